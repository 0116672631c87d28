import * as constants from '../l10n/constants';
import type {
  AdErrorInfo,
  AdLoadCallback,
  AdsPlatform,
  FullScreenContentCallback,
  LoadedAppOpenAd,
  LoadedInterstitialAd,
} from '../platform/ads/types';
import { adError } from '../platform/ads/types';
import type { AppLifecycleEvent, LifecyclePlatform } from '../platform/lifecycle/types';
import { AdsController } from './ads';
import { registerController, resetRegistry } from '../core/registry';

jest.mock('../service/remote_config', () => ({
  RemoteConfigService: jest.fn(() => ({ intersitialAdCount: 4n, activeAppOpen: true })),
}));

class FakeInterstitial implements LoadedInterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<LoadedInterstitialAd> | null = null;
  immersive = false;
  shows = 0;
  disposed = false;
  constructor(readonly id: number) {}
  setImmersiveMode(enabled: boolean) {
    this.immersive = enabled;
  }
  show() {
    this.shows += 1;
  }
  dispose() {
    this.disposed = true;
  }
  toString() {
    return `Interstitial#${this.id}`;
  }
}

class FakeAppOpen implements LoadedAppOpenAd {
  shows = 0;
  refuse = false;
  constructor(readonly id: number) {}
  show() {
    if (this.refuse) throw new Error('not loaded');
    this.shows += 1;
  }
  dispose() {}
  toString() {
    return `AppOpen#${this.id}`;
  }
}

interface PendingLoad<Ad> {
  adUnitId: string;
  orientation?: number;
  callback: AdLoadCallback<Ad>;
}

/** A recording ad layer: loads wait until the test settles them. */
function fakeAds() {
  let serial = 0;
  const interstitialLoads: PendingLoad<LoadedInterstitialAd>[] = [];
  const appOpenLoads: PendingLoad<LoadedAppOpenAd>[] = [];
  const interstitials: FakeInterstitial[] = [];
  const appOpens: FakeAppOpen[] = [];
  const platform: AdsPlatform = {
    loadInterstitial: (adUnitId, callback) => interstitialLoads.push({ adUnitId, callback }),
    loadAppOpen: (adUnitId, orientation, callback) =>
      appOpenLoads.push({ adUnitId, orientation, callback }),
  };
  let settledInterstitials = 0;
  return {
    platform,
    interstitialLoads,
    appOpenLoads,
    interstitials,
    appOpens,
    /** Completes every interstitial load still out; `outcome` gets the load's number (1-based). */
    settleInterstitials(outcome: (loadNumber: number) => 'ok' | 'fail' = () => 'ok') {
      while (settledInterstitials < interstitialLoads.length) {
        const load = interstitialLoads[settledInterstitials++];
        if (outcome(settledInterstitials) === 'ok') {
          const ad = new FakeInterstitial(++serial);
          interstitials.push(ad);
          load.callback.onAdLoaded(ad);
        } else {
          load.callback.onAdFailedToLoad(adError('no-fill', 'No fill'));
        }
      }
    },
    settleAppOpen(index: number, outcome: 'ok' | 'fail') {
      const load = appOpenLoads[index];
      if (outcome === 'ok') {
        const ad = new FakeAppOpen(++serial);
        appOpens.push(ad);
        load.callback.onAdLoaded(ad);
      } else {
        load.callback.onAdFailedToLoad(adError('network-error', 'offline'));
      }
    },
  };
}

function fakeLifecycle() {
  const listeners: ((event: AppLifecycleEvent) => void)[] = [];
  const platform: LifecyclePlatform = {
    subscribe: (listener) => {
      listeners.push(listener);
      return () => {};
    },
  };
  return { platform, listeners, emit: (e: AppLifecycleEvent) => listeners.forEach((l) => l(e)) };
}

const UNITS = {
  interstitial: 'ca-app-pub-1111111111111111/2222222222',
  appOpen: 'ca-app-pub-1111111111111111/3333333333',
};

function setup(count: bigint, activeAppOpen = true) {
  const ads = fakeAds();
  const life = fakeLifecycle();
  const settings = { intersitialAdCount: count, activeAppOpen };
  // Consent given from the start: the rules of the cadence, not of the consent step (see
  // test/consent.integration.test.tsx).
  const consent = { formOpen: false, whenAdsAllowed: (request: () => void) => request() };
  const controller = new AdsController({
    ads: ads.platform,
    lifecycle: life.platform,
    remoteSettings: () => settings,
    adUnits: () => UNITS,
    consent,
  });
  return { controller, ads, life, settings };
}

let lines: string[];
let records: string[];

beforeEach(() => {
  lines = [];
  records = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  jest.spyOn(constants.logger, 'i').mockImplementation((text: string) => void records.push(text));
  resetRegistry();
});

afterEach(() => jest.restoreAllMocks());

describe('interstitial cadence over 16 sends', () => {
  type Scenario = {
    /** The first load is still out at the first send. */
    pendingAtFirstSend?: boolean;
    /** Load numbers (1-based) that fail. */
    failedLoads?: number[];
    /** Show numbers (1-based) that fail. */
    failedShows?: number[];
  };
  const scenarios: Record<string, Scenario> = {
    'loads succeed at once': {},
    'first load still pending when due': { pendingAtFirstSend: true },
    'the load after the first show fails': { failedLoads: [2] },
    'the first show fails': { failedShows: [1] },
  };
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // [scenario, N, sends that ask for a show, sends that print the warning]
  const table: [string, bigint, number[], number[]][] = [
    ['loads succeed at once', 4n, [1, 6, 11, 16], []],
    ['loads succeed at once', 0n, range(1, 16), []],
    ['loads succeed at once', -1n, range(1, 16), []],
    ['loads succeed at once', 2n, [1, 4, 7, 10, 13, 16], []],
    ['first load still pending when due', 4n, [2, 7, 12], [1]],
    ['first load still pending when due', 0n, range(2, 16), [1]],
    ['first load still pending when due', -1n, range(2, 16), [1]],
    ['first load still pending when due', 2n, [2, 5, 8, 11, 14], [1]],
    ['the load after the first show fails', 4n, [1, 7, 12], [6]],
    ['the load after the first show fails', 0n, [1, ...range(3, 16)], [2]],
    ['the load after the first show fails', -1n, [1, ...range(3, 16)], [2]],
    ['the load after the first show fails', 2n, [1, 5, 8, 11, 14], [4]],
    ['the first show fails', 4n, [1, 2, 7, 12], []],
    ['the first show fails', 0n, range(1, 16), []],
    ['the first show fails', -1n, range(1, 16), []],
    ['the first show fails', 2n, [1, 2, 5, 8, 11, 14], []],
  ];

  it.each(table)('%s, N = %s', (name, n, expectedShows, expectedWarnings) => {
    const scenario = scenarios[name];
    const { controller, ads } = setup(n);
    const outcome = (k: number) => (scenario.failedLoads?.includes(k) ? 'fail' : 'ok');
    controller.onInit();
    expect(controller.counter).toBe(n);
    if (!scenario.pendingAtFirstSend) ads.settleInterstitials(outcome);

    const shows: number[] = [];
    const warnings: number[] = [];
    let showNumber = 0;
    for (let send = 1; send <= 16; send++) {
      const before = lines.length;
      const shownBefore = ads.interstitials.map((ad) => ad.shows);
      controller.showInterstitialAd();
      if (lines.slice(before).includes('Warning: attempt to show interstitial before loaded.')) {
        warnings.push(send);
      }
      ads.interstitials.forEach((ad, i) => {
        if (ad.shows === (shownBefore[i] ?? 0)) return;
        shows.push(send);
        showNumber += 1;
        expect(ad.immersive).toBe(true);
        expect(controller.interstitialAd).toBeNull();
        const callback = ad.fullScreenContentCallback!;
        if (scenario.failedShows?.includes(showNumber)) {
          callback.onAdFailedToShowFullScreenContent!(ad, adError('internal-error', 'boom'));
        } else {
          callback.onAdShowedFullScreenContent!(ad);
          callback.onAdDismissedFullScreenContent!(ad);
        }
        expect(ad.disposed).toBe(true);
      });
      ads.settleInterstitials(outcome);
    }

    expect(shows).toEqual(expectedShows);
    expect(warnings).toEqual(expectedWarnings);
    // No ad is ever shown twice, and every loaded ad is either shown, kept or disposed.
    for (const ad of ads.interstitials) {
      expect(ad.shows).toBeLessThanOrEqual(1);
      expect(ad.shows === 1 || ad.disposed || ad === controller.interstitialAd).toBe(true);
    }
  });

  it('reads the count afresh at every send', () => {
    const { controller, ads, settings } = setup(4n);
    controller.onInit();
    ads.settleInterstitials();
    controller.showInterstitialAd(); // send 1 shows; counter stays 4 until the show event
    const [first] = ads.interstitials;
    first.fullScreenContentCallback!.onAdShowedFullScreenContent!(first);
    ads.settleInterstitials();
    expect(controller.counter).toBe(0n);
    settings.intersitialAdCount = 0n;
    controller.showInterstitialAd();
    expect(ads.interstitials[1].shows).toBe(1);
  });
});

describe('interstitial loads and events', () => {
  it('writes the console lines as the ad layer reports', () => {
    const { controller, ads } = setup(0n);
    controller.onInit();
    expect(ads.interstitialLoads[0].adUnitId).toBe(UNITS.interstitial);
    ads.settleInterstitials();
    controller.showInterstitialAd();
    const [ad] = ads.interstitials;
    ad.fullScreenContentCallback!.onAdShowedFullScreenContent!(ad);
    ad.fullScreenContentCallback!.onAdDismissedFullScreenContent!(ad);
    ads.settleInterstitials((k) => (k === 2 ? 'fail' : 'ok'));
    controller.showInterstitialAd(); // due, and the load failed: a warning and a new load
    ads.settleInterstitials();
    controller.showInterstitialAd();
    const second = ads.interstitials[1];
    const error: AdErrorInfo = adError('internal-error', 'Ad was shown already');
    second.fullScreenContentCallback!.onAdFailedToShowFullScreenContent!(second, error);

    expect(lines).toEqual([
      'Interstitial#1 loaded',
      'Interstitial#1 onAdDismissedFullScreenContent.',
      'InterstitialAd failed to load: No fill (no-fill).',
      'Warning: attempt to show interstitial before loaded.',
      'Interstitial#2 loaded',
      'Interstitial#2 onAdFailedToShowFullScreenContent: Ad was shown already (internal-error)',
    ]);
  });

  it('loads one ad per need: none while one is out or kept, one per shown ad', () => {
    const { controller, ads } = setup(4n);
    controller.onInit();
    controller.showInterstitialAd(); // due, the first load still out: a warning, no second load
    expect(lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
    expect(ads.interstitialLoads).toHaveLength(1);
    expect(controller.counter).toBe(4n);
    ads.settleInterstitials();
    const [first] = ads.interstitials;
    expect(controller.interstitialAd).toBe(first);
    controller.createInterstitialAd(); // one is kept: nothing to load
    expect(ads.interstitialLoads).toHaveLength(1);

    controller.showInterstitialAd();
    const callback = first.fullScreenContentCallback!;
    callback.onAdShowedFullScreenContent!(first);
    expect(controller.isFullScreenAdUp).toBe(true);
    callback.onAdDismissedFullScreenContent!(first);
    expect(controller.isFullScreenAdUp).toBe(false);
    expect(ads.interstitialLoads).toHaveLength(2);
    // A failed load leaves room for the next need.
    ads.settleInterstitials(() => 'fail');
    controller.createInterstitialAd();
    expect(ads.interstitialLoads).toHaveLength(3);
  });

  it('tells when the screen is uncovered: after the dismissal, or a failed show', async () => {
    const { controller, ads } = setup(0n);
    controller.onInit();
    ads.settleInterstitials();
    expect(controller.whenScreenUncovered()).toBeNull();
    for (const end of ['dismissed', 'failed'] as const) {
      controller.showInterstitialAd();
      const ad = ads.interstitials[ads.interstitials.length - 1];
      const callback = ad.fullScreenContentCallback!;
      let uncovered = false;
      void controller.whenScreenUncovered()!.then(() => (uncovered = true));
      callback.onAdShowedFullScreenContent!(ad);
      await Promise.resolve();
      expect(uncovered).toBe(false);
      if (end === 'dismissed') callback.onAdDismissedFullScreenContent!(ad);
      else callback.onAdFailedToShowFullScreenContent!(ad, adError('internal-error', 'boom'));
      await Promise.resolve();
      expect(uncovered).toBe(true);
      expect(controller.whenScreenUncovered()).toBeNull();
      ads.settleInterstitials();
    }
  });

  it('keeps a load that completes while the show is being asked for', () => {
    const { controller, ads } = setup(0n);
    controller.onInit();
    ads.settleInterstitials();
    const [first] = ads.interstitials;
    first.show = () => {
      first.fullScreenContentCallback!.onAdShowedFullScreenContent!(first);
      ads.settleInterstitials();
    };
    controller.showInterstitialAd();
    expect(controller.interstitialAd).toBe(ads.interstitials[1]);
  });
});

describe('app-open ads', () => {
  it('stays off for the process when the switch is off at start-up', () => {
    const { controller, life, ads, settings } = setup(4n, false);
    controller.onInit();
    settings.activeAppOpen = true;
    life.emit('background');
    life.emit('foreground');
    expect(life.listeners).toHaveLength(0);
    expect(ads.appOpenLoads).toHaveLength(0);
    expect(records).toEqual([]);
  });

  it('records "no add loaded" on a return before any load, or after only failed loads', () => {
    const { controller, life, ads } = setup(4n);
    controller.onInit();
    life.emit('foreground');
    expect(records).toEqual(['no add loaded']);
    life.emit('background');
    ads.settleAppOpen(0, 'fail');
    life.emit('foreground');
    expect(records).toEqual(['no add loaded', 'no add loaded']);
    expect(ads.appOpenLoads[0]).toMatchObject({ adUnitId: UNITS.appOpen, orientation: 0 });
  });

  it('shows the same ad again when no newer load has completed, and a newer one once it has', () => {
    const { controller, life, ads } = setup(4n);
    controller.onInit();
    life.emit('background');
    ads.settleAppOpen(0, 'ok');
    life.emit('foreground');
    life.emit('background');
    ads.settleAppOpen(1, 'fail');
    life.emit('foreground');
    const [first] = ads.appOpens;
    expect(first.shows).toBe(2);

    life.emit('background'); // load 3 is still out on return: the old ad shows
    life.emit('foreground');
    expect(first.shows).toBe(3);
    ads.settleAppOpen(2, 'ok');
    expect(controller.appOpenAd).toBe(ads.appOpens[1]);
    life.emit('foreground');
    expect(ads.appOpens[1].shows).toBe(1);
    expect(records).toEqual([]);
  });

  it('records "no add loaded" when asking for the show fails', () => {
    const { controller, life, ads } = setup(4n);
    controller.onInit();
    life.emit('background');
    ads.settleAppOpen(0, 'ok');
    ads.appOpens[0].refuse = true;
    expect(() => life.emit('foreground')).not.toThrow();
    expect(records).toEqual(['no add loaded']);
  });
});

describe('registration', () => {
  it('initialises the first registered controller once and drops later ones', () => {
    const first = setup(3n);
    const second = setup(9n);
    expect(registerController(first.controller)).toBe(first.controller);
    expect(registerController(second.controller)).toBe(first.controller);
    expect(first.controller.counter).toBe(3n);
    expect(first.ads.interstitialLoads).toHaveLength(1);
    expect(first.life.listeners).toHaveLength(1);
    expect(second.ads.interstitialLoads).toHaveLength(0);
  });
});
