// The reference pages the browser benchmark measures the app against, each a small Expo project of
// its own under bench/reference/ (never part of the app's bundle): a blank page, a plain inverted
// FlatList of text rows and react-native-gifted-chat. Built with the same `expo export` as the app,
// served from loopback.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export const REFERENCE_ROOT = path.join(__dirname, 'reference');
export const REFERENCE_PAGES = ['blank', 'flatlist', 'gifted'] as const;
export type ReferencePage = (typeof REFERENCE_PAGES)[number];

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** Installs the benchmark's own packages (once) and exports every reference page to its dist/. */
export function buildReferencePages(): void {
  if (!existsSync(path.join(REFERENCE_ROOT, 'node_modules', 'react-native-gifted-chat'))) {
    run('npm', ['ci', '--no-audit', '--no-fund'], REFERENCE_ROOT);
  }
  for (const page of REFERENCE_PAGES) {
    run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
      path.join(REFERENCE_ROOT, page),
    );
  }
}

export interface StaticServer {
  url: string;
  stop: () => Promise<void>;
}

/**
 * The headers of a reply that describe the file sent or the connection, not the site's policy: a
 * reference page keeps its own, and takes every other header of the app's reply.
 */
const OWN_HEADERS = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-encoding',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'transfer-encoding',
  'vary',
]);

/**
 * The policy headers (COOP, CSP, frame and referrer policies...) of the app service's reply to
 * `url`, to be sent with the reference pages as well. Some change how the browser opens a page:
 * with `Cross-Origin-Opener-Policy` a page opened in a fresh tab gets a renderer process of its
 * own, where a page without it takes over the tab's first one. Served alike, the pages differ
 * only in what they are.
 */
export async function policyHeaders(url: string): Promise<Record<string, string>> {
  const reply = await fetch(url);
  await reply.arrayBuffer();
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return headers;
}

export interface StaticSite {
  /** The export directory. */
  root: string;
  /** Headers sent with every reply. */
  headers?: Record<string, string>;
  /** Files at addresses of their own (the app's remote settings, which its service answers). */
  files?: Record<string, string>;
}

/** The export directory of a reference page. */
export const referenceDist = (page: ReferencePage) => path.join(REFERENCE_ROOT, page, 'dist');

/**
 * Serves each site on a free loopback port of its own, all from one process apart from the
 * benchmark's (bench/static_servers.ts), so that the work of driving the browser never holds a
 * page's files back. Resolves with each site's address, in order.
 */
export async function startStaticServers(
  sites: StaticSite[],
): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'static_servers.ts'), JSON.stringify(sites)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urls = await new Promise<string[]>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(JSON.parse(line) as string[]);
    });
    child.once('exit', (code) => reject(new Error(`the static file servers exited (${code})`)));
  });
  return {
    urls,
    stop: async () => {
      child.stdin.end(); // the servers close when their input does
      await exited;
    },
  };
}

/**
 * Serves an export directory as a plain static file server does (each file as it is on disk, no
 * compression), with `headers` on every reply and `files` at addresses of their own (the app's
 * remote settings, which the app service would answer).
 */
export async function serveExport(
  root: string,
  headers: Record<string, string> = {},
  files: Record<string, string> = {},
): Promise<StaticServer> {
  const app = Fastify({ logger: false });
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  for (const [address, file] of Object.entries(files)) {
    app.get(address, (_request, reply) => reply.type('application/json').send(readFileSync(file)));
  }
  await app.register(fastifyStatic, { root });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, stop: () => app.close() };
}

export interface ScriptSize {
  file: string;
  bytes: number;
  gzip: number;
}

/** The scripts `index.html` of an export loads at start, with their raw and gzip sizes. */
export function startupScripts(distDir: string): ScriptSize[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  return sources.map((src) => {
    const content = readFileSync(path.join(distDir, decodeURI(src.replace(/^\//, ''))));
    return { file: src, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
}
