// The full-screen ad contract that index.ts (Google Mobile Ads) and index.web.ts (preview ads) both satisfy.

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
