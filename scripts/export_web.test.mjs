// The export's compressed copies: beside each hashed, compressible file big enough to gain, and
// nowhere else.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from './export_web.mjs';

const hash = 'ab12'.repeat(8);
const big = `console.log(${JSON.stringify('quorvel '.repeat(1000))});`;
const files = {
  [`_expo/static/js/web/index-${hash}.js`]: big,
  [`assets/fonts/Nunito.${hash}.ttf`]: Buffer.alloc(8192, 3),
  [`_expo/static/js/web/tiny-${hash}.js`]: 'console.log(1);',
  [`assets/images/robot.${hash}.png`]: Buffer.alloc(4096, 5),
  ['_expo/static/js/web/plain.js']: big,
  ['index.html']: `<!DOCTYPE html>${'<p>page</p>'.repeat(200)}`,
};

describe('precompress', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-export-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  const result = precompress(root);

  it('writes a Brotli and a gzip copy that decode to each hashed script and font', () => {
    for (const name of [
      `_expo/static/js/web/index-${hash}.js`,
      `assets/fonts/Nunito.${hash}.ttf`,
    ]) {
      const original = readFileSync(path.join(root, name));
      assert.deepEqual(brotliDecompressSync(readFileSync(path.join(root, `${name}.br`))), original);
      assert.deepEqual(gunzipSync(readFileSync(path.join(root, `${name}.gz`))), original);
    }
    assert.equal(result.files, 2);
  });

  it('leaves out small files, images, and files without a content hash (the page among them)', () => {
    for (const name of [
      `_expo/static/js/web/tiny-${hash}.js`,
      `assets/images/robot.${hash}.png`,
      '_expo/static/js/web/plain.js',
      'index.html',
    ]) {
      assert.equal(existsSync(path.join(root, `${name}.br`)), false, name);
      assert.equal(existsSync(path.join(root, `${name}.gz`)), false, name);
    }
  });
});
