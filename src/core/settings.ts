// Deployment settings: read once from the EXPO_PUBLIC_* variables that Expo inlines at build time.
// Each must be spelled out as `process.env.EXPO_PUBLIC_NAME` for the inlining to work.
import { Platform } from 'react-native';

/** Published AdMob test identifiers: what a development build uses when nothing is set. */
export const ADMOB_TEST_IDS = {
  android: {
    appId: 'ca-app-pub-3940256099942544~3347511713',
    banner: 'ca-app-pub-3940256099942544/6300978111',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    appOpen: 'ca-app-pub-3940256099942544/9257395921',
  },
  ios: {
    appId: 'ca-app-pub-3940256099942544~1458002511',
    banner: 'ca-app-pub-3940256099942544/2934735716',
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
    appOpen: 'ca-app-pub-3940256099942544/5575463023',
  },
} as const;

/** The local service on a development machine (`npm start`, `npm run serve`): its default address. */
export const LOCAL_SERVICE_URL = 'http://127.0.0.1:8787';

// A page from the development server (`expo start --web`) has the bundler's origin, which serves
// neither the settings nor the completions: there the local service stands in for the origin.
const devServerPage = process.env.NODE_ENV === 'development' && Platform.OS === 'web';
const originDefault = devServerPage ? LOCAL_SERVICE_URL : '';

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function positiveInt(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

export interface AdUnitIds {
  banner: string;
  interstitial: string;
  appOpen: string;
}

export interface Settings {
  /**
   * Base URL of the completion service, without the `/v1/completions` path; '' = the page's origin
   * (web; the local service on the development server).
   */
  completionUrl: string;
  /** A completion request that has not answered within this many milliseconds is aborted. */
  completionTimeoutMs: number;
  /** A streamed reply that sends nothing for this many milliseconds is cut off. */
  streamIdleTimeoutMs: number;
  /**
   * Web local mode: where the remote settings are fetched from; '' = the page's origin +
   * /remote-config (the local service's on the development server).
   */
  remoteConfigUrl: string;
  /** Web: a Firebase web app config (JSON); when set, the Firebase JS SDK serves the remote settings. */
  firebaseWebConfig: string;
  /** Phones: send an App Check token with each completion request. */
  appCheck: boolean;
  /** Web, with a Firebase web config: the reCAPTCHA Enterprise site key App Check attests with. */
  appCheckSiteKey: string;
  oneSignalAppId: string;
  /**
   * Web only: the public (VAPID) key of the push service the browser build subscribes with; ''
   * = web push is not configured, and the browser is never asked for notification permission.
   */
  webPushPublicKey: string;
  adUnits: { android: AdUnitIds; ios: AdUnitIds };
  /** Web preview ads: load delay in milliseconds. */
  previewAdDelayMs: number;
  /**
   * Development builds: the region whose consent rules apply (none: the device's own). A release
   * build refuses to configure with this set (app.config.ts).
   */
  consentDebugGeography: ConsentDebugGeography | undefined;
  /** Development builds: the consent library's test devices (a release build refuses them). */
  adTestDeviceIds: readonly string[];
}

/** Where the consent library pretends the device is, for testing its messages. */
export type ConsentDebugGeography = 'eea' | 'regulated-us-state' | 'other';

const GEOGRAPHIES: readonly ConsentDebugGeography[] = ['eea', 'regulated-us-state', 'other'];

/** One of the geography names, any case; anything else is no debug geography. */
export function parseDebugGeography(value: string | undefined): ConsentDebugGeography | undefined {
  const name = value?.trim().toLowerCase();
  return GEOGRAPHIES.find((geography) => geography === name);
}

/** A comma-separated list, without blanks. */
export function parseList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

export const settings: Settings = {
  completionUrl: text(process.env.EXPO_PUBLIC_COMPLETION_URL, originDefault),
  completionTimeoutMs: positiveInt(process.env.EXPO_PUBLIC_COMPLETION_TIMEOUT_MS, 60_000),
  streamIdleTimeoutMs: positiveInt(process.env.EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS, 30_000),
  remoteConfigUrl: text(
    process.env.EXPO_PUBLIC_REMOTE_CONFIG_URL,
    originDefault && `${originDefault}/remote-config`,
  ),
  firebaseWebConfig: text(process.env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG, ''),
  appCheck: /^(1|on|true)$/i.test(text(process.env.EXPO_PUBLIC_APP_CHECK, '')),
  appCheckSiteKey: text(process.env.EXPO_PUBLIC_APP_CHECK_SITE_KEY, ''),
  oneSignalAppId: text(process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID, ''),
  webPushPublicKey: text(process.env.EXPO_PUBLIC_WEB_PUSH_PUBLIC_KEY, ''),
  adUnits: {
    android: {
      banner: text(process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID, ADMOB_TEST_IDS.android.banner),
      interstitial: text(
        process.env.EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID,
        ADMOB_TEST_IDS.android.interstitial,
      ),
      appOpen: text(
        process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_OPEN_ID,
        ADMOB_TEST_IDS.android.appOpen,
      ),
    },
    ios: {
      banner: text(process.env.EXPO_PUBLIC_ADMOB_IOS_BANNER_ID, ADMOB_TEST_IDS.ios.banner),
      interstitial: text(
        process.env.EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_ID,
        ADMOB_TEST_IDS.ios.interstitial,
      ),
      appOpen: text(process.env.EXPO_PUBLIC_ADMOB_IOS_APP_OPEN_ID, ADMOB_TEST_IDS.ios.appOpen),
    },
  },
  previewAdDelayMs: positiveInt(process.env.EXPO_PUBLIC_PREVIEW_AD_DELAY_MS, 800),
  consentDebugGeography: parseDebugGeography(process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY),
  adTestDeviceIds: parseList(process.env.EXPO_PUBLIC_ADS_TEST_DEVICE_IDS),
};

/** The ad-unit identifiers of the running platform: Android's on Android, iOS's everywhere else. */
export function adUnitIds(): AdUnitIds {
  return Platform.OS === 'android' ? settings.adUnits.android : settings.adUnits.ios;
}
