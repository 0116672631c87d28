// The full-screen ad contract that index.ts (Google Mobile Ads) and index.web.ts (preview ads) both satisfy.
import type { ConsentDebugGeography } from '../../core/settings';

export type { ConsentDebugGeography };

/** An ad error as the app sees it; its text form goes into console lines. */
export interface AdErrorInfo {
  code: string;
  message: string;
  toString(): string;
}

/** Events of one shown ad; each arrives at most once per show. */
export interface FullScreenContentCallback<Ad> {
  onAdShowedFullScreenContent?: (ad: Ad) => void;
  onAdDismissedFullScreenContent?: (ad: Ad) => void;
  onAdFailedToShowFullScreenContent?: (ad: Ad, error: AdErrorInfo) => void;
}

/** Exactly one of the two arrives, later, for each load. */
export interface AdLoadCallback<Ad> {
  onAdLoaded: (ad: Ad) => void;
  onAdFailedToLoad: (error: AdErrorInfo) => void;
}

export interface LoadedInterstitialAd {
  /** Set before `show`; read when the show's events arrive. */
  fullScreenContentCallback: FullScreenContentCallback<LoadedInterstitialAd> | null;
  /** Android: hide the system bars while the ad is up. Elsewhere nothing is sent. */
  setImmersiveMode(enabled: boolean): void;
  /** Asks for the show and returns; any failure ends as one failed-to-show event. */
  show(): void;
  dispose(): void;
  toString(): string;
}

export interface LoadedAppOpenAd {
  /** Asks for the show; throws when the request cannot be made. Later failures are not reported. */
  show(): void;
  dispose(): void;
  toString(): string;
}

export interface AdsPlatform {
  loadInterstitial(adUnitId: string, callback: AdLoadCallback<LoadedInterstitialAd>): void;
  /** `orientation` 0 is the portrait default. */
  loadAppOpen(
    adUnitId: string,
    orientation: number,
    callback: AdLoadCallback<LoadedAppOpenAd>,
  ): void;
}

export function adError(code: string, message: string): AdErrorInfo {
  return {
    code,
    message,
    toString: () => (code ? `${message} (${code})` : message),
  };
}

export interface ConsentRequestOptions {
  /** Development builds only: the region whose rules the library applies. */
  debugGeography?: ConsentDebugGeography;
  /** Development builds only: devices the library treats as test devices. */
  testDeviceIds: readonly string[];
}

/** What the consent library says now, in the app's terms. */
export interface ConsentInfo {
  /** Ads of any kind may be requested. */
  canRequestAds: boolean;
  /** The screen must offer a way back to the privacy choices. */
  privacyOptionsRequired: boolean;
}

/** The ad library's consent module (the browser: a preview message of our own). */
export interface ConsentPlatform {
  /**
   * Asks for this launch's consent information, then shows the consent form when the library says
   * it is required, and resolves once it is answered. Rejects when the information cannot be had.
   */
  gatherConsent(options: ConsentRequestOptions): Promise<ConsentInfo>;
  /** What the library holds without asking anew: after a failed request, the earlier launch's. */
  consentInfo(): Promise<ConsentInfo>;
  /** Opens the privacy-options form; resolves when it is closed. */
  showPrivacyOptions(): Promise<ConsentInfo>;
}
