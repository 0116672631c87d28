// Exports the app once for Android, iOS and the web, as a release would be bundled (Android and
// iOS as Hermes bytecode, which catches syntax and import faults that jest and the web build do
// not see), and checks what each bundle holds: native bundles no web-only module, the web bundle
// no native SDK, and the native assets only the fonts the app draws with.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { cutBundle, PART_BYTES } from './export_web.mjs';

const root = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'quorvel-export-'));
let exported;

/** Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Modules that only the browser build may hold. */
const WEB_ONLY = [
  /\.web\.[cm]?[jt]sx?$/, // a platform file for the web (ours or a package's)
  /\/node_modules\/(react-dom|react-native-web|firebase|idb)\//,
  /\/node_modules\/@firebase\//,
];
/** Native SDKs (and our adapters on them), which throw or break the bundle in a browser. */
const NATIVE_ONLY = [
  /\/node_modules\/@react-native-firebase\//,
  /\/node_modules\/react-native-google-mobile-ads\//,
  /\/node_modules\/react-native-onesignal\//,
  /\/node_modules\/expo-dev-(client|launcher|menu)\//,
  // Every adapter with a browser twin; the lifecycle has none (react-native-web's AppState follows
  // the page's visibility), nor the storage (AsyncStorage's own browser build is localStorage).
  /^\/src\/platform\/(?!(lifecycle|storage)\/)[^/]+\/(index|banner)\.tsx?$/,
];
/**
 * The fonts the app draws with: the two Nunito faces of its text and the solid icon face. The
 * browser gets the icon face cut down to the app's glyphs (assets/fonts/icons.ttf) and each text
 * face in two parts (assets/fonts/nunito-*), in place of the whole faces.
 */
const FONTS = {
  android: ['FontAwesome5_Solid.ttf', 'Nunito_400Regular.ttf', 'Nunito_700Bold.ttf'],
  ios: ['FontAwesome5_Solid.ttf', 'Nunito_400Regular.ttf', 'Nunito_700Bold.ttf'],
  web: [
    'icons.ttf',
    'nunito-400-latin.ttf',
    'nunito-400-other.ttf',
    'nunito-700-latin.ttf',
    'nunito-700-other.ttf',
  ],
};

/** A platform's font files, by name: the phones' from the export's metadata and asset map. */
function fontsOf(platform) {
  if (platform === 'web') {
    // The web export writes its assets under their own names, with the content hash added.
    return readdirSync(path.join(out, 'assets'), { recursive: true })
      .map((file) => path.basename(String(file)))
      .filter((name) => /\.(ttf|otf)$/.test(name))
      .map((name) => name.replace(/\.[0-9a-f]{32}(?=\.[a-z]+$)/, ''))
      .sort();
  }
  const assetMap = JSON.parse(readFileSync(path.join(out, 'assetmap.json'), 'utf8'));
  const byFile = new Map();
  for (const asset of Object.values(assetMap)) {
    for (const hash of asset.fileHashes) byFile.set(hash, `${asset.name}.${asset.type}`);
  }
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  return metadata.fileMetadata[platform].assets
    .filter((asset) => asset.ext === 'ttf' || asset.ext === 'otf')
    .map((asset) => byFile.get(path.basename(asset.path)) ?? asset.path)
    .sort();
}

before(() => {
  exported = spawnSync(
    'npx',
    [
      'expo',
      'export',
      ...['-p', 'android', '-p', 'ios', '-p', 'web'],
      ...['--source-maps', '--dump-assetmap', '--output-dir', out],
    ],
    { cwd: root, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
});

after(() => rmSync(out, { recursive: true, force: true }));

function bundleFiles(platform) {
  const dir = path.join(out, '_expo/static/js', platform);
  return readdirSync(dir).map((f) => path.join(dir, f));
}

/** Every module path in a platform's bundles, from their source maps. */
function modules(platform) {
  const sources = new Set();
  for (const map of bundleFiles(platform).filter((f) => f.endsWith('.map'))) {
    for (const source of JSON.parse(readFileSync(map, 'utf8')).sources) sources.add(source);
  }
  return [...sources];
}

describe('expo export', () => {
  it('bundles Android, iOS and the web', () => {
    assert.equal(exported.status, 0, exported.stderr + exported.stdout);
  });

  for (const platform of ['android', 'ios']) {
    it(`${platform}: one Hermes bytecode bundle, without web-only modules`, () => {
      const bundles = bundleFiles(platform).filter((f) => f.endsWith('.hbc'));
      assert.equal(bundles.length, 1, bundles.join(', '));
      assert.deepEqual(readFileSync(bundles[0]).subarray(0, 8), HERMES_MAGIC);
      const held = modules(platform);
      assert.ok(held.includes('/src/shell/main.tsx'), 'the source map lists the app');
      assert.deepEqual(
        held.filter((m) => WEB_ONLY.some((rule) => rule.test(m))),
        [],
      );
      // The SDKs themselves are there (the adapters import them), and React renders.
      assert.ok(held.some((m) => m.startsWith('/node_modules/@react-native-firebase/messaging/')));
      assert.ok(held.some((m) => m.startsWith('/node_modules/react/')));
    });
  }

  for (const platform of ['android', 'ios', 'web']) {
    it(`${platform}: assets hold only the app's fonts`, () => {
      assert.deepEqual(fontsOf(platform), FONTS[platform]);
    });
  }

  it('web: no native SDK and none of our native adapters', () => {
    const held = modules('web');
    assert.ok(held.includes('/src/shell/main.tsx'), 'the source map lists the app');
    assert.deepEqual(
      held.filter((m) => NATIVE_ONLY.some((rule) => rule.test(m))),
      [],
    );
  });

  it('web: the scripts the page loads at start hold no Firebase (its chunk loads only with a web config)', () => {
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g)];
    assert.ok(scripts.length > 0, page);
    const held = scripts.flatMap(
      ([, src]) => JSON.parse(readFileSync(path.join(out, `${src}.map`), 'utf8')).sources,
    );
    assert.deepEqual(
      held.filter((m) => /\/node_modules\/(firebase|@firebase)\//.test(m)),
      [],
    );
  });

  // The web export cuts Metro's start-up script at its module definitions and runs the early
  // downloads (src/shell/early_requests.web.ts) from the first part that defines what they import:
  // over a slow phone network the cut is what lets the parts compile side by side, and the early
  // start what sends the settings, the chat view's chunk and the text faces a part early. Both
  // read Metro's release output; this fails when that output no longer reads so.
  it("web: Metro's start-up script cuts into parts, and the early downloads run before the last", () => {
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    const [src] = [...page.matchAll(/<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
      (m) => m[1],
    );
    // Without the source map's comments, which the export's own build does not write.
    const code = readFileSync(path.join(out, src), 'utf8').replace(/(\n\/\/# [^\n]*)+\n?$/, '\n');
    const definitions = code.split('\n__d(').length - 1;
    assert.ok(
      definitions > 100,
      `Metro no longer writes one "__d(" definition a line (${definitions})`,
    );
    const calls = (part) => part.match(/^__r\(\d+\);$/gm) ?? [];
    const total = calls(code).length;
    assert.ok(total >= 2, `Metro's bundle no longer ends in its "__r(id);" run calls (${total})`);
    const parts = cutBundle(code, PART_BYTES);
    assert.ok(parts.length > 1, `the start-up script stays one part of ${code.length} characters`);
    // Every module run ahead of the entry module (the early downloads among them) runs from a
    // part before the last; the last part runs only the entry module.
    assert.equal(
      calls(parts.at(-1)).length,
      1,
      "the run calls were not moved up: the export no longer reads Metro's module definitions",
    );
    assert.equal(
      parts.reduce((sum, part) => sum + calls(part).length, 0),
      total,
    );
  });

  it('web: React DOM renders, one copy of it and of React, and no other renderer', () => {
    const held = modules('web');
    // Two copies of React (or a second renderer beside React DOM) would split the hooks' state.
    const copies = (name) =>
      new Set(
        held
          .map((m) => new RegExp(`^(/node_modules/(?:.+/node_modules/)?${name})/`).exec(m)?.[1])
          .filter(Boolean),
      );
    assert.deepEqual([...copies('react')], ['/node_modules/react']);
    assert.deepEqual([...copies('react-dom')], ['/node_modules/react-dom']);
    // React DOM's client renders, in its release build only.
    const builds = held.filter((m) => /^\/node_modules\/(react|react-dom)\/cjs\//.test(m));
    assert.ok(builds.includes('/node_modules/react-dom/cjs/react-dom-client.production.js'));
    assert.deepEqual(
      builds.filter((m) => !m.endsWith('.production.js')),
      [],
    );
    assert.deepEqual(
      held.filter((m) => /\/(preact|react-test-renderer|react-native-renderer)\//.test(m)),
      [],
    );
    assert.ok(held.some((m) => m.startsWith('/node_modules/react-native-web/')));
  });
});
