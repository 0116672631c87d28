// `npm start` reuses dist/ only while it is the build of the sources and settings as they are.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { buildEnvNames, inputsDigest, isBuildCurrent, recordBuild } from './lib/web_build.mjs';

let root;
const ENV = { EXPO_PUBLIC_COMPLETION_URL: 'https://gw.example.com', PORT: '8787', PATH: '/bin' };

function write(file, content) {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), content);
}

/** A project built once, with its build recorded as `npm start` records it. */
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'web-build-'));
  write('package.json', '{"name":"app"}');
  write('app.config.ts', "const variant = read(env, 'APP_VARIANT');");
  write('index.ts', "import './src/main';");
  write('src/main.tsx', 'export {};');
  write('src/ui/bubble.tsx', 'export {};');
  write('assets/images/icon.png', 'png');
  write('server/main.ts', 'server');
  write('e2e/chat.test.ts', 'test');
  write('dist/index.html', '<script src="/index-0123.js"></script>');
  recordBuild(root, inputsDigest(root, ENV));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('reusing the web build', () => {
  it('reuses the recorded build while nothing it was made from has changed', () => {
    assert.equal(isBuildCurrent(root, { ...ENV }), true);
  });

  for (const [change, act, env] of [
    ['a source file is edited', () => write('src/ui/bubble.tsx', 'export const x = 1;')],
    ['a source file is added', () => write('src/ui/notice.tsx', 'export {};')],
    ['a source file is removed', () => rmSync(path.join(root, 'src/ui/bubble.tsx'))],
    [
      'a file is renamed',
      () => {
        rmSync(path.join(root, 'src/ui/bubble.tsx'));
        write('src/ui/bubble2.tsx', 'export {};');
      },
    ],
    ['an asset is replaced', () => write('assets/images/icon.png', 'png2')],
    ['the page template appears', () => write('public/index.html', '<html></html>')],
    ['a new folder of code appears', () => write('shared/transcript.ts', 'export {};')],
    ['a step of the export changes', () => write('scripts/export_web_parts.mjs', 'export {};')],
    ['the lockfile changes (another node_modules)', () => write('package-lock.json', '{}')],
    ['a .env file appears', () => write('.env', 'EXPO_PUBLIC_PREVIEW_AD_DELAY_MS=10')],
    ['an inlined variable changes', null, { EXPO_PUBLIC_COMPLETION_URL: 'https://other.example' }],
    ['an inlined variable is set', null, { EXPO_PUBLIC_ONESIGNAL_APP_ID: 'x' }],
    ['a variable the app configuration reads is set', null, { APP_VARIANT: 'production' }],
    ['dist/ holds another build', () => write('dist/index.html', '<script src="/index-4567.js">')],
    ['dist/ is gone', () => rmSync(path.join(root, 'dist'), { recursive: true })],
    ['the record is unreadable', () => write('node_modules/.cache/quorvel/web-build.json', '{')],
  ]) {
    it(`builds again when ${change}`, () => {
      act?.();
      assert.equal(isBuildCurrent(root, { ...ENV, ...env }), false);
    });
  }

  for (const [change, act, env] of [
    ['the service gets another port', null, { PORT: '9000' }],
    ['a service file changes', () => write('server/main.ts', 'server 2')],
    ['a browser test changes', () => write('e2e/chat.test.ts', 'test 2')],
    ['another script changes', () => write('scripts/bench.mjs', 'bench')],
    [
      'a package is installed (the lockfile stands for them)',
      () => write('node_modules/x/i.js', '1'),
    ],
    ['the README changes', () => write('README.md', 'more')],
  ]) {
    it(`keeps the build when ${change}`, () => {
      act?.();
      assert.equal(isBuildCurrent(root, { ...ENV, ...env }), true);
    });
  }

  it('a file saved while the build ran makes the next start build again', () => {
    const before = inputsDigest(root, ENV);
    write('src/main.tsx', 'export const saved = true;'); // during the export
    recordBuild(root, before);
    assert.equal(isBuildCurrent(root, ENV), false);
  });
});

describe("the variables the app's configuration reads", () => {
  // The names are found by their quoted spelling in app.config.ts; this reads them as the
  // configuration itself does, for a development and a release build, and asks for each.
  it('are all among the variables that make the build again', async () => {
    const { buildConfig } = await import('../app.config.ts');
    const repo = path.resolve(import.meta.dirname, '..');
    const release = JSON.parse(readFileSync(path.join(repo, 'test/fixtures/release-env.json')));
    const read = new Set();
    for (const values of [{}, release]) {
      const env = new Proxy(values, {
        get(target, name) {
          if (typeof name === 'string') read.add(name);
          return target[name];
        },
      });
      buildConfig({}, env);
    }
    const names = new Set(buildEnvNames(repo, {}));
    assert.ok(read.size > 5, `the configuration read ${[...read].join(', ')}`);
    assert.deepEqual(
      [...read].filter((name) => !name.startsWith('EXPO_') && !names.has(name)),
      [],
    );
  });
});
