// Serving the exported web app like a production site: compressed, content-hashed files cached for
// a year, the page itself revalidated, a missing file a 404 (only a navigation gets the page).
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { ServerOptions } from '../config';
import { openAiError } from '../errors';

/** Export file names carry a content hash: `index-<32 hex>.js`, `robot.<32 hex>.png`. */
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The compressed copies the export writes beside a hashed file (scripts/export_web.mjs). */
const COPY = /\.(br|gz)$/;

export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file).replace(COPY, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a request that matched no file is a page navigation (which gets the app's page) rather
 * than a script, image, font or API call (which gets 404). A path with a file extension is a file;
 * otherwise the client must accept HTML.
 */
export function isNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname.startsWith('/v1/') || pathname === '/v1') return false;
  const ext = path.posix.extname(pathname);
  if (ext && ext !== '.html') return false;
  const accept = request.headers.accept;
  return !accept || accept.includes('text/html') || accept.includes('*/*');
}

/**
 * The page's compressed copies (`index.html.br`, `.gz`) that no longer decode to the page: the
 * export writes them with it, so these mean the page was changed afterwards. Unlike a hashed file,
 * the page keeps its name when it changes.
 */
export function staleCopiesOfPage(webRoot: string): string[] {
  const pagePath = path.join(webRoot, 'index.html');
  const page = readFileSync(pagePath);
  const decoders = { '.br': brotliDecompressSync, '.gz': gunzipSync };
  const stale: string[] = [];
  for (const [extension, decode] of Object.entries(decoders)) {
    const copyPath = pagePath + extension;
    if (!existsSync(copyPath)) continue;
    let same = false;
    try {
      // Anything longer than the page cannot be the page; it is not decoded beyond that.
      same = decode(readFileSync(copyPath), { maxOutputLength: page.length + 1 }).equals(page);
    } catch {
      // Not a copy of anything (or longer than the page).
    }
    if (!same) stale.push(path.basename(copyPath));
  }
  return stale;
}

/**
 * What the service says at start when the page's copies are stale (see staleCopiesOfPage); null
 * when there is nothing to say. The start-up banner prints it once, however many workers serve.
 */
export function pageCopiesWarning(options: ServerOptions): string | null {
  const webRoot = options.webRoot ? path.resolve(options.webRoot) : '';
  if (!webRoot || !existsSync(path.join(webRoot, 'index.html'))) return null;
  const stale = staleCopiesOfPage(webRoot);
  if (stale.length === 0) return null;
  return (
    `${stale.join(' and ')} in ${webRoot} no longer match index.html (was it edited after ` +
    'the build?): files are compressed per request until `npm run build:web` writes new copies.'
  );
}

/** Compression for everything the service answers; call before any route is added. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
}

/** The web build and the 404 answer; call after every other route. */
export async function registerWebApp(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const webRoot = options.webRoot ? path.resolve(options.webRoot) : '';
  const hasPage = Boolean(webRoot && existsSync(path.join(webRoot, 'index.html')));
  // Copies that would send an older page: none of the copies are used then, and every file is
  // compressed per request, until the next build writes them anew (pageCopiesWarning says so).
  const stale = hasPage ? staleCopiesOfPage(webRoot) : [];
  if (hasPage) {
    // A file sent as its compressed copy varies with the client's accept-encoding, as one
    // compressed per request does.
    app.addHook('onSend', async (_request, reply) => {
      const encoding = reply.getHeader('content-encoding');
      if (!encoding || encoding === 'identity') return;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) {
        reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      }
    });
    await app.register(fastifyStatic, {
      root: webRoot,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // The export's .br and .gz copies, when there (the rest is compressed per request).
      preCompressed: stale.length === 0,
      setHeaders: (res, file) => res.setHeader('cache-control', cacheControlFor(file)),
    });
  }
  if (hasPage && !existsSync(path.join(webRoot, 'favicon.ico'))) {
    // Browsers ask for it by themselves, whatever the page says; without one, an empty answer
    // rather than an error on every page's console.
    app.get('/favicon.ico', async (_request, reply) =>
      reply.code(204).header('cache-control', 'public, max-age=86400').send(),
    );
  }
  // A client trying paths counts against the limit of every other route too.
  const preHandler = options.rateLimitOtherPerAddress ? app.rateLimit() : undefined;
  app.setNotFoundHandler({ preHandler }, (request, reply) => {
    if (hasPage && isNavigation(request)) return reply.sendFile('index.html');
    return reply
      .code(404)
      .send(openAiError(`No route for ${request.method} ${request.url}`, 'invalid_request_error'));
  });
}

/** The web app and the answer for every path no route has (so not encapsulated). */
export const webAppRoutes = fp<ServerOptions>(registerWebApp, { name: 'web-app' });
