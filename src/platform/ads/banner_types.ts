// The banner view contract that banner.tsx (Google Mobile Ads) and banner.web.tsx (preview ads)
// both satisfy. Mounting the view starts its load; unmounting it releases the banner.
import type { AdErrorInfo } from './types';

export interface BannerSize {
  width: number;
  height: number;
}

export interface BannerRequest {
  keywords: readonly string[];
  contentUrl: string;
  nonPersonalizedAds: boolean;
}

/** Exactly one of loaded / failed to load arrives, later, for each mounted view. */
export interface BannerListener {
  onAdLoaded(size: BannerSize): void;
  onAdFailedToLoad(error: AdErrorInfo): void;
  /** The banner opened an overlay that covers the screen. */
  onAdOpened(): void;
  /** That overlay was removed. */
  onAdClosed(): void;
}

export interface PlatformBannerProps {
  unitId: string;
  size: BannerSize;
  request: BannerRequest;
  listener: BannerListener;
}

/** The AdMob ad-unit form: `ca-app-pub-`, a 16-digit publisher number, `/`, a 10-digit unit. */
export function isAdUnitId(value: string): boolean {
  return /^ca-app-pub-\d{16}\/\d{10}$/.test(value);
}
