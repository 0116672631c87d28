// The consent step with the ad SDK's mocks behind the real adapters: the ad controller, the banner
// slot and the privacy-choices entry wait for it; and the ads of a session of ten sends.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { fakeAdsSdk, fakeTracking, NOT_COVERED, type FakeConsentInfo } from './mocks/ads';
import { AdsController } from '../src/ads/ads';
import { BANNER_AD_SIZE, BannerAdWidget } from '../src/ads/banner_band';
import { adConsent } from '../src/ads/consent';
import { PrivacyChoicesEntry } from '../src/ads/privacy_choices';
import { settings } from '../src/core/settings';
import { MessageController } from '../src/chat/message';
import { registerController, resetRegistry } from '../src/core/registry';
import { initLocalization } from '../src/l10n/localization';
import { measure, resetMeasurement } from '../src/theme/sizing';
import type { AppLifecycleEvent } from '../src/platform/lifecycle/types';
import type { Message } from '../common/Message';

jest.mock('../src/service/remote_config', () => ({
  RemoteConfigService: jest.fn(() => ({
    intersitialAdCount: 4n,
    activeAppOpen: true,
    person: 'AI',
  })),
}));

const EEA_UNANSWERED: FakeConsentInfo = {
  status: 'REQUIRED',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
};
const EEA_ANSWERED: FakeConsentInfo = {
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
};

let lines: string[];
let lifecycle: ((event: AppLifecycleEvent) => void)[];

beforeAll(async () => {
  await initLocalization();
});

beforeEach(() => {
  measure(360, 640, 1);
  resetRegistry();
  fakeAdsSdk().reset();
  lines = [];
  lifecycle = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  resetMeasurement();
  settings.consentDebugGeography = undefined;
  settings.adTestDeviceIds = [];
  jest.restoreAllMocks();
});

/** The ad controller as the home screen registers it, with the page's events under test control. */
function startAds() {
  return registerController(
    new AdsController({
      lifecycle: {
        subscribe: (listener) => {
          lifecycle.push(listener);
          return () => {};
        },
      },
    }),
  );
}

function renderSlotAndEntry() {
  render(
    <>
      <PrivacyChoicesEntry />
      <BannerAdWidget adSize={BANNER_AD_SIZE} />
    </>,
  );
}

const slotHeight = () =>
  StyleSheet.flatten(screen.getByTestId('banner-slot').props.style).height as number;

/** Every ad request of the session: full-screen loads and banner views. */
const adRequests = () =>
  fakeAdsSdk().timeline.filter((e) => e.startsWith('load.') || e === 'banner');

describe('the consent step before any ad', () => {
  it('in the EEA: the form, then the tracking prompt, then the first ads; the entry opens the options', async () => {
    fakeAdsSdk().consent.info = { ...EEA_UNANSWERED };
    fakeAdsSdk().consent.answerForm = { ...EEA_ANSWERED };
    startAds();
    renderSlotAndEntry();
    // Until the consent step ends: no request of any kind, the slot held as for a pending load.
    expect(adRequests()).toEqual([]);
    expect(slotHeight()).toBe(50);
    lifecycle.forEach((l) => l('background')); // an app-open load, due now, waits as well
    expect(adRequests()).toEqual([]);

    await waitFor(() => expect(screen.getByTestId('privacy-choices')).toBeTruthy());
    await waitFor(() => expect(adRequests()).toContain('banner'));
    const timeline = fakeAdsSdk().timeline;
    expect(timeline.slice(0, 3)).toEqual([
      'consent.requestInfoUpdate',
      'consent.loadAndShowConsentFormIfRequired',
      'tracking.prompt',
    ]);
    expect(adRequests().sort()).toEqual(['banner', 'load.app_open', 'load.interstitial']);

    const entry = screen.getByTestId('privacy-choices');
    expect(entry.props.accessibilityLabel).toBe('Privacy choices');
    await act(async () => fireEvent.press(entry));
    expect(fakeAdsSdk().consent.calls.map((c) => c.name)).toContain('showPrivacyOptionsForm');
    // Asked once per launch, however often the choices change.
    expect(fakeTracking().prompts).toBe(1);
  });

  it('where no rule applies: no form, no entry, the ads as before', async () => {
    startAds();
    renderSlotAndEntry();
    await waitFor(() => expect(adRequests()).toEqual(['load.interstitial', 'banner']));
    expect(screen.queryByTestId('privacy-choices')).toBeNull();
    expect(fakeAdsSdk().consent.calls.map((c) => c.name)).toEqual([
      'requestInfoUpdate',
      'loadAndShowConsentFormIfRequired',
    ]);
    expect(lines.filter((l) => /consent/i.test(l))).toEqual([]);
  });

  it.each([
    [
      'the consent of an earlier launch',
      { ...EEA_ANSWERED },
      'Ad consent could not be updated (Error making request: the network is down); ads go on under the consent given before.',
      ['load.interstitial', 'banner'],
      50,
    ],
    [
      'no consent yet',
      { ...EEA_UNANSWERED },
      'Ad consent could not be updated (Error making request: the network is down); no ads are requested.',
      [],
      0,
    ],
  ])(
    'a failed consent request with %s: one line, and ads only as the library allows',
    async (_name, held, line, requests, height) => {
      fakeAdsSdk().consent.info = held;
      fakeAdsSdk().consent.failRequest = true;
      const ads = startAds();
      renderSlotAndEntry();
      await waitFor(() => expect(lines).toContain(line));
      await waitFor(() => expect(adRequests()).toEqual(requests));
      expect(lines.filter((l) => l.startsWith('Ad consent'))).toHaveLength(1);
      await waitFor(() => expect(slotHeight()).toBe(height));
      // A send that is due asks for nothing more while ads may not be requested.
      ads.showInterstitialAd();
      expect(adRequests()).toEqual(requests);
      expect(fakeAdsSdk().consent.calls.map((c) => c.name)).toContain('getConsentInfo');
    },
  );

  it('"manage later" in the options, then consent: the waiting ads go out then', async () => {
    fakeAdsSdk().consent.info = { ...EEA_UNANSWERED };
    startAds();
    renderSlotAndEntry();
    await waitFor(() => expect(slotHeight()).toBe(0));
    expect(adRequests()).toEqual([]);
    expect(fakeTracking().prompts).toBe(0); // no ads, no tracking to ask about

    fakeAdsSdk().consent.answerForm = { ...EEA_ANSWERED };
    await act(async () => fireEvent.press(screen.getByTestId('privacy-choices')));
    await waitFor(() => expect(adRequests()).toContain('load.interstitial'));
    expect(fakeTracking().prompts).toBe(1);
  });

  it.each(['granted', 'denied'] as const)(
    'a tracking answer of "%s" changes nothing else',
    async (answer) => {
      fakeTracking().answer = answer;
      startAds();
      renderSlotAndEntry();
      await waitFor(() => expect(adRequests()).toEqual(['load.interstitial', 'banner']));
      expect(fakeTracking().prompts).toBe(1);
      expect(fakeTracking().status).toBe(answer);
      expect(screen.queryByTestId('privacy-choices')).toBeNull();
    },
  );

  it("passes a development build's debug geography and test devices to the library", async () => {
    settings.consentDebugGeography = 'regulated-us-state';
    settings.adTestDeviceIds = ['33BE2250B43518CCDA7DE426D04EE231'];
    await adConsent().start();
    expect(fakeAdsSdk().consent.calls[0]).toEqual({
      name: 'requestInfoUpdate',
      options: { debugGeography: 3, testDeviceIdentifiers: ['33BE2250B43518CCDA7DE426D04EE231'] },
    });
  });

  it('with nothing set, asks with no test options at all', async () => {
    expect(NOT_COVERED.canRequestAds).toBe(true);
    await adConsent().start();
    expect(fakeAdsSdk().consent.calls[0]).toEqual({ name: 'requestInfoUpdate', options: {} });
  });
});

describe('a session of ten sends', () => {
  function reply(text: string): Message {
    return { choices: [{ text }] } as unknown as Message;
  }

  it('loads one interstitial per shown ad, and holds the reply while the ad is up', async () => {
    const ads = startAds();
    const pendingReplies: ((m: Message) => void)[] = [];
    const controller = registerController(
      new MessageController({
        sendMessage: () => new Promise<Message | null>((resolve) => pendingReplies.push(resolve)),
      }),
    );
    const sdk = () => fakeAdsSdk().created;
    // The SDK: every ad asked for loads at once.
    const loaded = new Set<unknown>();
    const loadAll = () => {
      for (const ad of sdk()) {
        if (ad.load.mock.calls.length > 0 && !loaded.has(ad)) {
          loaded.add(ad);
          ad.emit('loaded');
        }
      }
    };
    await waitFor(() => expect(sdk()).toHaveLength(1));
    loadAll();

    const shownAt: number[] = [];
    for (let send = 1; send <= 10; send++) {
      const before = sdk().map((ad) => ad.show.mock.calls.length);
      controller.updateOnChange(`question ${send}`);
      // The first send opens the chat view (after the welcome fade, skipped here).
      await act(async () => {
        if (send === 1) controller.openMessages();
        else controller.triggerMessage();
      });
      const shown = sdk().find((ad, i) => ad.show.mock.calls.length > (before[i] ?? 0));
      const lineCount = controller.messageItems.length;
      await act(async () => pendingReplies.shift()!(reply(`answer ${send}`)));
      if (shown) {
        shownAt.push(send);
        await act(async () => shown.emit('opened'));
        // The reply has come, but waits behind the ad: nothing is typed out unseen.
        expect(ads.isFullScreenAdUp).toBe(true);
        expect(controller.messageItems).toHaveLength(lineCount);
        expect(controller.isSendLocked).toBe(true);
        await act(async () => shown.emit('closed'));
      }
      expect(controller.messageItems[0].text).toBe(`answer ${send}`);
      loadAll();
      controller.setAnimating(false); // the bubble has typed the reply out
    }
    expect(shownAt).toEqual([1, 6]);
    // The first load, and one for each ad shown.
    expect(fakeAdsSdk().timeline.filter((e) => e === 'load.interstitial')).toHaveLength(3);
  });
});
