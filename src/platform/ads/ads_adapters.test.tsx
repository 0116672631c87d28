import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { fakeAdsSdk, type FakeSdkAd } from '../../../test/mocks/ads';
import { createAppStateTranslator } from '../lifecycle';
// eslint-disable-next-line import/no-duplicates -- './index' is the native file; the linter's resolver picks the .web twin
import { ads as nativeAds } from './index';
// eslint-disable-next-line import/no-duplicates
import { ads as previewAds, AdOverlayHost } from './index.web';
import type { LoadedInterstitialAd } from './types';
import { localeStore } from '../../l10n/locale_store';

const UNIT = 'ca-app-pub-1111111111111111/2222222222';

function callbacks() {
  return {
    onAdLoaded: jest.fn(),
    onAdFailedToLoad: jest.fn(),
    showed: jest.fn(),
    dismissed: jest.fn(),
    failed: jest.fn(),
  };
}

function loadNative(): {
  sdk: FakeSdkAd;
  ad: LoadedInterstitialAd;
  cb: ReturnType<typeof callbacks>;
} {
  const cb = callbacks();
  nativeAds.loadInterstitial(UNIT, cb);
  const sdk = fakeAdsSdk().created.at(-1)!;
  expect(sdk.load).toHaveBeenCalledTimes(1);
  sdk.emit('loaded');
  const ad = cb.onAdLoaded.mock.calls[0][0] as LoadedInterstitialAd;
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: cb.showed,
    onAdDismissedFullScreenContent: cb.dismissed,
    onAdFailedToShowFullScreenContent: cb.failed,
  };
  return { sdk, ad, cb };
}

beforeEach(() => {
  localeStore.setLanguage('en');
  jest.useFakeTimers();
  fakeAdsSdk().reset();
});

afterEach(() => jest.useRealTimers());

describe('native interstitial', () => {
  const showError = Object.assign(new Error('The ad failed to present'), {
    code: 'internal-error',
    phase: 'show',
  });
  it.each([
    [
      'show() throws',
      (sdk: FakeSdkAd) =>
        sdk.show.mockImplementation(() => {
          throw new Error('has not loaded');
        }),
    ],
    ['show() rejects', (sdk: FakeSdkAd) => sdk.show.mockRejectedValue(new Error('null-activity'))],
    [
      'an error event with phase "show"',
      (sdk: FakeSdkAd) =>
        sdk.show.mockImplementation(() => {
          Promise.resolve().then(() => sdk.emit('error', showError));
          return Promise.resolve();
        }),
    ],
    [
      'a rejection and the error event both',
      (sdk: FakeSdkAd) =>
        sdk.show.mockImplementation(() => {
          Promise.resolve().then(() => sdk.emit('error', showError));
          return Promise.reject(new Error('not-ready'));
        }),
    ],
  ])('ends a failed show as one failed-to-show event when %s', async (_name, arrange) => {
    const { sdk, ad, cb } = loadNative();
    arrange(sdk);
    ad.show();
    await jest.runAllTimersAsync();
    sdk.emit('error', showError); // a late duplicate
    await jest.runAllTimersAsync();
    expect(cb.failed).toHaveBeenCalledTimes(1);
    expect(cb.failed.mock.calls[0][0]).toBe(ad);
    expect(cb.showed).not.toHaveBeenCalled();
    expect(cb.dismissed).not.toHaveBeenCalled();
  });

  it('passes showed and dismissed on once each, and releases the ad on dispose', async () => {
    const { sdk, ad, cb } = loadNative();
    ad.show();
    sdk.emit('opened');
    sdk.emit('opened');
    sdk.emit('closed');
    sdk.emit('closed');
    sdk.emit('error', { phase: 'show', message: 'late' });
    await jest.runAllTimersAsync();
    expect([cb.showed.mock.calls.length, cb.dismissed.mock.calls.length]).toEqual([1, 1]);
    expect(cb.failed).not.toHaveBeenCalled();
    ad.dispose();
    expect(sdk.destroy).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load once and releases the SDK object', () => {
    const cb = callbacks();
    nativeAds.loadInterstitial(UNIT, cb);
    const sdk = fakeAdsSdk().created[0];
    sdk.emit('error', { code: 'no-fill', message: 'No fill.', phase: 'load' });
    expect(cb.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(String(cb.onAdFailedToLoad.mock.calls[0][0])).toContain('No fill.');
    expect(cb.onAdLoaded).not.toHaveBeenCalled();
    expect(sdk.destroy).toHaveBeenCalled();
    expect(sdk.adUnitId).toBe(UNIT);
    expect(sdk.requestOptions).toBeUndefined();
  });

  it('reports an ad the SDK refuses to create as a later load failure, not a throw', () => {
    const { InterstitialAd } = jest.requireMock('react-native-google-mobile-ads');
    InterstitialAd.createForAdRequest.mockImplementationOnce(() => {
      throw new Error('adUnitId expected a string value');
    });
    const cb = callbacks();
    expect(() => nativeAds.loadInterstitial(UNIT, cb)).not.toThrow();
    expect(cb.onAdFailedToLoad).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(cb.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(String(cb.onAdFailedToLoad.mock.calls[0][0])).toContain('adUnitId expected');
  });

  it.each([
    ['android', { immersiveModeEnabled: true }],
    ['ios', undefined],
  ])('sends the immersive option as %s needs it', (os, expected) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      const { sdk, ad } = loadNative();
      ad.setImmersiveMode(true);
      ad.show();
      expect(sdk.show).toHaveBeenCalledWith(expected);
      ad.dispose();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});

describe('native app-open ad', () => {
  it('throws when the show cannot be asked for, and swallows a later rejection', async () => {
    const cb = callbacks();
    nativeAds.loadAppOpen(UNIT, 0, cb);
    const sdk = fakeAdsSdk().created[0];
    expect(sdk.kind).toBe('app_open');
    sdk.emit('loaded');
    const ad = cb.onAdLoaded.mock.calls[0][0];
    sdk.show.mockRejectedValueOnce(new Error('null-activity'));
    expect(() => ad.show()).not.toThrow();
    await jest.runAllTimersAsync();
    sdk.show.mockImplementationOnce(() => {
      throw new Error('has not loaded');
    });
    expect(() => ad.show()).toThrow('has not loaded');
  });
});

describe('foreground/background from AppState', () => {
  it.each([
    ['leave and return', ['background', 'active'], ['background', 'foreground']],
    [
      "iOS's passing inactive is neither",
      ['inactive', 'active', 'inactive', 'background', 'active'],
      ['background', 'foreground'],
    ],
    [
      'repeated statuses count once',
      ['background', 'background', 'active', 'active'],
      ['background', 'foreground'],
    ],
  ] as const)('%s', (_name, statuses, expected) => {
    const translate = createAppStateTranslator('active');
    expect(statuses.map((s) => translate(s)).filter(Boolean)).toEqual(expected);
  });

  it('does not count the pause while our own full-screen ad covers the app', () => {
    const translate = createAppStateTranslator('active');
    const { sdk, ad } = loadNative();
    ad.show();
    expect(translate('background')).toBeNull();
    sdk.emit('closed');
    expect(translate('active')).toBeNull();
    expect(translate('background')).toBe('background');
  });
});

describe('preview ads', () => {
  afterEach(() => {
    delete (globalThis as { __QUORVEL_PREVIEW_ADS__?: unknown }).__QUORVEL_PREVIEW_ADS__;
  });

  it('loads after the delay, shows a marked test ad, and reports its close', async () => {
    (globalThis as { __QUORVEL_PREVIEW_ADS__?: unknown }).__QUORVEL_PREVIEW_ADS__ = {
      delayMs: 300,
    };
    render(<AdOverlayHost />);
    const cb = callbacks();
    previewAds.loadInterstitial(UNIT, cb);
    act(() => jest.advanceTimersByTime(299));
    expect(cb.onAdLoaded).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    const ad = cb.onAdLoaded.mock.calls[0][0] as LoadedInterstitialAd;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: cb.showed,
      onAdDismissedFullScreenContent: cb.dismissed,
      onAdFailedToShowFullScreenContent: cb.failed,
    };
    act(() => ad.show());
    expect(screen.getByText('Test ad')).toBeTruthy();
    // A modal dialog, named for screen readers.
    const dialog = screen.getByTestId('preview-ad');
    expect(dialog.props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Test ad',
    });
    expect(cb.showed).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByText('Test ad')).toBeNull();
    expect(cb.dismissed).toHaveBeenCalledTimes(1);
    expect(cb.failed).not.toHaveBeenCalled();
  });

  it.each([
    ['en', ['Test ad', 'Interstitial', '✕ Close'], 'Close ad'],
    ['tr', ['Test reklamı', 'Geçiş reklamı', '✕ Kapat'], 'Reklamı kapat'],
  ])('speaks the screen language (%s)', (language, texts, closeLabel) => {
    localeStore.setLanguage(language);
    render(<AdOverlayHost />);
    const cb = callbacks();
    previewAds.loadInterstitial(UNIT, cb);
    act(() => jest.runOnlyPendingTimers());
    const ad = cb.onAdLoaded.mock.calls[0][0] as LoadedInterstitialAd;
    act(() => ad.show());
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('preview-ad').props['aria-label']).toBe(texts[0]);
    fireEvent.press(screen.getByLabelText(closeLabel));
    expect(screen.queryByTestId('preview-ad')).toBeNull();
  });

  it.each([
    ['loads', { fail: true }, 'load'],
    ['shows', { failShow: true }, 'show'],
  ])('can be told to fail %s', (_name, switches, phase) => {
    (globalThis as { __QUORVEL_PREVIEW_ADS__?: unknown }).__QUORVEL_PREVIEW_ADS__ = switches;
    render(<AdOverlayHost />);
    const cb = callbacks();
    previewAds.loadInterstitial(UNIT, cb);
    act(() => jest.runOnlyPendingTimers());
    if (phase === 'load') {
      expect(cb.onAdFailedToLoad).toHaveBeenCalledTimes(1);
      return;
    }
    const ad = cb.onAdLoaded.mock.calls[0][0] as LoadedInterstitialAd;
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: cb.failed };
    act(() => ad.show());
    act(() => jest.runOnlyPendingTimers());
    expect(cb.failed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Test ad')).toBeNull();
  });
});
