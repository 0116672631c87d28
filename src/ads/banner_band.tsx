// One banner slot: reserves the banner's height while it loads, shows it with a margin above and
// below once loaded, and collapses to nothing when the load fails. Each slot loads its own banner,
// once the consent step allows ads; until then it holds the height as for a load still pending.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import {
  PlatformBanner,
  type BannerListener,
  type BannerRequest,
  type BannerSize,
} from '../platform/ads/banner';
import { adUnitIds } from '../core/settings';
import { useAdsPermission } from './consent';

export type AdSize = BannerSize;

/** The standard banner, 320 by 50. */
export const BANNER_AD_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

const BANNER_MARGIN = 10;

let sharedRequest: BannerRequest | undefined;

/** The one ad request of every banner slot, built on first use and never changed. */
export function bannerRequest(): BannerRequest {
  sharedRequest ??= Object.freeze({
    keywords: Object.freeze(['foo', 'bar', 'wallpaper']),
    contentUrl: 'URL',
    nonPersonalizedAds: true,
  });
  return sharedRequest;
}

/** Height held for the banner while its load is pending. */
export function getContainerHeight(adSize: AdSize): number {
  return adSize.height;
}

export interface BannerAdState {
  /** The loaded banner's size, or null while none has loaded. */
  bannerAd: BannerSize | null;
  loadFailed: boolean;
}

export function BannerAdWidget({ adSize }: { adSize: AdSize }) {
  // The unit and size are fixed when the slot is created.
  const [banner] = useState(() => ({ unitId: adUnitIds().banner, size: adSize }));
  const [state, setState] = useState<BannerAdState>({ bannerAd: null, loadFailed: false });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const listener = useMemo<BannerListener>(
    () => ({
      onAdLoaded(size) {
        // A result that arrives after the slot is gone is not applied to it.
        if (!alive.current) return;
        console.log('BannerAd loaded.');
        setState({ bannerAd: size, loadFailed: false });
      },
      onAdFailedToLoad(error) {
        if (!alive.current) return;
        console.log('*******************************');
        console.log(`BannerAd failedToLoad: ${String(error)}`);
        // A banner already on screen stays there (the SDK keeps its last ad when a refresh
        // fails); otherwise the slot collapses and the failed banner view is released.
        setState((previous) =>
          previous.bannerAd ? previous : { bannerAd: null, loadFailed: true },
        );
      },
      onAdOpened() {
        console.log('BannerAd onAdOpened.');
      },
      onAdClosed() {
        console.log('BannerAd onAdClosed.');
      },
    }),
    [],
  );

  const permission = useAdsPermission();
  // Once asked for, the banner view stays: a later change of the choices is the SDK's to apply.
  const [requested, setRequested] = useState(false);
  if (permission === 'allowed' && !requested) setRequested(true);
  const { bannerAd, loadFailed } = state;
  // Ads that may not be requested are a banner that did not load.
  if (!bannerAd && (loadFailed || (permission === 'refused' && !requested))) {
    return <View testID="banner-slot" style={{ height: 0 }} />;
  }
  // The banner view stays mounted from the start (it loads while mounted) and at the same place
  // in the tree, so showing it does not create a second one.
  return (
    <View
      testID="banner-slot"
      style={
        bannerAd
          ? {
              width: bannerAd.width,
              height: bannerAd.height,
              marginTop: BANNER_MARGIN,
              marginBottom: BANNER_MARGIN,
              alignSelf: 'center',
              backgroundColor: 'transparent',
            }
          : { height: getContainerHeight(banner.size), overflow: 'hidden' }
      }
    >
      {requested || permission === 'allowed' ? (
        <PlatformBanner
          unitId={banner.unitId}
          size={banner.size}
          request={bannerRequest()}
          listener={listener}
        />
      ) : null}
    </View>
  );
}

/**
 * The band the screen gives a slot: as high as a shown banner with its margins, whatever the slot
 * holds (50 while loading, the banner, nothing after a failure or while ads may not be asked
 * for), so that the content below never moves when the slot changes. The slot is centred in it:
 * a banner that arrives shows where the empty box was.
 */
export function BannerBand({ adSize }: { adSize: AdSize }) {
  return (
    <View
      testID="banner-band"
      style={{
        height: adSize.height + 2 * BANNER_MARGIN,
        alignSelf: 'stretch',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BannerAdWidget adSize={adSize} />
    </View>
  );
}
