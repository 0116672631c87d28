// Test switches of the browser's preview ads, read at each load and show. A browser test sets
// `globalThis.__QUORVEL_PREVIEW_ADS__` from an init script before the app starts.
import type { ConsentDebugGeography } from './types';

export interface PreviewAdOptions {
  /** The region whose consent rules the preview applies (default: the debug geography setting). */
  consentGeography?: ConsentDebugGeography;
  /** The consent information cannot be had, as without a network. */
  consentFail?: boolean;
  /** Every interstitial and app-open load fails. */
  fail?: boolean;
  /** Every interstitial show fails (and app-open shows are refused). */
  failShow?: boolean;
  /** Every banner load fails. */
  bannerFail?: boolean;
  /** Load delay in milliseconds (default: the deployment setting). */
  delayMs?: number;
}

export function previewAdOptions(): PreviewAdOptions {
  const value = (globalThis as { __QUORVEL_PREVIEW_ADS__?: PreviewAdOptions })
    .__QUORVEL_PREVIEW_ADS__;
  return value && typeof value === 'object' ? value : {};
}
