// The two full-screen ad formats: interstitials at a cadence of sends, and an app-open ad loaded on
// leaving the app and shown on coming back.
import { logger } from '../l10n/constants';
import {
  ads as platformAds,
  type AdsPlatform,
  type LoadedAppOpenAd,
  type LoadedInterstitialAd,
} from '../platform/ads';
import { lifecycle as platformLifecycle, type LifecyclePlatform } from '../platform/lifecycle';
import { RemoteConfigService } from '../service/remote_config';
import { adUnitIds } from '../core/settings';
import { Controller } from '../core/registry';
import { Listeners } from '../core/store';
import { adConsent, type AdConsent } from './consent';

/** The remote settings this controller reads, afresh at each use. */
export interface AdSettings {
  intersitialAdCount: bigint;
  activeAppOpen: boolean;
}

export interface AdsControllerOptions {
  ads?: AdsPlatform;
  lifecycle?: LifecyclePlatform;
  remoteSettings?: () => AdSettings;
  adUnits?: () => { interstitial: string; appOpen: string };
  /** The consent step every ad request waits for (the app's own by default). */
  consent?: Pick<AdConsent, 'whenAdsAllowed' | 'formOpen'>;
}

/** The app-open ad's orientation value: portrait. */
const APP_OPEN_ORIENTATION = 0;

/** An interstitial about to cover the screen, and the screen uncovered again. */
export type FullScreenAdEvent = 'opening' | 'closed';
type FullScreenAdListener = (event: FullScreenAdEvent) => void;

export class AdsController extends Controller {
  /** The loaded interstitial that has not been shown yet. */
  interstitialAd: LoadedInterstitialAd | null = null;
  /** Sends counted since the last interstitial was shown (a signed 64-bit count). */
  counter = 0n;
  /** The most recently loaded app-open ad. */
  appOpenAd: LoadedAppOpenAd | null = null;

  private readonly _ads: AdsPlatform;
  private readonly _lifecycle: LifecyclePlatform;
  private readonly _settings: () => AdSettings;
  private readonly _adUnits: () => { interstitial: string; appOpen: string };
  private readonly _consent: () => Pick<AdConsent, 'whenAdsAllowed' | 'formOpen'>;
  /** An interstitial load is asked for (waiting for consent, or out at the SDK). */
  private _interstitialLoading = false;
  /** Interstitials asked to show whose end (dismissed, or failed to show) has not come yet. */
  private _covering = 0;
  private readonly _uncovered: (() => void)[] = [];
  private readonly _fullScreenListeners = new Listeners<FullScreenAdEvent>();

  constructor(options: AdsControllerOptions = {}) {
    super();
    this._ads = options.ads ?? platformAds;
    this._lifecycle = options.lifecycle ?? platformLifecycle;
    this._settings = options.remoteSettings ?? (() => new RemoteConfigService());
    this._adUnits = options.adUnits ?? adUnitIds;
    const consent = options.consent;
    this._consent = consent ? () => consent : adConsent;
  }

  /** Whether a full-screen interstitial covers the screen now. */
  get isFullScreenAdUp(): boolean {
    return this._covering > 0;
  }

  /**
   * Null when nothing covers the screen; otherwise a promise that resolves once the interstitial
   * on screen has gone, so that a reply does not start typing out unseen behind it.
   */
  whenScreenUncovered(): Promise<void> | null {
    if (this._covering === 0) return null;
    return new Promise((resolve) => this._uncovered.push(resolve));
  }

  /** The initialisation step: the first send is already due for an interstitial. */
  override onInit(): void {
    this.counter = this._settings().intersitialAdCount;
    this.createInterstitialAd();
    this.checkAppLifeScale();
    super.onInit();
  }

  /**
   * Starts one interstitial load, once ads may be requested. One ad per need: while an ad is kept
   * or a load is already asked for, there is nothing to load.
   */
  createInterstitialAd(): void {
    if (this.interstitialAd || this._interstitialLoading) return;
    this._interstitialLoading = true;
    this._consent().whenAdsAllowed(() => {
      this._ads.loadInterstitial(this._adUnits().interstitial, {
        onAdLoaded: (ad) => {
          this._interstitialLoading = false;
          console.log(`${ad} loaded`);
          this.interstitialAd = ad;
          ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: (error) => {
          this._interstitialLoading = false;
          console.log(`InterstitialAd failed to load: ${error}.`);
          this.interstitialAd = null;
        },
      });
    });
  }

  /** Called once per send: counts it, or shows the kept interstitial when one is due. */
  showInterstitialAd(): void {
    const n = this._settings().intersitialAdCount;
    if (this.counter < n) {
      this.counter += 1n;
      return;
    }
    const ad = this.interstitialAd;
    if (!ad) {
      this.createInterstitialAd();
      console.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._covering -= 1;
      if (this._covering > 0) return;
      for (const resolve of this._uncovered.splice(0)) resolve();
      this._tellFullScreen('closed');
    };
    // The next ad starts loading as this one shows, and has the time the ad is up to arrive; the
    // dismissal needs no second load.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        this.counter = 0n;
        this.createInterstitialAd();
      },
      onAdDismissedFullScreenContent: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this.counter = 0n;
        this.createInterstitialAd();
        end();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        shown.dispose();
        this.createInterstitialAd();
        end();
      },
    };
    // Cleared before asking, so a load that completes during the show is kept.
    this.interstitialAd = null;
    this._covering += 1;
    this._tellFullScreen('opening');
    try {
      ad.show();
    } catch (error) {
      end();
      throw error;
    }
  }

  /**
   * Hears when an interstitial is about to be shown and when the screen is uncovered again (closed,
   * or the show failed), so that a view can take back what the ad took (the keyboard focus).
   * Returns the unsubscriber.
   */
  onFullScreenAd(listener: FullScreenAdListener): () => void {
    return this._fullScreenListeners.subscribe(listener);
  }

  private _tellFullScreen(event: FullScreenAdEvent): void {
    this._fullScreenListeners.emit(event);
  }

  /** App-open ads, when the remote switch is on at start-up: for the life of the process. */
  checkAppLifeScale(): void {
    if (!this._settings().activeAppOpen) return;
    this._lifecycle.subscribe((event) => {
      if (event === 'background') this._loadAppOpenAd();
      else this._showAppOpenAd();
    });
  }

  /** Loaded once ads may be requested: a leave before the consent step ends waits for it. */
  private _loadAppOpenAd(): void {
    this._consent().whenAdsAllowed(() => {
      this._ads.loadAppOpen(this._adUnits().appOpen, APP_OPEN_ORIENTATION, {
        onAdLoaded: (ad) => {
          this.appOpenAd = ad;
        },
        onAdFailedToLoad: () => {
          // Silent: a previously loaded ad stays.
        },
      });
    });
  }

  private _showAppOpenAd(): void {
    const ad = this.appOpenAd;
    // Not over a consent or privacy form: the user is answering it.
    if (!ad || this._consent().formOpen) {
      logger.i('no add loaded');
      return;
    }
    try {
      ad.show();
    } catch {
      logger.i('no add loaded');
    }
  }
}
