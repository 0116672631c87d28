// Expo app config: turns the deployment settings (environment variables, see .env.example) into the
// native projects' config plugins. A release build (APP_VARIANT=production, or an EAS build with the
// "production" profile) that lacks an operator setting fails here, naming the setting.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, withStringsXml, type ConfigPlugin } from 'expo/config-plugins';

import { isLoopbackHost } from './common/loopback';

type Env = Record<string, string | undefined>;

const TEST_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

const AD_UNIT_SETTINGS = [
  'EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID',
  'EXPO_PUBLIC_ADMOB_IOS_BANNER_ID',
  'EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID',
  'EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_ID',
  'EXPO_PUBLIC_ADMOB_ANDROID_APP_OPEN_ID',
  'EXPO_PUBLIC_ADMOB_IOS_APP_OPEN_ID',
] as const;

/** Consent test settings: a development build may set them, a release build refuses them. */
const CONSENT_TEST_SETTINGS = [
  'EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY',
  'EXPO_PUBLIC_ADS_TEST_DEVICE_IDS',
] as const;
const DEBUG_GEOGRAPHIES = ['eea', 'regulated-us-state', 'other'];

/** Google's own SKAdNetwork identifier; `IOS_SKADNETWORK_IDS` adds the ad networks' others. */
const GOOGLE_SKADNETWORK_ID = 'cstr6suwn9.skadnetwork';
const SKADNETWORK_FORM = /^[a-z0-9]+\.skadnetwork$/;

/** What iOS's tracking prompt says, in the app's two languages. */
export const TRACKING_USAGE = {
  en: 'Your answer decides whether the ads in Quorvel may be chosen for you using data from other apps and websites. Quorvel works the same either way.',
  tr: 'Yanıtınız, Quorvel’deki reklamların diğer uygulama ve web sitelerinden gelen verilerle size göre seçilip seçilemeyeceğini belirler. Quorvel her iki durumda da aynı şekilde çalışır.',
};

const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;
const ONESIGNAL_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type Variant = 'development' | 'preview' | 'production';

export interface Deployment {
  release: boolean;
  /** development: a development client (own id and name); preview and production: the app. */
  variant: Variant;
  /** The name under the launcher icon. */
  displayName: string;
  androidVersionCode: number;
  iosBuildNumber: string;
  androidAppId: string;
  iosAppId: string;
  googleServicesFile: string;
  googleServiceInfoPlist: string;
  oneSignalMode: 'development' | 'production';
  androidPackage: string;
  iosBundleIdentifier: string;
  skAdNetworkIds: string[];
  /** EXPO_PUBLIC_APP_CHECK: the app attests itself with Firebase App Check. */
  appCheck: boolean;
}

function value(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

export function isReleaseBuild(env: Env): boolean {
  return (
    value(env, 'APP_VARIANT') === 'production' || value(env, 'EAS_BUILD_PROFILE') === 'production'
  );
}

/** APP_VARIANT, else the EAS build profile; a build that names neither is a development build. */
export function buildVariant(env: Env): Variant {
  if (isReleaseBuild(env)) return 'production';
  const named = value(env, 'APP_VARIANT') || value(env, 'EAS_BUILD_PROFILE');
  return named === 'preview' ? 'preview' : 'development';
}

const APP_NAME = 'Quorvel';
const DEVELOPMENT_SUFFIX = '.dev';
/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;
const BUILD_NUMBER_FORM = /^\d{1,9}(\.\d{1,9}){0,2}$/;

/** True for https:, and for http: only on a loopback host. */
export function isAllowedCompletionUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** Reads and checks the deployment settings; throws naming every missing or malformed one. */
export function resolveDeployment(env: Env): Deployment {
  const release = isReleaseBuild(env);
  const problems: string[] = [];
  const need = (name: string, form?: RegExp, what?: string): string => {
    const v = value(env, name);
    if (!v) {
      if (release) problems.push(`${name} is not set`);
    } else if (form && !form.test(v)) {
      problems.push(`${name} is not ${what}`);
    }
    return v;
  };

  const androidAppId = need(
    'ADMOB_ANDROID_APP_ID',
    APP_ID_FORM,
    'an AdMob app identifier (ca-app-pub-…~…)',
  );
  const iosAppId = need(
    'ADMOB_IOS_APP_ID',
    APP_ID_FORM,
    'an AdMob app identifier (ca-app-pub-…~…)',
  );
  for (const name of AD_UNIT_SETTINGS)
    need(name, AD_UNIT_FORM, 'an AdMob ad-unit identifier (ca-app-pub-…/…)');
  need(
    'EXPO_PUBLIC_ONESIGNAL_APP_ID',
    ONESIGNAL_FORM,
    'a OneSignal app identifier (lower-case UUID)',
  );
  const completionUrl = need('EXPO_PUBLIC_COMPLETION_URL');
  if (completionUrl && !isAllowedCompletionUrl(completionUrl)) {
    problems.push(
      'EXPO_PUBLIC_COMPLETION_URL must be an https: URL (http: only for a loopback host)',
    );
  }
  for (const name of CONSENT_TEST_SETTINGS) {
    if (release && value(env, name)) {
      problems.push(
        `${name} is a consent test setting: a release build must leave it empty, or every user ` +
          'would get the test geography or be treated as a test device',
      );
    }
  }
  const geography = value(env, 'EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY').toLowerCase();
  if (!release && geography && !DEBUG_GEOGRAPHIES.includes(geography)) {
    problems.push(
      `EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY is not one of ${DEBUG_GEOGRAPHIES.join(', ')}`,
    );
  }
  const extraSkAdNetworkIds = value(env, 'IOS_SKADNETWORK_IDS')
    .split(',')
    .map((id) => id.trim().toLowerCase())
    .filter((id) => id.length > 0);
  for (const id of extraSkAdNetworkIds) {
    if (!SKADNETWORK_FORM.test(id)) {
      problems.push(`IOS_SKADNETWORK_IDS: "${id}" is not a SKAdNetwork identifier (….skadnetwork)`);
    }
  }
  const googleServicesFile = need('GOOGLE_SERVICES_JSON');
  const googleServiceInfoPlist = need('GOOGLE_SERVICE_INFO_PLIST');

  // Store version numbers: each upload needs a higher one. Unset: 1.
  const versionCodeText = value(env, 'ANDROID_VERSION_CODE') || '1';
  const androidVersionCode = /^[1-9]\d{0,9}$/.test(versionCodeText) ? Number(versionCodeText) : 0;
  if (androidVersionCode < 1 || androidVersionCode > MAX_VERSION_CODE) {
    problems.push(`ANDROID_VERSION_CODE is not a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  const iosBuildNumber = value(env, 'IOS_BUILD_NUMBER') || '1';
  if (!BUILD_NUMBER_FORM.test(iosBuildNumber)) {
    problems.push('IOS_BUILD_NUMBER is not a build number such as 12 or 1.0.12');
  }

  if (problems.length > 0) {
    throw new Error(
      `Quorvel ${release ? 'release ' : ''}build settings are incomplete:\n  - ${problems.join('\n  - ')}\n` +
        'See .env.example.',
    );
  }
  const variant = buildVariant(env);
  const suffix = variant === 'development' ? DEVELOPMENT_SUFFIX : '';
  return {
    release,
    variant,
    displayName: variant === 'development' ? `${APP_NAME} Dev` : APP_NAME,
    androidVersionCode,
    iosBuildNumber,
    androidAppId: androidAppId || TEST_APP_IDS.android,
    iosAppId: iosAppId || TEST_APP_IDS.ios,
    googleServicesFile: googleServicesFile || './config/firebase/google-services.dev.json',
    googleServiceInfoPlist:
      googleServiceInfoPlist || './config/firebase/GoogleService-Info.dev.plist',
    oneSignalMode: release ? 'production' : 'development',
    // A development build installs beside the app: its own identifier.
    androidPackage: (value(env, 'ANDROID_PACKAGE') || 'app.quorvel') + suffix,
    iosBundleIdentifier: (value(env, 'IOS_BUNDLE_IDENTIFIER') || 'app.quorvel') + suffix,
    skAdNetworkIds: [...new Set([GOOGLE_SKADNETWORK_ID, ...extraSkAdNetworkIds])],
    appCheck: /^(1|on|true)$/i.test(value(env, 'EXPO_PUBLIC_APP_CHECK')),
  };
}

const NUNITO_FONTS = [
  './node_modules/@expo-google-fonts/nunito/400Regular/Nunito_400Regular.ttf',
  './node_modules/@expo-google-fonts/nunito/700Bold/Nunito_700Bold.ttf',
];

/** Drawn by scripts/draw-icons.mjs. */
export const ICONS = {
  app: './assets/images/icon.png',
  adaptiveForeground: './assets/images/adaptive-icon.png',
  notification: './assets/images/notification_icon.png',
};
/** The page colour: the adaptive icon's background. */
const PAGE_COLOUR = '#04abeb';
const ACCENT_COLOUR = '#3f6ff4';

/**
 * The name under the launcher icon, when it differs from `name`: `name` also names the native
 * projects (the iOS folder, the Gradle project), which stay "Quorvel" in every variant. Set in the
 * generated files themselves, after Expo's own name plugins.
 */
const withLauncherLabel: ConfigPlugin<string> = (config, label) => {
  config = withStringsXml(config, (mod) => {
    const strings = mod.modResults.resources.string ?? [];
    const entry = strings.find((item) => item.$.name === 'app_name');
    if (entry) entry._ = label;
    else strings.push({ $: { name: 'app_name' }, _: label });
    mod.modResults.resources.string = strings;
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleDisplayName = label;
    return mod;
  });
};

export function buildConfig(config: Partial<ExpoConfig>, env: Env): ExpoConfig {
  const d = resolveDeployment(env);
  const expoConfig: ExpoConfig = {
    ...config,
    name: APP_NAME,
    slug: 'quorvel',
    version: '1.0.0',
    orientation: 'default',
    // One light theme: the app looks the same with the system in dark mode.
    userInterfaceStyle: 'light',
    icon: ICONS.app,
    backgroundColor: PAGE_COLOUR,
    ios: {
      bundleIdentifier: d.iosBundleIdentifier,
      buildNumber: d.iosBuildNumber,
      googleServicesFile: d.googleServiceInfoPlist,
      supportsTablet: true,
      infoPlist: {
        UIBackgroundModes: ['remote-notification'],
        // The system's own texts (the tracking prompt) follow the device language too.
        CFBundleAllowMixedLocalizations: true,
      },
      // App Attest needs its capability on the App ID, so it is asked for only with App Check.
      ...(d.appCheck
        ? {
            entitlements: {
              'com.apple.developer.devicecheck.appattest-environment': d.release
                ? 'production'
                : 'development',
            },
          }
        : {}),
    },
    // The tracking prompt's text in each language (ios/<app>/Supporting/<lang>.lproj/InfoPlist.strings).
    locales: {
      en: { ios: { NSUserTrackingUsageDescription: TRACKING_USAGE.en } },
      tr: { ios: { NSUserTrackingUsageDescription: TRACKING_USAGE.tr } },
    },
    android: {
      package: d.androidPackage,
      versionCode: d.androidVersionCode,
      googleServicesFile: d.googleServicesFile,
      softwareKeyboardLayoutMode: 'resize',
      // Android's Auto Backup would copy the app's storage, the kept conversation with it, to the
      // user's cloud account: the conversation stays on the device (iOS keeps AsyncStorage out of
      // its backups by itself).
      allowBackup: false,
      adaptiveIcon: { foregroundImage: ICONS.adaptiveForeground, backgroundColor: PAGE_COLOUR },
    },
    web: {
      name: 'Quorvel',
      shortName: 'Quorvel',
      output: 'single',
      bundler: 'metro',
      backgroundColor: '#04abeb',
      // The export writes favicon.ico from it and links it from the page.
      favicon: ICONS.app,
    },
    plugins: [
      // OneSignal asks to come first. Its first small icon becomes its own default
      // (ic_stat_onesignal_default); every further one is saved under its file name, which gives
      // the drawable "notification_icon" that Firebase Messaging's default icon names.
      [
        'onesignal-expo-plugin',
        {
          mode: d.oneSignalMode,
          smallIcons: [ICONS.notification, ICONS.notification],
          smallIconAccentColor: ACCENT_COLOUR,
        },
      ],
      '@react-native-firebase/app',
      ['@react-native-firebase/messaging', { android: { notificationIcon: ICONS.notification } }],
      // Sets App Check up in the iOS app delegate, before Firebase starts.
      ...(d.appCheck ? ['@react-native-firebase/app-check'] : []),
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: d.androidAppId,
          iosAppId: d.iosAppId,
          // Measurement waits for the consent step instead of starting with the app.
          delayAppMeasurementInit: true,
          userTrackingUsageDescription: TRACKING_USAGE.en,
          skAdNetworkItems: d.skAdNetworkIds,
        },
      ],
      ['expo-tracking-transparency', { userTrackingPermission: TRACKING_USAGE.en }],
      // React Native Firebase on iOS needs static frameworks.
      [
        'expo-build-properties',
        { ios: { useFrameworks: 'static', forceStaticLinking: ['RNFBApp'] } },
      ],
      ['expo-font', { fonts: NUNITO_FONTS }],
    ],
    extra: { release: d.release, variant: d.variant },
  };
  return d.displayName === APP_NAME ? expoConfig : withLauncherLabel(expoConfig, d.displayName);
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config, process.env);
