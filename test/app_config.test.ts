import {
  buildConfig,
  isAllowedCompletionUrl,
  resolveDeployment,
  TRACKING_USAGE,
} from '../app.config';
import releaseEnv from './fixtures/release-env.json';

// A complete release configuration (the prebuild check uses the same one).
const RELEASE_ENV: Record<string, string> = releaseEnv;

describe('deployment settings', () => {
  it('configures a development build with the published AdMob test app identifiers', () => {
    const config = buildConfig({}, {});
    expect(config.name).toBe('Quorvel');
    expect(config.userInterfaceStyle).toBe('light');
    const plugins = config.plugins ?? [];
    expect(plugins[0]).toEqual([
      'onesignal-expo-plugin',
      expect.objectContaining({ mode: 'development' }),
    ]);
    expect(plugins).toContainEqual([
      'react-native-google-mobile-ads',
      {
        androidAppId: 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: 'ca-app-pub-3940256099942544~1458002511',
        delayAppMeasurementInit: true,
        userTrackingUsageDescription: TRACKING_USAGE.en,
        skAdNetworkItems: ['cstr6suwn9.skadnetwork'],
      },
    ]);
    expect(plugins).toContainEqual([
      'expo-tracking-transparency',
      { userTrackingPermission: TRACKING_USAGE.en },
    ]);
    expect(config.locales).toEqual({
      en: { ios: { NSUserTrackingUsageDescription: TRACKING_USAGE.en } },
      tr: { ios: { NSUserTrackingUsageDescription: TRACKING_USAGE.tr } },
    });
  });

  describe('consent test settings', () => {
    const cases: [string, Record<string, string>, RegExp | null][] = [
      [
        'a development build takes a debug geography',
        { EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY: 'EEA' },
        null,
      ],
      [
        'a development build takes test device ids',
        { EXPO_PUBLIC_ADS_TEST_DEVICE_IDS: 'A1B2, C3D4' },
        null,
      ],
      [
        'a development build refuses an unknown geography',
        { EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY: 'europe' },
        /EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY is not one of eea, regulated-us-state, other/,
      ],
      [
        'a release build refuses a debug geography',
        { ...RELEASE_ENV, EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY: 'other' },
        /EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY is a consent test setting: a release build must leave it empty/,
      ],
      [
        'a release build refuses test device ids',
        { ...RELEASE_ENV, EXPO_PUBLIC_ADS_TEST_DEVICE_IDS: 'A1B2' },
        /EXPO_PUBLIC_ADS_TEST_DEVICE_IDS is a consent test setting/,
      ],
      [
        'a malformed SKAdNetwork id is refused',
        { IOS_SKADNETWORK_IDS: '4fzdc2evr5.skadnetwork, not-an-id' },
        /IOS_SKADNETWORK_IDS: "not-an-id" is not a SKAdNetwork identifier/,
      ],
    ];
    it.each(cases)('%s', (_name, env, refusal) => {
      if (refusal) expect(() => resolveDeployment(env)).toThrow(refusal);
      else expect(() => resolveDeployment(env)).not.toThrow();
    });

    it("adds the operator's SKAdNetwork ids to Google's, once each", () => {
      const d = resolveDeployment({
        IOS_SKADNETWORK_IDS: '4FZDC2EVR5.skadnetwork,cstr6suwn9.skadnetwork',
      });
      expect(d.skAdNetworkIds).toEqual(['cstr6suwn9.skadnetwork', '4fzdc2evr5.skadnetwork']);
    });
  });

  it('accepts a complete release configuration', () => {
    const d = resolveDeployment(RELEASE_ENV);
    expect(d.release).toBe(true);
    expect(d.oneSignalMode).toBe('production');
    expect(d.androidAppId).toBe(RELEASE_ENV.ADMOB_ANDROID_APP_ID);
  });

  it.each(Object.keys(RELEASE_ENV).filter((k) => k !== 'APP_VARIANT'))(
    'refuses a release build without %s, naming it',
    (name) => {
      const env: Record<string, string> = { ...RELEASE_ENV, [name]: '' };
      expect(() => resolveDeployment(env)).toThrow(new RegExp(`${name} is not set`));
    },
  );

  it.each([
    ['ADMOB_IOS_APP_ID', 'ca-app-pub-123~456'],
    ['EXPO_PUBLIC_ADMOB_IOS_BANNER_ID', 'ca-app-pub-1234567890123456~1111111111'],
    ['EXPO_PUBLIC_ONESIGNAL_APP_ID', '0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0'],
    ['EXPO_PUBLIC_COMPLETION_URL', 'http://completions.example.com'],
  ])('refuses a malformed %s', (name, bad) => {
    expect(() => resolveDeployment({ ...RELEASE_ENV, [name]: bad })).toThrow(new RegExp(name));
  });

  it.each([
    [{}, 'development', 'app.quorvel.dev', 'Quorvel Dev'],
    [{ APP_VARIANT: 'development' }, 'development', 'app.quorvel.dev', 'Quorvel Dev'],
    [{ EAS_BUILD_PROFILE: 'development' }, 'development', 'app.quorvel.dev', 'Quorvel Dev'],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'preview', 'app.quorvel', 'Quorvel'],
    [
      { APP_VARIANT: 'preview', ANDROID_PACKAGE: 'com.example.chat' },
      'preview',
      'com.example.chat',
      'Quorvel',
    ],
    [{ ANDROID_PACKAGE: 'com.example.chat' }, 'development', 'com.example.chat.dev', 'Quorvel Dev'],
    [RELEASE_ENV, 'production', 'app.quorvel', 'Quorvel'],
  ] as [Record<string, string>, string, string, string][])(
    'variant of %j: %s, id %s, named %s',
    (env, variant, id, name) => {
      const d = resolveDeployment(env);
      expect([d.variant, d.androidPackage, d.displayName]).toEqual([variant, id, name]);
      // ANDROID_PACKAGE alone leaves the iOS identifier at its default, with the same suffix.
      expect(d.iosBundleIdentifier).toBe(id.replace('com.example.chat', 'app.quorvel'));
      const config = buildConfig({}, env);
      // The native projects stay "Quorvel"; the label is set in them (see the prebuild check).
      expect(config.name).toBe('Quorvel');
      expect(config.android?.package).toBe(id);
    },
  );

  it.each([
    [{}, 1, '1'],
    [{ ANDROID_VERSION_CODE: '42', IOS_BUILD_NUMBER: '1.0.42' }, 42, '1.0.42'],
    [{ ANDROID_VERSION_CODE: '2100000000', IOS_BUILD_NUMBER: '7' }, 2100000000, '7'],
  ] as [Record<string, string>, number, string][])(
    'version numbers from %j',
    (env, code, build) => {
      const config = buildConfig({}, { ...RELEASE_ENV, ...env });
      expect([config.android?.versionCode, config.ios?.buildNumber]).toEqual([code, build]);
    },
  );

  it.each([
    ['ANDROID_VERSION_CODE', '0'],
    ['ANDROID_VERSION_CODE', '2100000001'],
    ['ANDROID_VERSION_CODE', '1.5'],
    ['ANDROID_VERSION_CODE', '-3'],
    ['IOS_BUILD_NUMBER', '1.2.3.4'],
    ['IOS_BUILD_NUMBER', 'v12'],
  ])('refuses %s=%s, naming it', (name, bad) => {
    expect(() => resolveDeployment({ [name]: bad })).toThrow(new RegExp(name));
  });

  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://10.0.2.2:8787', false],
    ['http://example.com', false],
    ['ftp://example.com', false],
    ['not a url', false],
  ])('completion URL %s allowed: %s', (url, allowed) => {
    expect(isAllowedCompletionUrl(url)).toBe(allowed);
  });
});

describe('App Check on the phones', () => {
  it.each([
    [
      'off by default: no App Attest entitlement (it needs the capability on the App ID)',
      {},
      false,
    ],
    ['on: its config plugin and the App Attest entitlement', { EXPO_PUBLIC_APP_CHECK: 'on' }, true],
  ])('%s', (_name, env, on) => {
    const config = buildConfig({}, env);
    const plugins = (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
    expect(plugins.includes('@react-native-firebase/app-check')).toBe(on);
    expect(
      config.ios?.entitlements?.['com.apple.developer.devicecheck.appattest-environment'],
    ).toBe(on ? 'development' : undefined);
  });
});
