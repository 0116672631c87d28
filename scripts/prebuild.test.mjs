// Native projects cannot be built on this machine; this checks what `expo prebuild` writes from
// app.config.ts instead: the AdMob app identifiers, the embedded fonts, Firebase and OneSignal.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';

const root = path.resolve(import.meta.dirname, '..');
const made = [];
const RELEASE_ENV = JSON.parse(
  readFileSync(path.join(root, 'test', 'fixtures', 'release-env.json'), 'utf8'),
);

function prebuild(env) {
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
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  return { dir, ...result, read: (f) => readFileSync(path.join(dir, f), 'utf8') };
}

after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('expo prebuild', () => {
  it('writes a development build with the AdMob test app ids, Nunito, Firebase and OneSignal', () => {
    const out = prebuild({ APP_VARIANT: '' });
    assert.equal(out.status, 0, out.stderr + out.stdout);
    const manifest = out.read('android/app/src/main/AndroidManifest.xml');
    assert.match(
      manifest,
      /com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"/,
    );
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
    });
    assert.equal(out.status, 0, out.stderr + out.stdout);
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
