// jest stand-in for react-native-google-mobile-ads: full-screen ads that record every call and let a
// test play the SDK's events (`emit`), a banner that records its props, and the consent module,
// whose answers a test sets (by default: no consent rule covers the user). Also
// expo-tracking-transparency, whose prompt records that it was asked.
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

/** The consent library's answers, as the native module gives them. */
export interface FakeConsentInfo {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
}

export interface FakeConsent {
  /** What the library holds now; the form calls below return it after `answerForm` (if set). */
  info: FakeConsentInfo;
  /** Makes the next info update reject (no network). */
  failRequest: boolean;
  /** The info a shown form leaves behind (the user's answer); none: the info as it is. */
  answerForm: FakeConsentInfo | null;
  /** Every consent call, in order, with its options where it has any. */
  calls: { name: string; options?: unknown }[];
}

export interface FakeTracking {
  status: 'undetermined' | 'granted' | 'denied';
  /** How many times the system prompt was shown. */
  prompts: number;
}

export interface FakeAdsSdk {
  /** Every full-screen ad created, in creation order. */
  created: FakeSdkAd[];
  /** Props of every banner rendered, in render order. */
  bannerProps: Record<string, unknown>[];
  consent: FakeConsent;
  /** Every full-screen ad load and banner render, in order, beside the consent calls. */
  timeline: string[];
  reset(): void;
}

/** The library's answer where no consent rule covers the user. */
export const NOT_COVERED: FakeConsentInfo = Object.freeze({
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
});

jest.mock('react-native-google-mobile-ads', () => {
  const React = require('react');
  const { View } = require('react-native');

  const notCovered = {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  };
  const state: {
    created: unknown[];
    bannerProps: Record<string, unknown>[];
    timeline: string[];
    consent: {
      info: typeof notCovered;
      failRequest: boolean;
      answerForm: typeof notCovered | null;
      calls: { name: string; options?: unknown }[];
    };
  } = {
    created: [],
    bannerProps: [],
    timeline: [],
    consent: { info: { ...notCovered }, failRequest: false, answerForm: null, calls: [] },
  };
  const consentCall = (name: string, options?: unknown) => {
    state.consent.calls.push(options === undefined ? { name } : { name, options });
    state.timeline.push(`consent.${name}`);
  };
  const showForm = () => {
    if (state.consent.answerForm) state.consent.info = { ...state.consent.answerForm };
    return Promise.resolve({ ...state.consent.info });
  };
  const AdsConsent = {
    requestInfoUpdate: jest.fn((options?: unknown) => {
      consentCall('requestInfoUpdate', options);
      if (state.consent.failRequest) {
        return Promise.reject(new Error('Error making request: the network is down'));
      }
      return Promise.resolve({ ...state.consent.info });
    }),
    loadAndShowConsentFormIfRequired: jest.fn(() => {
      consentCall('loadAndShowConsentFormIfRequired');
      return state.consent.info.status === 'REQUIRED'
        ? showForm()
        : Promise.resolve({ ...state.consent.info });
    }),
    showPrivacyOptionsForm: jest.fn(() => {
      consentCall('showPrivacyOptionsForm');
      return showForm();
    }),
    getConsentInfo: jest.fn(() => {
      consentCall('getConsentInfo');
      return Promise.resolve({ ...state.consent.info });
    }),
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
      load: jest.fn(() => void state.timeline.push(`load.${kind}`)),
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
    if (!state.bannerProps.includes(props)) state.timeline.push('banner');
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
      get consent() {
        return state.consent;
      },
      get timeline() {
        return state.timeline;
      },
      reset() {
        state.created.length = 0;
        state.bannerProps.length = 0;
        state.timeline.length = 0;
        state.consent = {
          info: { ...notCovered },
          failRequest: false,
          answerForm: null,
          calls: [],
        };
        const tracking = jest.requireMock('expo-tracking-transparency').__fake;
        tracking.status = 'undetermined';
        tracking.prompts = 0;
        delete tracking.answer;
      },
    },
    AdEventType,
    AdsConsent,
    AdsConsentDebugGeography: { DISABLED: 0, EEA: 1, NOT_EEA: 2, REGULATED_US_STATE: 3, OTHER: 4 },
    AdsConsentStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
      OBTAINED: 'OBTAINED',
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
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

jest.mock('expo-tracking-transparency', () => {
  const tracking = { status: 'undetermined', prompts: 0 };
  const timeline = () =>
    (jest.requireMock('react-native-google-mobile-ads').__fake as { timeline: string[] }).timeline;
  const response = () => ({
    status: tracking.status,
    granted: tracking.status === 'granted',
    canAskAgain: tracking.status === 'undetermined',
    expires: 'never',
  });
  return {
    __esModule: true,
    __fake: tracking,
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    isAvailable: () => true,
    getTrackingPermissionsAsync: jest.fn(() => Promise.resolve(response())),
    requestTrackingPermissionsAsync: jest.fn(() => {
      tracking.prompts += 1;
      timeline().push('tracking.prompt');
      // The user's answer, set by the test beforehand as `answer` (denied unless told).
      tracking.status = (tracking as { answer?: string }).answer ?? 'denied';
      return Promise.resolve(response());
    }),
  };
});

/** The recording fake behind the mocked module. */
export function fakeAdsSdk(): FakeAdsSdk {
  return jest.requireMock('react-native-google-mobile-ads').__fake as FakeAdsSdk;
}

/** The tracking prompt's stand-in; `answer` is what the user picks when it is shown. */
export function fakeTracking(): FakeTracking & { answer?: 'granted' | 'denied' } {
  return jest.requireMock('expo-tracking-transparency').__fake as FakeTracking;
}
