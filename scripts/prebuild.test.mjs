// Native projects cannot be built on this machine; this checks what `expo prebuild` writes from
// app.config.ts instead: the AdMob app identifiers, the embedded fonts, Firebase and OneSignal,
// the variants' identifiers and names, the icons and the version numbers.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { decodePng } from './lib/raster.mjs';

const root = path.resolve(import.meta.dirname, '..');
const made = [];
const RELEASE_ENV = JSON.parse(
  readFileSync(path.join(root, 'test', 'fixtures', 'release-env.json'), 'utf8'),
);

/** Runs `expo prebuild` on a copy of the project; `dotenv` copies .env.example to .env first. */
function prebuild(env, { dotenv = false } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-prebuild-'));
  made.push(dir);
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f && existsSync(path.join(root, f)));
  for (const file of files)
    cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  if (dotenv) cpSync(path.join(root, '.env.example'), path.join(dir, '.env'));
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  return {
    dir,
    ...result,
    read: (f) => readFileSync(path.join(dir, f), 'utf8'),
    png: (f) => decodePng(readFileSync(path.join(dir, f))),
  };
}

let development;
/** One development prebuild, shared: what the README has an operator do first (cp .env.example .env). */
function developmentBuild() {
  development ??= prebuild({}, { dotenv: true });
  return development;
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Warnings of the Expo CLI ("» …") and of the config plugins, which print them as they go. */
function warnings(out) {
  return (out.stdout + out.stderr)
    .split('\n')
    .filter((line) => /^\s*»|warn|necessary to set the notification icon/i.test(line));
}

function assertWhiteOnTransparent({ width, height, rgba }, name) {
  let opaque = 0;
  let clear = 0;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b, a] = rgba.subarray(i * 4, i * 4 + 4);
    if (a > 0) assert.deepEqual([r, g, b], [255, 255, 255], `${name}: pixel ${i} is not white`);
    if (a === 255) opaque++;
    if (a === 0) clear++;
  }
  assert.ok(opaque > 0 && clear > 0, `${name}: ${opaque} opaque, ${clear} clear pixels`);
}

function assertOpaque({ width, height, rgba }, name) {
  for (let i = 0; i < width * height; i++) {
    assert.equal(rgba[i * 4 + 3], 255, `${name}: pixel ${i} is not opaque`);
  }
}

/** The value of a string resource in the generated strings.xml. */
function androidString(out, name) {
  const match = new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(
    out.read('android/app/src/main/res/values/strings.xml'),
  );
  return match?.[1];
}

function plistString(plist, key) {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('expo prebuild', () => {
  it('writes a development build from .env.example as copied: test ads, Nunito, Firebase, OneSignal', () => {
    const out = developmentBuild();
    assert.equal(out.status, 0, out.stderr + out.stdout);
    assert.deepEqual(warnings(out), []);
    const manifest = out.read('android/app/src/main/AndroidManifest.xml');
    assert.match(
      manifest,
      /com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"/,
    );
    // The kept conversation is not copied to the user's cloud account by Android's Auto Backup.
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
    for (const face of ['Nunito_400Regular.ttf', 'Nunito_700Bold.ttf']) {
      assert.ok(existsSync(path.join(out.dir, 'android/app/src/main/assets/fonts', face)), face);
    }
    assert.match(out.read('android/app/build.gradle'), /com\.google\.gms\.google-services/);
    assert.ok(existsSync(path.join(out.dir, 'android/app/google-services.json')));

    const plist = out.read('ios/Quorvel/Info.plist');
    assert.match(
      plist,
      /GADApplicationIdentifier<\/key>\s*<string>ca-app-pub-3940256099942544~1458002511/,
    );
    assert.match(plist, /<string>Nunito_700Bold\.ttf<\/string>/);
    assert.match(plist, /UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification/);
    assert.match(
      out.read('ios/Quorvel/Quorvel.entitlements'),
      /aps-environment<\/key>\s*<string>development/,
    );
    assert.match(out.read('ios/Podfile.properties.json'), /"ios\.useFrameworks": "static"/);
    assert.ok(existsSync(path.join(out.dir, 'ios/OneSignalNotificationServiceExtension')));

    // Its own identifier and name, so that it installs beside the app; a development client.
    const gradle = out.read('android/app/build.gradle');
    assert.match(gradle, /applicationId 'app\.quorvel\.dev'/);
    assert.equal(androidString(out, 'app_name'), 'Quorvel Dev');
    assert.match(
      out.read('ios/Quorvel.xcodeproj/project.pbxproj'),
      /PRODUCT_BUNDLE_IDENTIFIER = "app\.quorvel\.dev";/,
    );
    assert.equal(plistString(plist, 'CFBundleDisplayName'), 'Quorvel Dev');
    assert.match(manifest, /android:scheme="exp\+quorvel"/);
    // The placeholder Firebase file knows the development identifier.
    assert.match(
      out.read('android/app/google-services.json'),
      /"package_name": "app\.quorvel\.dev"/,
    );

    // Version numbers: 1 while unset.
    assert.match(gradle, /versionCode 1\n/);
    assert.equal(plistString(plist, 'CFBundleVersion'), '1');
  });

  it('asks for tracking in both languages and sets the ads SDK to wait for consent', () => {
    const out = developmentBuild();
    assert.equal(out.status, 0, out.stderr + out.stdout);
    const plist = out.read('ios/Quorvel/Info.plist');
    const tracking = plistString(plist, 'NSUserTrackingUsageDescription');
    assert.match(tracking ?? '', /^Your answer decides whether the ads in Quorvel may be chosen/);
    assert.match(plist, /<key>GADDelayAppMeasurementInit<\/key>\s*<true\/>/);
    assert.match(plist, /<key>CFBundleAllowMixedLocalizations<\/key>\s*<true\/>/);
    assert.match(
      plist,
      /<key>SKAdNetworkItems<\/key>\s*<array>\s*<dict>\s*<key>SKAdNetworkIdentifier<\/key>\s*<string>cstr6suwn9\.skadnetwork<\/string>/,
    );
    // The prompt's text per language, as iOS reads it from the app's localised Info.plist strings.
    const strings = (lang) => out.read(`ios/Quorvel/Supporting/${lang}.lproj/InfoPlist.strings`);
    assert.equal(strings('en'), `NSUserTrackingUsageDescription = "${tracking}";`);
    assert.match(
      strings('tr'),
      /^NSUserTrackingUsageDescription = "Yanıtınız, Quorvel’deki reklamların/,
    );
    assert.match(
      out.read('ios/Quorvel.xcodeproj/project.pbxproj'),
      /tr\.lproj\/InfoPlist\.strings/,
    );

    const manifest = out.read('android/app/src/main/AndroidManifest.xml');
    assert.match(
      manifest,
      /com\.google\.android\.gms\.ads\.DELAY_APP_MEASUREMENT_INIT" android:value="true"/,
    );
    assert.match(
      manifest,
      /uses-permission android:name="com\.google\.android\.gms\.permission\.AD_ID"/,
    );
  });

  it('refuses a release build that carries a consent test setting', () => {
    const out = prebuild({ ...RELEASE_ENV, EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY: 'eea' });
    assert.notEqual(out.status, 0);
    assert.match(
      out.stderr + out.stdout,
      /EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY is a consent test setting/,
    );
  });

  it('draws the icons: an opaque app icon, an adaptive icon, a white notification icon', () => {
    const out = developmentBuild();
    assert.equal(out.status, 0, out.stderr + out.stdout);
    const appIcon = out.png(
      'ios/Quorvel/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png',
    );
    assert.deepEqual([appIcon.width, appIcon.height], [1024, 1024]);
    assertOpaque(appIcon, 'iOS app icon');
    const source = out.png('assets/images/icon.png');
    assert.deepEqual([source.width, source.height], [1024, 1024]);
    assertOpaque(source, 'assets/images/icon.png');

    const adaptive = out.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(
      out.read('android/app/src/main/res/values/colors.xml'),
      /<color name="iconBackground">#04abeb<\/color>/,
    );
    for (const density of DENSITIES) {
      const mipmap = `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`;
      assert.ok(existsSync(path.join(out.dir, mipmap)), mipmap);
    }

    // Status-bar icons: OneSignal's default and the one Firebase Messaging names, in every density.
    const manifest = out.read('android/app/src/main/AndroidManifest.xml');
    assert.match(
      manifest,
      /firebase\.messaging\.default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    assert.equal(androidString(out, 'onesignal_notification_accent_color'), 'FF3F6FF4');
    for (const density of DENSITIES) {
      for (const name of ['notification_icon', 'ic_stat_onesignal_default']) {
        const file = `android/app/src/main/res/drawable-${density}/${name}.png`;
        assertWhiteOnTransparent(out.png(file), file);
      }
    }
  });

  it('writes a preview build as the app itself, on test settings', () => {
    const out = prebuild({ APP_VARIANT: 'preview' });
    assert.equal(out.status, 0, out.stderr + out.stdout);
    assert.match(out.read('android/app/build.gradle'), /applicationId 'app\.quorvel'/);
    assert.equal(androidString(out, 'app_name'), 'Quorvel');
    assert.match(
      out.read('android/app/src/main/AndroidManifest.xml'),
      /APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"/,
    );
  });

  it('names the three EAS profiles, the development one a development client', () => {
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    assert.equal(eas.build.development.developmentClient, true);
    for (const [profile, { env }] of Object.entries(eas.build))
      assert.equal(env.APP_VARIANT, profile);
    // Version numbers come from app.config.ts (ANDROID_VERSION_CODE, IOS_BUILD_NUMBER).
    assert.equal(eas.cli.appVersionSource, 'local');
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    assert.ok(pkg.dependencies['expo-dev-client'], 'expo-dev-client is a dependency');
    for (const setting of ['ANDROID_VERSION_CODE', 'IOS_BUILD_NUMBER']) {
      assert.match(
        readFileSync(path.join(root, '.env.example'), 'utf8'),
        new RegExp(`^${setting}=$`, 'm'),
      );
    }
  });

  it('refuses a release build that lacks the operator settings, naming them', () => {
    const out = prebuild({ APP_VARIANT: 'production' });
    assert.notEqual(out.status, 0);
    assert.match(out.stderr + out.stdout, /ADMOB_ANDROID_APP_ID is not set/);
    assert.match(out.stderr + out.stdout, /EXPO_PUBLIC_ONESIGNAL_APP_ID is not set/);
  });

  it('writes a release build from the operator settings', () => {
    const out = prebuild({
      ...RELEASE_ENV,
      // The placeholder files stand in for an operator's downloaded Firebase files.
      GOOGLE_SERVICES_JSON: './config/firebase/google-services.dev.json',
      GOOGLE_SERVICE_INFO_PLIST: './config/firebase/GoogleService-Info.dev.plist',
      ANDROID_VERSION_CODE: '42',
      IOS_BUILD_NUMBER: '1.0.42',
    });
    assert.equal(out.status, 0, out.stderr + out.stdout);
    assert.deepEqual(warnings(out), []);
    const gradle = out.read('android/app/build.gradle');
    assert.match(gradle, /applicationId 'app\.quorvel'/);
    assert.match(gradle, /versionCode 42\n/);
    assert.equal(androidString(out, 'app_name'), 'Quorvel');
    const plist = out.read('ios/Quorvel/Info.plist');
    assert.equal(plistString(plist, 'CFBundleVersion'), '1.0.42');
    assert.equal(plistString(plist, 'CFBundleDisplayName'), 'Quorvel');
    assert.match(
      out.read('android/app/src/main/AndroidManifest.xml'),
      /APPLICATION_ID" android:value="ca-app-pub-1234567890123456~1234567890"/,
    );
    assert.match(out.read('ios/Quorvel/Info.plist'), /ca-app-pub-1234567890123456~0987654321/);
    assert.match(
      out.read('ios/Quorvel/Quorvel.entitlements'),
      /aps-environment<\/key>\s*<string>production/,
    );
  });
});
