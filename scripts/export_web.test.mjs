// The export's post-processing: the start-up script cut into parts that compile side by side, and
// the compressed copies beside the page and each hashed, compressible file big enough to gain, and
// nowhere else.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { COMPILE_HINT, cutBundle, precompress, splitStartupScript } from './export_web.mjs';

const hash = 'ab12'.repeat(8);
const big = `console.log(${JSON.stringify('quorvel '.repeat(1000))});`;
const files = {
  [`_expo/static/js/web/index-${hash}.js`]: big,
  [`assets/fonts/Nunito.${hash}.ttf`]: Buffer.alloc(8192, 3),
  [`_expo/static/js/web/tiny-${hash}.js`]: 'console.log(1);',
  [`assets/images/robot.${hash}.png`]: Buffer.alloc(4096, 5),
  ['_expo/static/js/web/plain.js']: big,
  ['index.html']: `<!DOCTYPE html>${'<p>page</p>'.repeat(200)}`,
  // Not the page: the export's page is the one at the root.
  ['sub/index.html']: `<!DOCTYPE html>${'<p>other</p>'.repeat(200)}`,
};

describe('precompress', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-export-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  const result = precompress(root);

  it('writes a Brotli and a gzip copy that decode to the page and each hashed script and font', () => {
    for (const name of [
      `_expo/static/js/web/index-${hash}.js`,
      `assets/fonts/Nunito.${hash}.ttf`,
      'index.html',
    ]) {
      const original = readFileSync(path.join(root, name));
      assert.deepEqual(brotliDecompressSync(readFileSync(path.join(root, `${name}.br`))), original);
      assert.deepEqual(gunzipSync(readFileSync(path.join(root, `${name}.gz`))), original);
    }
    assert.equal(result.files, 3);
  });

  it('leaves out small files, images, and other files without a content hash', () => {
    for (const name of [
      `_expo/static/js/web/tiny-${hash}.js`,
      `assets/images/robot.${hash}.png`,
      '_expo/static/js/web/plain.js',
      'sub/index.html',
    ]) {
      assert.equal(existsSync(path.join(root, `${name}.br`)), false, name);
      assert.equal(existsSync(path.join(root, `${name}.gz`)), false, name);
    }
  });
});

// A bundle shaped like Metro's: set-up code, one module definition per line (one of them spread
// over several lines, as a licence comment makes them), then the calls that start the app.
const PRELUDE = [
  'var __modules = {}, __log = [];',
  'function __d(factory, id) { __modules[id] = { factory, exports: {}, done: false }; }',
  'function __r(id) { const m = __modules[id]; if (!m.done) { m.done = true; m.factory(__r, m); } return m.exports; }',
].join('\n');
const define = (id, body) => `__d(function (r, m) { ${body} }, ${id});`;
const MODULES = [
  define(
    1,
    `m.exports.name = 'one'; __log.push('1:' + ${JSON.stringify('a'.repeat(300))}.length);`,
  ),
  define(2, `/**\n * licence\n */\n m.exports.two = r(1).name + '-two'; __log.push('2');`),
  define(3, `m.exports.big = ${JSON.stringify('b'.repeat(2000))}.length; __log.push('3');`),
  define(4, `__log.push('4:' + r(2).two + ':' + r(3).big);`),
];
const BUNDLE = [PRELUDE, ...MODULES, '__r(4);'].join('\n') + '\n';
/** What the bundle logs when it runs whole. */
const LOG = ['1:300', '2', '3', '4:one-two:2000'];

/** What running the scripts in order, in one fresh global scope, leaves in the log. */
function run(scripts) {
  const context = vm.createContext({});
  for (const script of scripts) vm.runInContext(script, context);
  return JSON.parse(vm.runInContext('JSON.stringify(__log)', context));
}

describe('cutBundle', () => {
  it('runs the fixture whole as Metro would', () => assert.deepEqual(run([BUNDLE]), LOG));

  const cases = [
    { name: 'a limit above the whole bundle: one part', limit: 1_000_000, parts: 1 },
    { name: 'a limit that cuts between modules', limit: 900, parts: 3 },
    { name: 'a limit below every module: each module stands alone', limit: 10, parts: 4 },
  ];
  for (const { name, limit, parts: count } of cases) {
    it(name, () => {
      const parts = cutBundle(BUNDLE, limit);
      assert.equal(parts.length, count);
      assert.equal(parts.join(''), BUNDLE);
      assert.ok(parts[0].startsWith(PRELUDE), 'the set-up code opens the first part');
      for (const part of parts.slice(1)) assert.ok(part.startsWith('__d('), part.slice(0, 40));
      assert.ok(parts.at(-1).endsWith('__r(4);\n'), 'the start call closes the last part');
      // Only a part holding a single module may pass the limit.
      for (const part of parts) {
        if (part.length > limit) assert.equal(part.match(/^__d\(/gm)?.length ?? 0, 1, part);
      }
      assert.deepEqual(run(parts), LOG);
    });
  }
});

describe('cutBundle: modules run ahead of the entry module', () => {
  // Release bundles list each module's imports after its id; an import under `paths` is a chunk's.
  const withImports = (id, imports, body) =>
    `__d(function (r, m) { ${body} }, ${id}, ${JSON.stringify(imports)});`;
  const pad = JSON.stringify('p'.repeat(400));
  const modules = [
    withImports(1, [], `m.exports.name = 'one'; __log.push('1:' + ${pad}.length);`),
    withImports(5, [1], "__log.push('5:' + r(1).name);"),
    withImports(7, { 0: 1, 1: 9, paths: { 9: '/chunk.js' } }, "__log.push('7');"),
    withImports(8, [3], "__log.push('8:' + r(3).big);"),
    withImports(3, [], `m.exports.big = ${JSON.stringify('b'.repeat(2000))}.length;`),
    withImports(4, [1, 3], "__log.push('4');"),
  ];
  const bundle = (calls) => [PRELUDE, ...modules, ...calls].join('\n') + '\n';
  const calls = ['__r(5);', '__r(7);', '__r(8);', '__r(4);'];
  // Cut as: the set-up code with modules 1, 5, 7 and 8; module 3 alone; module 4.
  const limit = 1000;

  it('runs each at the end of the first part after which it and its imports are defined', () => {
    const parts = cutBundle(bundle(calls), limit);
    assert.equal(parts.length, 3);
    assert.ok(parts[0].endsWith('__r(5);\n__r(7);\n'), parts[0].slice(-40));
    assert.ok(parts[1].endsWith('__r(8);\n'), parts[1].slice(-40));
    assert.ok(parts[2].endsWith("__log.push('4'); }, 4, [1,3]);\n__r(4);\n"), parts[2].slice(-60));
    // With only the first part in, the modules it completes have run (the chunk's is not needed).
    assert.deepEqual(run(parts.slice(0, 1)), ['1:400', '5:one', '7']);
    assert.deepEqual(run(parts), run([bundle(calls)]));
    assert.deepEqual(run(parts), ['1:400', '5:one', '7', '8:2000', '4']);
  });

  it('keeps the order of the calls, and leaves a module whose imports cannot be read last', () => {
    const unread = define(10, "__log.push('10');");
    const code = [PRELUDE, unread, ...modules, '__r(10);', ...calls].join('\n') + '\n';
    const parts = cutBundle(code, limit);
    // Module 10 runs where Metro put it, so every call after it stays there too.
    assert.ok(parts.at(-1).endsWith(`${calls.join('\n')}\n`.replace('__r(5)', '__r(10);\n__r(5)')));
    for (const part of parts.slice(0, -1)) assert.equal(part.includes('\n__r('), false, part);
    assert.deepEqual(run(parts), run([code]));
  });
});

describe('splitStartupScript', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-split-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, '_expo/static/js/web');
  const original = `index-${hash}.js`;
  const chunk = `chat_view-${'cd34'.repeat(8)}.js`;
  const chunkCode = define(9, "__log.push('chunk');");
  const page = (body) =>
    `<!DOCTYPE html><html><head></head><body><div id="root"></div>${body}</body></html>`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, original), BUNDLE);
  writeFileSync(path.join(dir, chunk), chunkCode);
  writeFileSync(
    path.join(root, 'index.html'),
    page(`<script src="/_expo/static/js/web/${original}" defer></script>`),
  );
  const names = splitStartupScript(root, 900);
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  const parts = names.map((name) => readFileSync(path.join(dir, name), 'utf8'));

  it('puts the parts in the page, in order, where the start-up script was', () => {
    assert.equal(names.length, 3);
    const srcs = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    assert.deepEqual(
      srcs,
      names.map((name) => `/_expo/static/js/web/${name}`),
    );
    assert.ok(html.includes('<div id="root"></div><script'), html);
    assert.equal(existsSync(path.join(dir, original)), false, 'the uncut script is gone');
  });

  it('names each part by the hash of what it holds, so a cached copy cannot be stale', () => {
    for (const [i, name] of names.entries()) {
      const md5 = createHash('md5').update(parts[i]).digest('hex');
      assert.equal(name, `index-${md5}.js`);
    }
    assert.equal(new Set(names).size, names.length);
  });

  it('marks every script for compiling ahead, once, and keeps what they do', () => {
    for (const part of parts) assert.ok(part.startsWith(COMPILE_HINT));
    const chunkNow = readFileSync(path.join(dir, chunk), 'utf8');
    assert.equal(chunkNow, COMPILE_HINT + chunkCode, 'the chunk keeps its name and gains the hint');
    assert.equal(parts.map((part) => part.slice(COMPILE_HINT.length)).join(''), BUNDLE);
    assert.deepEqual(run(parts), LOG);
  });

  it('refuses a page that does not load exactly one start-up script, and a mapped script', () => {
    // The page now loads three parts: a second run must not cut them again.
    assert.throws(() => splitStartupScript(root), /one start-up script, found 3/);
    const mapped = mkdtempSync(path.join(os.tmpdir(), 'quorvel-split-'));
    try {
      mkdirSync(path.join(mapped, '_expo/static/js/web'), { recursive: true });
      writeFileSync(
        path.join(mapped, '_expo/static/js/web', original),
        `${BUNDLE}//# sourceMappingURL=${original}.map\n`,
      );
      writeFileSync(
        path.join(mapped, 'index.html'),
        page(`<script src="/_expo/static/js/web/${original}" defer></script>`),
      );
      assert.throws(() => splitStartupScript(mapped), /source map/);
      assert.deepEqual(readdirSync(path.join(mapped, '_expo/static/js/web')), [original]);
    } finally {
      rmSync(mapped, { recursive: true, force: true });
    }
  });
});
