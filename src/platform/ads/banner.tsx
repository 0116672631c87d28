// Native twin of banner.web.tsx: the Google Mobile Ads banner view (the SDK cannot be bundled for
// the browser).
import React, { Component, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { BannerAd, BannerAdSize, type RequestOptions } from 'react-native-google-mobile-ads';

import {
  isAdUnitId,
  type BannerRequest,
  type BannerSize,
  type PlatformBannerProps,
} from './banner_types';
import { adError, type AdErrorInfo } from './types';

export * from './banner_types';

function toAdError(error: unknown, fallbackCode: string): AdErrorInfo {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return adError(
      typeof code === 'string' || typeof code === 'number' ? String(code) : fallbackCode,
      typeof message === 'string' ? message : String(error),
    );
  }
  return adError(fallbackCode, String(error));
}

/** What the SDK accepts as a content URL: http(s), at most 512 characters. */
export function isContentUrl(value: string): boolean {
  return value.length <= 512 && /^https?:\/\/[^\s/$.?#][^\s]*$/i.test(value);
}

/**
 * The request in the SDK's terms. A content URL the SDK would reject (it throws inside its view,
 * taking the screen down) is left out; the keywords and the non-personalised flag always go.
 */
export function sdkRequestOptions(request: BannerRequest): RequestOptions {
  const options: RequestOptions = {
    keywords: [...request.keywords],
    requestNonPersonalizedAdsOnly: request.nonPersonalizedAds,
  };
  if (isContentUrl(request.contentUrl)) options.contentUrl = request.contentUrl;
  return options;
}

/** The SDK's size for ours: the standard banner by name, anything else as "WxH". */
export function sdkBannerSize({ width, height }: BannerSize): string {
  return width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
}

/** Turns anything the SDK view throws into one failed load instead of a crashed screen. */
class BannerGuard extends Component<
  { onError: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function PlatformBanner({ unitId, size, request, listener }: PlatformBannerProps) {
  // Events go to the listener of the latest render, and to nobody once the view is gone.
  const current = useRef<PlatformBannerProps['listener'] | null>(listener);
  useEffect(() => {
    current.current = listener;
  }, [listener]);
  useEffect(
    () => () => {
      current.current = null;
    },
    [],
  );

  const valid = isAdUnitId(unitId);
  useEffect(() => {
    if (valid) return;
    // No SDK call for an identifier it cannot serve: the load fails, later, like any other.
    const timer = setTimeout(
      () =>
        current.current?.onAdFailedToLoad(
          adError('invalid-unit-id', `Not an AdMob ad-unit identifier: "${unitId}"`),
        ),
      0,
    );
    return () => clearTimeout(timer);
  }, [valid, unitId]);

  const options = useMemo(() => sdkRequestOptions(request), [request]);
  if (!valid) return null;
  return (
    <BannerGuard
      onError={(error) => {
        // Reported as a load failure, after the commit that caught it, like any other.
        setTimeout(() => current.current?.onAdFailedToLoad(toAdError(error, 'error')), 0);
      }}
    >
      <BannerAd
        unitId={unitId}
        size={sdkBannerSize(size)}
        requestOptions={options}
        onAdLoaded={(dimensions?: { width?: number; height?: number }) =>
          current.current?.onAdLoaded({
            width: dimensions?.width || size.width,
            height: dimensions?.height || size.height,
          })
        }
        onAdFailedToLoad={(error: unknown) =>
          current.current?.onAdFailedToLoad(toAdError(error, 'load-failed'))
        }
        onAdOpened={() => current.current?.onAdOpened()}
        onAdClosed={() => current.current?.onAdClosed()}
      />
    </BannerGuard>
  );
}
