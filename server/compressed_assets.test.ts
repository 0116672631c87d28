import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { chooseEncoding, registerCompressedAssets } from './compressed_assets';

const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-assets-'));
const SCRIPT = `/_expo/static/js/web/index-${'ab12'.repeat(8)}.js`;
const FONT = `/assets/fonts/Nunito.${'cd34'.repeat(8)}.ttf`;
const IMAGE = `/assets/images/robot.${'ef56'.repeat(8)}.png`;
const UNHASHED = '/_expo/static/js/web/plain.js';
const files: Record<string, Buffer> = {
  [SCRIPT]: Buffer.from(`console.log(${JSON.stringify('quorvel '.repeat(4000))});`),
  [FONT]: Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7) % 13)),
  [IMAGE]: Buffer.alloc(2048, 1),
  [UNHASHED]: Buffer.from(`console.log(${JSON.stringify('plain '.repeat(1000))});`),
};
for (const [url, content] of Object.entries(files)) {
  mkdirSync(path.join(root, path.dirname(url)), { recursive: true });
  writeFileSync(path.join(root, url), content);
}

let app: FastifyInstance;
let ready: Promise<void>;
beforeAll(async () => {
  app = Fastify({ logger: false });
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(fastifyStatic, { root, cacheControl: false });
  ({ ready } = registerCompressedAssets(app, root, HASHED, IMMUTABLE));
  await ready;
});
afterAll(() => app.close());

describe('compressed copies of the hashed files', () => {
  it.each([
    ['a script', SCRIPT, 'gzip, deflate, br', 'br', 'application/javascript; charset=utf-8'],
    ['a script', SCRIPT, 'gzip', 'gzip', 'application/javascript; charset=utf-8'],
    ['a font', FONT, 'br', 'br', 'font/ttf'],
  ])('%s (%s), accept-encoding: %s', async (_name, url, accepted, encoding, type) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(String(response.headers.vary)).toMatch(/accept-encoding/);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : gunzipSync(response.rawPayload);
    expect(body.equals(files[url])).toBe(true);
  });

  it.each([
    ['a client that takes no encoding', SCRIPT, {}, 200],
    ['a refused encoding', SCRIPT, { 'accept-encoding': 'br;q=0, gzip;q=0' }, 200],
    ['a range', FONT, { 'accept-encoding': 'br', range: 'bytes=0-99' }, 206],
  ])('leaves %s to the file itself', async (_name, url, headers, status) => {
    const response = await app.inject({ url, headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-encoding']).toBeUndefined();
    const expected = status === 206 ? files[url].subarray(0, 100) : files[url];
    expect(response.rawPayload.equals(expected)).toBe(true);
  });

  it('keeps no copy of an image or of a file without a content hash', async () => {
    const image = await app.inject({ url: IMAGE, headers: { 'accept-encoding': 'br' } });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.rawPayload.equals(files[IMAGE])).toBe(true);
    expect(app.printRoutes()).not.toMatch(/plain\.js|robot/);
  });
});

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
