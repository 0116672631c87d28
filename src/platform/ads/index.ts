// Native twin of index.web.ts: interstitial and app-open ads and the consent message from Google
// Mobile Ads (the SDK cannot be bundled for the browser).
import { Platform } from 'react-native';
import {
  AdEventType,
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
  AppOpenAd,
  InterstitialAd,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';

import { holdForFullScreenAd } from '../lifecycle';
import {
  adError,
  type AdErrorInfo,
  type AdLoadCallback,
  type AdsPlatform,
  type ConsentDebugGeography,
  type ConsentInfo,
  type ConsentPlatform,
  type FullScreenContentCallback,
  type LoadedAppOpenAd,
  type LoadedInterstitialAd,
} from './types';

export * from './types';

type SdkAd = InterstitialAd | AppOpenAd;

let serial = 0;

function toAdError(error: unknown, fallbackCode: string): AdErrorInfo {
  if (error && typeof error === 'object') {
    const { code, reason, message } = error as {
      code?: unknown;
      reason?: unknown;
      message?: unknown;
    };
    const text = typeof message === 'string' ? message : String(error);
    const c = typeof reason === 'string' ? reason : typeof code === 'string' ? code : fallbackCode;
    return adError(c, text);
  }
  return adError(fallbackCode, String(error));
}

function phaseOf(error: unknown): string {
  const phase = (error as { phase?: unknown } | null | undefined)?.phase;
  return typeof phase === 'string' ? phase : 'load';
}

/**
 * Loads `sdkAd` and reports exactly one of loaded / failed; `onLoaded` gets the SDK object and
 * returns the app's handle for it. A failed load releases the SDK object at once.
 */
function load<Ad>(
  sdkAd: SdkAd,
  callback: AdLoadCallback<Ad>,
  wrap: () => Ad,
  onLaterEvent: (type: AdEventType, payload: unknown) => void,
): void {
  let settled = false;
  const types = [AdEventType.LOADED, AdEventType.ERROR, AdEventType.OPENED, AdEventType.CLOSED];
  for (const type of types) {
    sdkAd.addAdEventListener(type, ((payload: unknown) => {
      if (!settled) {
        if (type === AdEventType.LOADED) {
          settled = true;
          callback.onAdLoaded(wrap());
        } else if (type === AdEventType.ERROR && phaseOf(payload) !== 'show') {
          settled = true;
          sdkAd.destroy();
          callback.onAdFailedToLoad(toAdError(payload, 'load-failed'));
        }
        return;
      }
      onLaterEvent(type, payload);
    }) as never);
  }
  try {
    sdkAd.load();
  } catch (error) {
    if (settled) return;
    settled = true;
    sdkAd.destroy();
    // Keep the contract: the outcome arrives later, never inside the call.
    setTimeout(() => callback.onAdFailedToLoad(toAdError(error, 'load-failed')), 0);
  }
}

class NativeInterstitial implements LoadedInterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<LoadedInterstitialAd> | null = null;
  private _immersive = false;
  private _disposed = false;
  /** Where the current show stands; each of its events is passed on at most once. */
  private _show: 'none' | 'requested' | 'showed' | 'over' = 'none';
  private _release: () => void = () => {};
  private readonly _name: string;

  constructor(
    private readonly _sdk: InterstitialAd,
    adUnitId: string,
  ) {
    serial += 1;
    this._name = `InterstitialAd#${serial}(${adUnitId})`;
  }

  setImmersiveMode(enabled: boolean): void {
    this._immersive = enabled;
  }

  show(): void {
    if (this._disposed || this._show !== 'none') {
      // A second show of one ad is refused; the show in progress is left alone.
      const error = adError('show-refused', `${this._name} has been shown or disposed.`);
      setTimeout(() => {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      }, 0);
      return;
    }
    this._show = 'requested';
    this._release = holdForFullScreenAd();
    const options =
      Platform.OS === 'android' && this._immersive ? { immersiveModeEnabled: true } : undefined;
    try {
      const result = this._sdk.show(options);
      void Promise.resolve(result).catch((error: unknown) =>
        this._failed(toAdError(error, 'show-failed')),
      );
    } catch (error) {
      // The SDK refuses at once (not loaded, destroyed, asked twice): report it as the show's
      // failure, later, as the other two channels do.
      const info = toAdError(error, 'show-failed');
      setTimeout(() => this._failed(info), 0);
    }
  }

  /** Events after the load: showed, dismissed, and a failed show. */
  onEvent(type: AdEventType, payload: unknown): void {
    if (this._disposed) return;
    if (type === AdEventType.OPENED && this._show === 'requested') {
      this._show = 'showed';
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    } else if (
      type === AdEventType.CLOSED &&
      (this._show === 'requested' || this._show === 'showed')
    ) {
      this._show = 'over';
      this._release();
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    } else if (type === AdEventType.ERROR && phaseOf(payload) === 'show') {
      this._failed(toAdError(payload, 'show-failed'));
    }
  }

  private _failed(error: AdErrorInfo): void {
    if (this._disposed || this._show !== 'requested') return;
    this._show = 'over';
    this._release();
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
    this._sdk.destroy();
  }

  toString(): string {
    return this._name;
  }
}

class NativeAppOpen implements LoadedAppOpenAd {
  private _release: () => void = () => {};
  private readonly _name: string;

  constructor(
    private readonly _sdk: AppOpenAd,
    adUnitId: string,
  ) {
    serial += 1;
    this._name = `AppOpenAd#${serial}(${adUnitId})`;
  }

  show(): void {
    this._release();
    const release = holdForFullScreenAd();
    this._release = release;
    let result: Promise<void> | void;
    try {
      result = this._sdk.show();
    } catch (error) {
      release();
      throw error;
    }
    // A failure the SDK reports later is not acted upon.
    void Promise.resolve(result).catch(() => release());
  }

  onEvent(type: AdEventType): void {
    if (type === AdEventType.CLOSED || type === AdEventType.ERROR) this._release();
  }

  dispose(): void {
    this._release();
    this._sdk.destroy();
  }

  toString(): string {
    return this._name;
  }
}

/** The SDK's ad object, or a load failure reported later when the SDK refuses to create one. */
function create<T, Ad>(make: () => T, callback: AdLoadCallback<Ad>): T | null {
  try {
    return make();
  } catch (error) {
    setTimeout(() => callback.onAdFailedToLoad(toAdError(error, 'load-failed')), 0);
    return null;
  }
}

export const ads: AdsPlatform = {
  loadInterstitial(adUnitId, callback) {
    const sdk = create(() => InterstitialAd.createForAdRequest(adUnitId), callback);
    if (!sdk) return;
    let handle: NativeInterstitial | null = null;
    load(
      sdk,
      callback,
      () => (handle = new NativeInterstitial(sdk, adUnitId)),
      (type, payload) => handle?.onEvent(type, payload),
    );
  },
  loadAppOpen(adUnitId, _orientation, callback) {
    // The SDK picks the orientation from the device; 0 (portrait) is its default.
    const sdk = create(() => AppOpenAd.createForAdRequest(adUnitId), callback);
    if (!sdk) return;
    let handle: NativeAppOpen | null = null;
    load(
      sdk,
      callback,
      () => (handle = new NativeAppOpen(sdk, adUnitId)),
      (type) => handle?.onEvent(type),
    );
  },
};

/** Preview ads draw their own layer on the web; native ads bring their own screens. */
export function AdOverlayHost(): null {
  return null;
}

function sdkGeography(geography: ConsentDebugGeography): AdsConsentDebugGeography {
  switch (geography) {
    case 'eea':
      return AdsConsentDebugGeography.EEA;
    case 'regulated-us-state':
      return AdsConsentDebugGeography.REGULATED_US_STATE;
    default:
      return AdsConsentDebugGeography.OTHER;
  }
}

function toConsentInfo(info: AdsConsentInfo): ConsentInfo {
  return {
    canRequestAds: info.canRequestAds === true,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/** Google's User Messaging Platform, through the ads library: it keeps the answers itself. */
export const consent: ConsentPlatform = {
  async gatherConsent({ debugGeography, testDeviceIds }) {
    const options: AdsConsentInfoOptions = {};
    if (debugGeography) options.debugGeography = sdkGeography(debugGeography);
    if (testDeviceIds.length > 0) options.testDeviceIdentifiers = [...testDeviceIds];
    await AdsConsent.requestInfoUpdate(options);
    return toConsentInfo(await AdsConsent.loadAndShowConsentFormIfRequired());
  },
  async consentInfo() {
    return toConsentInfo(await AdsConsent.getConsentInfo());
  },
  async showPrivacyOptions() {
    return toConsentInfo(await AdsConsent.showPrivacyOptionsForm());
  },
};
