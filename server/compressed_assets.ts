// The export's content-hashed scripts, styles and fonts, compressed once (Brotli at its best
// quality and gzip -9) and kept in memory: a page load then gets the start-up script and the faces
// it waits for as fast as the file system can hand them over, instead of compressing them again
// at every request. A hashed file never changes under its name, so a copy never goes stale. The
// copies are made in the background as the service starts; until a file's are ready (or for a
// client that takes neither encoding, or asks for a range), the file is served as any other, and
// compressed per request.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The types worth compressing, as the static file server names them. */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** Larger files are left to the per-request path; the copies of all files stay within the cap. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

interface Copies {
  br: Buffer;
  gzip: Buffer;
}

/**
 * The encoding to answer with for an `accept-encoding` header: Brotli before gzip, each only when
 * the client takes it (a q-value of 0 refuses it, as does `*;q=0` for any not named).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

function hashedFiles(root: string, hashed: RegExp): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && hashed.test(entry.name) && TYPES[path.extname(entry.name)])
        found.push(full);
    }
  };
  walk(root);
  return found.sort();
}

async function compress(content: Buffer): Promise<Copies> {
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipAsync(content, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

/**
 * Adds a route for each content-hashed script, style and font under `root` (names matched by
 * `hashed`), answering from the compressed copies once they are made. `cacheControl` is the
 * header the static files carry. Call after the static files are registered (it serves through
 * their `sendFile` until the copies are there).
 */
export function registerCompressedAssets(
  app: FastifyInstance,
  root: string,
  hashed: RegExp,
  cacheControl: string,
): { ready: Promise<void> } {
  const jobs: Promise<void>[] = [];
  let total = 0;
  for (const file of hashedFiles(root, hashed)) {
    const size = statSync(file).size;
    if (size > MAX_FILE_BYTES || total + size > MAX_TOTAL_BYTES) continue;
    total += size;
    const relative = path.relative(root, file).split(path.sep).join('/');
    const type = TYPES[path.extname(file)];
    let copies: Copies | null = null;
    jobs.push(
      compress(readFileSync(file)).then(
        (made) => {
          copies = made;
        },
        (error: unknown) => {
          // The file is then compressed per request, as before.
          console.log(`Unable to compress ${relative} ahead: ${String(error)}`);
        },
      ),
    );
    app.get(`/${relative}`, (request, reply) => {
      const encoding =
        copies && !request.headers.range
          ? chooseEncoding(request.headers['accept-encoding'])
          : null;
      if (!copies || encoding === null) return reply.sendFile(relative);
      const body = copies[encoding];
      const vary = reply.getHeader('vary');
      return reply
        .header('cache-control', cacheControl)
        .header('content-type', type)
        .header('content-encoding', encoding)
        .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
        .header('content-length', body.length)
        .send(body);
    });
  }
  return { ready: Promise.all(jobs).then(() => undefined) };
}
