import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { settings } from '../core/settings';
import { BANNER_AD_SIZE, BannerAdWidget } from './banner_band';
import { PlatformBanner } from '../platform/ads/banner.web';
import { allowAds } from '../../test/consent_allowed';

// The browser build's banner: the slot on top of the preview layer instead of the SDK.
jest.mock('../platform/ads/banner', () => jest.requireActual('../platform/ads/banner.web'));

const switches = globalThis as { __QUORVEL_PREVIEW_ADS__?: unknown };
const unit = 'ca-app-pub-3940256099942544/2934735716';
const request = { keywords: ['foo'], contentUrl: 'URL', nonPersonalizedAds: true };

function listener() {
  return {
    onAdLoaded: jest.fn(),
    onAdFailedToLoad: jest.fn(),
    onAdOpened: jest.fn(),
    onAdClosed: jest.fn(),
  };
}

let lines: string[];
beforeEach(async () => {
  await allowAds();
  jest.useFakeTimers();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  delete switches.__QUORVEL_PREVIEW_ADS__;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('preview banner', () => {
  it('loads after the preview delay as a marked 320 x 50 test ad', () => {
    const events = listener();
    render(
      <PlatformBanner unitId={unit} size={BANNER_AD_SIZE} request={request} listener={events} />,
    );
    act(() => jest.advanceTimersByTime(settings.previewAdDelayMs - 1));
    expect(screen.queryByTestId('preview-banner')).toBeNull();
    expect(events.onAdLoaded).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(events.onAdLoaded).toHaveBeenCalledTimes(1);
    expect(events.onAdLoaded).toHaveBeenCalledWith({ width: 320, height: 50 });
    expect(StyleSheet.flatten(screen.getByTestId('preview-banner').props.style)).toMatchObject({
      width: 320,
      height: 50,
    });
    expect(screen.getByText('Test ad')).toBeTruthy();
    expect(events.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  it('fails when told to, and says nothing once unmounted', () => {
    switches.__QUORVEL_PREVIEW_ADS__ = { bannerFail: true, delayMs: 5 };
    const failing = listener();
    render(
      <PlatformBanner unitId={unit} size={BANNER_AD_SIZE} request={request} listener={failing} />,
    );
    act(() => jest.advanceTimersByTime(5));
    expect(failing.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(String(failing.onAdFailedToLoad.mock.calls[0][0])).toMatch(/Preview banner/);
    expect(failing.onAdLoaded).not.toHaveBeenCalled();

    delete switches.__QUORVEL_PREVIEW_ADS__;
    const removed = listener();
    const { unmount } = render(
      <PlatformBanner unitId={unit} size={BANNER_AD_SIZE} request={request} listener={removed} />,
    );
    unmount();
    act(() => jest.runAllTimers());
    expect(removed.onAdLoaded).not.toHaveBeenCalled();
    expect(removed.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  it('takes the slot from 50 to 70 in the browser build, or to 0 on failure', () => {
    const space = () => {
      const s = StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
      return (
        (s.height as number) + ((s.marginTop as number) ?? 0) + ((s.marginBottom as number) ?? 0)
      );
    };
    const { unmount } = render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    expect(space()).toBe(50);
    act(() => jest.advanceTimersByTime(settings.previewAdDelayMs));
    expect(space()).toBe(70);
    expect(screen.getByTestId('preview-banner')).toBeTruthy();
    unmount();

    switches.__QUORVEL_PREVIEW_ADS__ = { bannerFail: true };
    render(<BannerAdWidget adSize={BANNER_AD_SIZE} />);
    act(() => jest.advanceTimersByTime(settings.previewAdDelayMs));
    expect(space()).toBe(0);
    expect(lines).toEqual([
      'BannerAd loaded.',
      '*'.repeat(31),
      'BannerAd failedToLoad: Preview banner: no fill (preview switch) (3)',
    ]);
  });
});
