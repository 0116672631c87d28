// jest stand-in for react-native-google-mobile-ads: full-screen ads that record every call and let a
// test play the SDK's events (`emit`), and a banner that records its props.
/* eslint-disable @typescript-eslint/no-require-imports */

export interface FakeSdkAd {
  kind: 'interstitial' | 'app_open';
  adUnitId: string;
  requestOptions: unknown;
  load: jest.Mock;
  /** Returns a resolved promise unless a test replaces it (mockImplementation / mockRejectedValue). */
  show: jest.Mock;
  destroy: jest.Mock;
  destroyed: boolean;
  /** Plays one SDK event to the listeners of its type. */
  emit(type: string, payload?: unknown): void;
  listenerCount(type: string): number;
}

export interface FakeAdsSdk {
  /** Every full-screen ad created, in creation order. */
  created: FakeSdkAd[];
  /** Props of every banner rendered, in render order. */
  bannerProps: Record<string, unknown>[];
  reset(): void;
}

jest.mock('react-native-google-mobile-ads', () => {
  const React = require('react');
  const { View } = require('react-native');

  const state: { created: unknown[]; bannerProps: Record<string, unknown>[] } = {
    created: [],
    bannerProps: [],
  };

  const AdEventType = {
    LOADED: 'loaded',
    ERROR: 'error',
    OPENED: 'opened',
    PAID: 'paid',
    CLICKED: 'clicked',
    CLOSED: 'closed',
    IMPRESSION: 'impression',
  };

  function makeAd(kind: 'interstitial' | 'app_open', adUnitId: string, requestOptions: unknown) {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const ad = {
      kind,
      adUnitId,
      requestOptions,
      destroyed: false,
      load: jest.fn(),
      show: jest.fn(() => Promise.resolve()),
      destroy: jest.fn(() => {
        ad.destroyed = true;
        listeners.clear();
      }),
      addAdEventListener: jest.fn((type: string, listener: (payload: unknown) => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
        return () => listeners.get(type)?.delete(listener);
      }),
      emit(type: string, payload?: unknown) {
        for (const listener of [...(listeners.get(type) ?? [])]) listener(payload);
      },
      listenerCount(type: string) {
        return listeners.get(type)?.size ?? 0;
      },
    };
    state.created.push(ad);
    return ad;
  }

  const BannerAdSize = {
    BANNER: 'BANNER',
    FULL_BANNER: 'FULL_BANNER',
    LARGE_BANNER: 'LARGE_BANNER',
    LEADERBOARD: 'LEADERBOARD',
    MEDIUM_RECTANGLE: 'MEDIUM_RECTANGLE',
    ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
    LARGE_ANCHORED_ADAPTIVE_BANNER: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
    INLINE_ADAPTIVE_BANNER: 'INLINE_ADAPTIVE_BANNER',
    WRAPPER_SIZE: 'WRAPPER_SIZE',
    FLUID: 'FLUID',
  };

  function BannerAd(props: Record<string, unknown>) {
    state.bannerProps.push(props);
    return React.createElement(View, { testID: 'banner-ad-native' });
  }

  return {
    __esModule: true,
    __fake: {
      get created() {
        return state.created;
      },
      get bannerProps() {
        return state.bannerProps;
      },
      reset() {
        state.created.length = 0;
        state.bannerProps.length = 0;
      },
    },
    AdEventType,
    InterstitialAd: {
      createForAdRequest: jest.fn((id: string, options?: unknown) =>
        makeAd('interstitial', id, options),
      ),
    },
    AppOpenAd: {
      createForAdRequest: jest.fn((id: string, options?: unknown) =>
        makeAd('app_open', id, options),
      ),
    },
    BannerAd,
    BannerAdSize,
    TestIds: {
      BANNER: 'ca-app-pub-3940256099942544/6300978111',
      INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712',
      APP_OPEN: 'ca-app-pub-3940256099942544/9257395921',
    },
    MaxAdContentRating: { G: 'G', PG: 'PG', T: 'T', MA: 'MA' },
    default: () => ({
      initialize: jest.fn(() => Promise.resolve([])),
      setRequestConfiguration: jest.fn(() => Promise.resolve()),
    }),
  };
});

/** The recording fake behind the mocked module. */
export function fakeAdsSdk(): FakeAdsSdk {
  return jest.requireMock('react-native-google-mobile-ads').__fake as FakeAdsSdk;
}
