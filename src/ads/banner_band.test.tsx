import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '../core/settings';
import { allowAds } from '../../test/consent_allowed';
import { BANNER_AD_SIZE, BannerAdWidget, bannerRequest } from './banner_band';

// A banner view that records what it was given and when it is mounted and unmounted (released).
interface SdkBanner {
  props: Record<string, (...args: unknown[]) => void> & { unitId: string; size: string };
  events: string[];
}
const sdk: { banners: SdkBanner[]; throwInView: boolean } = { banners: [], throwInView: false };

jest.mock('react-native-google-mobile-ads', () => {
  const mockReact = jest.requireActual('react');
  const { View: MockView } = jest.requireActual('react-native');
  function BannerAd(props: SdkBanner['props']) {
    const record = mockReact.useRef(null);
    if (record.current === null) {
      record.current = { props, events: [] };
      sdk.banners.push(record.current);
    }
    record.current.props = props;
    if (sdk.throwInView) throw new Error("BannerAd: 'options.contentUrl' expected a valid url.");
    mockReact.useEffect(() => {
      record.current.events.push('mount');
      return () => record.current.events.push('unmount');
    }, []);
    return mockReact.createElement(MockView, { testID: 'sdk-banner' });
  }
  return { __esModule: true, BannerAd, BannerAdSize: { BANNER: 'BANNER' } };
});

const slotStyle = () => StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
/** The slot's height with its vertical margins. */
const slotSpace = () => {
  const s = slotStyle();
  return (s.height as number) + ((s.marginTop as number) ?? 0) + ((s.marginBottom as number) ?? 0);
};

let lines: string[];
const originalUnit = settings.adUnits.ios.banner;
beforeEach(async () => {
  // Ads allowed from the start: the slot's own rules (the consent step has its own tests).
  await allowAds();
  sdk.banners = [];
  sdk.throwInView = false;
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  settings.adUnits.ios.banner = originalUnit;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('BannerAdWidget', () => {
  it('holds 50 while loading with the banner view mounted, and asks with the shared request', () => {
    render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    expect(slotSpace()).toBe(50);
    expect(sdk.banners).toHaveLength(1);
    const { props, events } = sdk.banners[0];
    expect(events).toEqual(['mount']);
    expect(props.unitId).toBe(settings.adUnits.ios.banner);
    expect(props.size).toBe('BANNER');
    // "URL" is no http(s) URL: the SDK would throw on it, so it is left out of the SDK request.
    expect(props.requestOptions).toEqual({
      keywords: ['foo', 'bar', 'wallpaper'],
      requestNonPersonalizedAdsOnly: true,
    });
    expect(lines).toEqual([]);
  });

  it('shows the loaded banner as 10 + 320 x 50 + 10 on the same view and releases it once', () => {
    const { unmount } = render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    act(() => sdk.banners[0].props.onAdLoaded({ width: 320, height: 50 }));
    expect(lines).toEqual(['BannerAd loaded.']);
    expect(slotStyle()).toMatchObject({
      width: 320,
      height: 50,
      marginTop: 10,
      marginBottom: 10,
      backgroundColor: 'transparent',
    });
    expect(slotSpace()).toBe(70);
    expect(sdk.banners).toHaveLength(1);
    act(() => sdk.banners[0].props.onAdOpened());
    act(() => sdk.banners[0].props.onAdClosed());
    unmount();
    expect(sdk.banners[0].events).toEqual(['mount', 'unmount']);
    expect(lines).toEqual(['BannerAd loaded.', 'BannerAd onAdOpened.', 'BannerAd onAdClosed.']);
  });

  it('collapses to 0 after a failed load, asterisks first, and releases the failed banner', () => {
    render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    act(() => sdk.banners[0].props.onAdFailedToLoad({ code: 3, message: 'No fill.' }));
    expect(lines).toEqual(['*'.repeat(31), 'BannerAd failedToLoad: No fill. (3)']);
    expect(slotSpace()).toBe(0);
    expect(screen.queryByTestId('sdk-banner')).toBeNull();
    expect(sdk.banners[0].events).toEqual(['mount', 'unmount']);
  });

  it('keeps a shown banner when a later refresh fails', () => {
    render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    act(() => sdk.banners[0].props.onAdLoaded({ width: 320, height: 50 }));
    act(() => sdk.banners[0].props.onAdFailedToLoad({ code: 3, message: 'No fill.' }));
    expect(slotSpace()).toBe(70);
    expect(sdk.banners[0].events).toEqual(['mount']);
  });

  it('ignores a result that arrives after the slot is removed', () => {
    const { unmount } = render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    const { props } = sdk.banners[0];
    unmount();
    props.onAdLoaded({ width: 320, height: 50 });
    props.onAdFailedToLoad({ code: 0, message: 'late' });
    expect(lines).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('loads one banner per slot, all with the one request', () => {
    render(
      <View>
        <BannerAdWidget adSize={BANNER_AD_SIZE} />
        <BannerAdWidget adSize={BANNER_AD_SIZE} />
      </View>,
    );
    expect(sdk.banners).toHaveLength(2);
    expect(sdk.banners[0].props.requestOptions).toEqual(sdk.banners[1].props.requestOptions);
    expect(bannerRequest()).toBe(bannerRequest());
    expect(bannerRequest()).toEqual({
      keywords: ['foo', 'bar', 'wallpaper'],
      contentUrl: 'URL',
      nonPersonalizedAds: true,
    });
    expect(Object.isFrozen(bannerRequest())).toBe(true);
  });

  it.each(['', 'banner', 'ca-app-pub-123/456'])(
    'fails the load of unit id %p instead of handing it to the SDK',
    (unitId) => {
      jest.useFakeTimers();
      settings.adUnits.ios.banner = unitId;
      render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
      expect(sdk.banners).toHaveLength(0);
      expect(slotSpace()).toBe(50);
      act(() => jest.runOnlyPendingTimers());
      expect(lines[0]).toBe('*'.repeat(31));
      expect(lines[1]).toMatch(/^BannerAd failedToLoad: Not an AdMob ad-unit identifier/);
      expect(slotSpace()).toBe(0);
    },
  );

  it('turns an error thrown inside the SDK view into a failed load, keeping the screen', () => {
    jest.useFakeTimers();
    sdk.throwInView = true;
    render(
      <View testID="screen">
        <BannerAdWidget adSize={BANNER_AD_SIZE} />
      </View>,
    );
    expect(screen.getByTestId('screen')).toBeTruthy();
    act(() => jest.runOnlyPendingTimers());
    expect(lines).toEqual([
      '*'.repeat(31),
      "BannerAd failedToLoad: BannerAd: 'options.contentUrl' expected a valid url. (error)",
    ]);
    expect(slotSpace()).toBe(0);
  });
});
