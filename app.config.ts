// Expo app config: turns the deployment settings (environment variables, see .env.example) into the
// native projects' config plugins. A release build (APP_VARIANT=production, or an EAS build with the
// "production" profile) that lacks an operator setting fails here, naming the setting.
import type { ConfigContext, ExpoConfig } from 'expo/config';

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

const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;
const ONESIGNAL_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface Deployment {
  release: boolean;
  androidAppId: string;
  iosAppId: string;
  googleServicesFile: string;
  googleServiceInfoPlist: string;
  oneSignalMode: 'development' | 'production';
  androidPackage: string;
  iosBundleIdentifier: string;
}

function value(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

export function isReleaseBuild(env: Env): boolean {
  return (
    value(env, 'APP_VARIANT') === 'production' || value(env, 'EAS_BUILD_PROFILE') === 'production'
  );
}

/** True for https:, and for http: only on a loopback host. */
export function isAllowedCompletionUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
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
  const googleServicesFile = need('GOOGLE_SERVICES_JSON');
  const googleServiceInfoPlist = need('GOOGLE_SERVICE_INFO_PLIST');

  if (problems.length > 0) {
    throw new Error(
      `Quorvel ${release ? 'release ' : ''}build settings are incomplete:\n  - ${problems.join('\n  - ')}\n` +
        'See .env.example.',
    );
  }
  return {
    release,
    androidAppId: androidAppId || TEST_APP_IDS.android,
    iosAppId: iosAppId || TEST_APP_IDS.ios,
    googleServicesFile: googleServicesFile || './config/firebase/google-services.dev.json',
    googleServiceInfoPlist:
      googleServiceInfoPlist || './config/firebase/GoogleService-Info.dev.plist',
    oneSignalMode: release ? 'production' : 'development',
    androidPackage: value(env, 'ANDROID_PACKAGE') || 'app.quorvel',
    iosBundleIdentifier: value(env, 'IOS_BUNDLE_IDENTIFIER') || 'app.quorvel',
  };
}

const NUNITO_FONTS = [
  './node_modules/@expo-google-fonts/nunito/400Regular/Nunito_400Regular.ttf',
  './node_modules/@expo-google-fonts/nunito/700Bold/Nunito_700Bold.ttf',
];

export function buildConfig(config: Partial<ExpoConfig>, env: Env): ExpoConfig {
  const d = resolveDeployment(env);
  return {
    ...config,
    name: 'Quorvel',
    slug: 'quorvel',
    version: '1.0.0',
    orientation: 'default',
    // One light theme: the app looks the same with the system in dark mode.
    userInterfaceStyle: 'light',
    icon: './assets/images/robot.png',
    backgroundColor: '#04abeb',
    ios: {
      bundleIdentifier: d.iosBundleIdentifier,
      googleServicesFile: d.googleServiceInfoPlist,
      supportsTablet: true,
      infoPlist: { UIBackgroundModes: ['remote-notification'] },
    },
    android: {
      package: d.androidPackage,
      googleServicesFile: d.googleServicesFile,
      softwareKeyboardLayoutMode: 'resize',
    },
    web: {
      name: 'Quorvel',
      shortName: 'Quorvel',
      output: 'single',
      bundler: 'metro',
      backgroundColor: '#04abeb',
    },
    plugins: [
      // OneSignal asks to come first.
      ['onesignal-expo-plugin', { mode: d.oneSignalMode }],
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['react-native-google-mobile-ads', { androidAppId: d.androidAppId, iosAppId: d.iosAppId }],
      // React Native Firebase on iOS needs static frameworks.
      [
        'expo-build-properties',
        { ios: { useFrameworks: 'static', forceStaticLinking: ['RNFBApp'] } },
      ],
      ['expo-font', { fonts: NUNITO_FONTS }],
    ],
    extra: { release: d.release },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config, process.env);
