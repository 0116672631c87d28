/*
 * Writes a small web export to a temporary directory once, then starts the whole server over it in
 * each request test and sends requests through Fastify's `inject`, so no port is opened. The
 * checks follow a reply from the choice of encoding, through the ready-made compressed copies and
 * the cache headers, to what an unmatched path gets. After set-up the shared directory is only
 * read; tests that need an edited page or bad copies make a root of their own. Servers come from
 * `build`, which lists them so that the hook after each test can close them.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { readOptions } from '../config';
import { IMMUTABLE, pageCopiesWarning } from './web';

// A small export: the page, a hashed script big enough to compress, a hashed font, an unhashed file.
const webRoot = mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
/**
 * 'ab12' eight times is 32 hex digits, past the 20 that `HASHED` in web.ts asks for, so this name
 * is cached as immutable. A shorter run would turn it into a revalidated file.
 */
const SCRIPT = `/_expo/static/js/web/index-${'ab12'.repeat(8)}.js`;
/**
 * Here a dot leads the hash where the script has a hyphen; the pattern takes both.
 */
const FONT = `/assets/fonts/Nunito.${'cd34'.repeat(8)}.ttf`;
/**
 * About 16,000 characters of repeated text: far over the 1024-byte compression threshold, and
 * repetitive enough to shrink to well under half.
 */
const scriptText = `console.log(${JSON.stringify('quorvel '.repeat(2000))});`;
mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
mkdirSync(path.join(webRoot, 'assets/fonts'), { recursive: true });
/**
 * The padding is 16 characters a hundred times, 1600 in all. It lifts the page over the 1024-byte
 * threshold; without it the page would go out uncompressed and the page cases under `compression`
 * would fail.
 */
const page = `<!DOCTYPE html><html><head><title>Quorvel</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(100)}<script src="${SCRIPT}" defer></script></body></html>`;
writeFileSync(path.join(webRoot, 'index.html'), page);
writeFileSync(path.join(webRoot, SCRIPT), scriptText);
// Not a real font: only the status and cache header of this file are looked at.
writeFileSync(path.join(webRoot, FONT), Buffer.alloc(4096, 7));
writeFileSync(path.join(webRoot, 'metadata.json'), '{"version":0}');
// A hashed script with the compressed copies the export writes beside it.
const COPIED = `/_expo/static/js/web/chat-${'ef56'.repeat(8)}.js`;
const copiedText = `console.log(${JSON.stringify('chat view '.repeat(2000))});`;
/**
 * Kept in memory as well as on disk, so that a test can compare the bytes sent with the bytes the
 * copies hold.
 */
const copies = { br: brotliCompressSync(copiedText), gzip: gzipSync(copiedText, { level: 9 }) };
writeFileSync(path.join(webRoot, COPIED), copiedText);
writeFileSync(path.join(webRoot, `${COPIED}.br`), copies.br);
writeFileSync(path.join(webRoot, `${COPIED}.gz`), copies.gzip);
const remoteConfigFile = path.join(webRoot, 'remote-config.json');
// The eighty questions make the text more than 2000 bytes, which puts the JSON reply over the
// compression threshold too.
writeFileSync(
  remoteConfigFile,
  JSON.stringify({ person: 'AI', examples: { en: Array(80).fill('What can I cook tonight?') } }),
);

const apps: FastifyInstance[] = [];
/**
 * `env` is spread last, so a test can replace a default, as the page tests do with WEB_ROOT.
 */
async function build(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await buildServer(
    readOptions({
      WEB_ROOT: webRoot,
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      ...env,
    }),
  );
  apps.push(app);
  return app;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no server is closed a second time after
  // the next test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

describe('compression', () => {
  it.each([
    ['the page', '/', 'br', page],
    ['the page', '/', 'gzip', page],
    ['a script', SCRIPT, 'br', scriptText],
    ['a script', SCRIPT, 'gzip, deflate', scriptText],
  ])('%s at %s, accept-encoding: %s', async (_name, url, accepted, original) => {
    const app = await build();
    const response = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    // The expected encoding is read from the start of the header: 'gzip, deflate' must give gzip,
    // as the server offers only br and gzip.
    const encoding = accepted.startsWith('br') ? 'br' : 'gzip';
    expect(response.headers['content-encoding']).toBe(encoding);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : gunzipSync(response.rawPayload);
    expect(body.toString('utf8')).toBe(original);
    // Guards against a reply that carries the encoding header but is hardly smaller than the
    // original.
    expect(response.rawPayload.length).toBeLessThan(original.length / 2);
  });

  it('compresses JSON replies, and nothing for a client that does not ask', async () => {
    const app = await build();
    const compressed = await app.inject({
      url: '/remote-config',
      headers: { 'accept-encoding': 'br' },
    });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(compressed.rawPayload).toString()).person).toBe('AI');
    // No accept-encoding is sent here, so the same route must answer with plain text although the
    // body is large enough to compress.
    const plain = await app.inject({ url: '/remote-config' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body).person).toBe('AI');
  });
});

describe("the export's compressed copies", () => {
  // The first client lists br last but gives no weights, so the three are equally welcome and the
  // server's preference for br decides.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ] as const)('are sent as they are for accept-encoding: %s', async (accepted, encoding) => {
    const app = await build();
    const response = await app.inject({
      url: COPIED,
      headers: { 'accept-encoding': accepted, origin: 'http://localhost:80' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Equal bytes, not just equal decoded text: this shows the stored copy was sent and was
    // neither decoded nor compressed again.
    expect(response.rawPayload.equals(copies[encoding])).toBe(true);
    expect(response.headers['content-type']).toMatch(/^application\/javascript/);
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    // The hook in `registerWebApp` must add Accept-Encoding to a `vary` that already names Origin.
    // Replacing the value would let a cache mix up replies for different origins.
    expect(String(response.headers.vary).split(/,\s*/)).toEqual(
      expect.arrayContaining(['Origin', 'Accept-Encoding']),
    );
  });

  it('leave the file itself to a client that takes no encoding', async () => {
    const app = await build();
    // Leaving the header out and asking for `identity` must come to the same: the original file,
    // still cached as immutable.
    for (const headers of [{}, { 'accept-encoding': 'identity' }]) {
      const response = await app.inject({ url: COPIED, headers });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body).toBe(copiedText);
      expect(response.headers['cache-control']).toBe(IMMUTABLE);
    }
  });
});

describe("the page's compressed copies", () => {
  // An export of the page alone, with the copies the export writes beside it, made from `copied`.
  function pageRoot(current: string, copied: string): string {
    // A new directory per call, since the callers differ in page and copies and one of them
    // overwrites a copy.
    const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-page-'));
    writeFileSync(path.join(root, 'index.html'), current);
    writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync(copied));
    writeFileSync(path.join(root, 'index.html.gz'), gzipSync(copied, { level: 9 }));
    return root;
  }
  const decode = (encoding: string, payload: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(payload) : gunzipSync(payload)).toString('utf8');

  // `/` and `/index.html` are answered by the static plugin, while `/chat` matches no file and
  // reaches the page through the not-found handler's `sendFile`. The copies must be used on both
  // ways.
  it.each([
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/chat', 'br'],
  ])('are sent as they are for %s, accept-encoding: %s', async (url, encoding) => {
    const root = pageRoot(page, page);
    const app = await build({ WEB_ROOT: root });
    const response = await app.inject({
      url,
      headers: { accept: 'text/html', 'accept-encoding': encoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    const copy = readFileSync(path.join(root, `index.html.${encoding === 'br' ? 'br' : 'gz'}`));
    expect(response.rawPayload.equals(copy)).toBe(true);
    expect(response.headers['cache-control']).toBe('no-cache');
    // The etag comes from the compressed reply and is sent back with the same accept-encoding, so
    // the 304 covers revalidation of the copy.
    const again = await app.inject({
      url,
      headers: {
        accept: 'text/html',
        'accept-encoding': encoding,
        'if-none-match': String(response.headers.etag),
      },
    });
    expect(again.statusCode).toBe(304);
  });

  it('are not used once the page has changed: the current page is sent, with a warning', async () => {
    // Only the title differs, but `staleCopiesOfPage` compares the whole decoded page, so both
    // copies count as stale.
    const edited = page.replace('<title>Quorvel</title>', '<title>Quorvel (edited)</title>');
    const root = pageRoot(edited, page);
    expect(pageCopiesWarning(readOptions({ WEB_ROOT: root }))).toMatch(
      /index\.html\.br and index\.html\.gz in .* no longer match index\.html/,
    );
    const app = await build({ WEB_ROOT: root });
    for (const encoding of ['br', 'gzip']) {
      const response = await app.inject({
        url: '/',
        headers: { accept: 'text/html', 'accept-encoding': encoding },
      });
      expect(response.statusCode).toBe(200);
      // Decoding gives the edited page, which neither copy on disk holds, so the body was
      // compressed for this request.
      expect(decode(encoding, response.rawPayload)).toBe(edited);
    }
  });

  it('that are not copies of anything do not keep the service from starting', async () => {
    const root = pageRoot(page, page);
    // Only the brotli copy is spoilt. The decoder throws on it, which `staleCopiesOfPage` counts
    // as a mismatch; the gzip copy still matches, so the warning names one file.
    writeFileSync(path.join(root, 'index.html.br'), 'not brotli at all');
    expect(pageCopiesWarning(readOptions({ WEB_ROOT: root }))).toMatch(
      /^index\.html\.br in .* no longer match/,
    );
    const app = await build({ WEB_ROOT: root });
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(decode('br', response.rawPayload)).toBe(page);
  });

  it('that match say nothing', () => {
    expect(pageCopiesWarning(readOptions({ WEB_ROOT: pageRoot(page, page) }))).toBeNull();
  });
});

describe('caching', () => {
  it.each([
    ['a hashed script', SCRIPT, 'public, max-age=31536000, immutable'],
    ['a hashed font', FONT, 'public, max-age=31536000, immutable'],
    ['the page at /', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['an unhashed file', '/metadata.json', 'no-cache'],
  ])('%s', async (_name, url, cacheControl) => {
    const app = await build();
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of the page with 304', async () => {
    const app = await build();
    const first = await app.inject({ url: '/' });
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('what a missing path gets', () => {
  // Accepts HTML the way a browser's navigation does. The 404 rows that use it show that a file
  // extension or a `/v1/` path outweighs the accept header.
  const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  it.each([
    ['a navigation to an app path', '/chat', HTML, 200],
    ['a navigation with a query', '/?lang=tr', HTML, 200],
    ['a client that sends no accept', '/chat', undefined, 200],
    ['a missing script', '/_expo/static/js/web/index-0000.js', '*/*', 404],
    ['a missing image', '/assets/images/robot.png', 'image/avif,image/webp,*/*', 404],
    ['a missing font, even accepting HTML', '/assets/fonts/missing.ttf', HTML, 404],
    ['a JSON request', '/nothing-here', 'application/json', 404],
    ['an unknown API path', '/v1/models', HTML, 404],
  ])('%s', async (_name, url, accept, status) => {
    const app = await build();
    // An undefined `accept` leaves the header out altogether, which `isNavigation` takes as
    // willing to have HTML.
    const response = await app.inject({ url, headers: accept ? { accept } : {} });
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.body).toBe(page);
      expect(response.headers['cache-control']).toBe('no-cache');
    } else {
      expect(JSON.parse(response.body).error.type).toBe('invalid_request_error');
    }
  });

  it('the icon browsers ask for by themselves is an empty answer when the build has none', async () => {
    const app = await build();
    const response = await app.inject({ url: '/favicon.ico', headers: { accept: 'image/*' } });
    // The temporary export has no favicon.ico, so `registerWebApp` adds its own route. Without
    // that route the .ico extension would lead to a 404.
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
  });

  it('a POST to a missing path is a 404, not the page', async () => {
    const app = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/chat',
      headers: { accept: 'text/html' },
    });
    // The method is checked before the accept header, so accepting HTML does not help a POST.
    expect(response.statusCode).toBe(404);
  });
});

describe('GET /healthz', () => {
  it('answers ok, uncached, for any host name a load balancer uses', async () => {
    const app = await build();
    for (const host of ['127.0.0.1:8787', '10.1.2.3:8787']) {
      const response = await app.inject({ url: '/healthz', headers: { host } });
      expect(response.statusCode).toBe(200);
      expect(JSON.parse(response.body)).toEqual({ status: 'ok' });
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });
});
