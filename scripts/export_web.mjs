// The production web build: `expo export` into dist/, then a Brotli (best quality) and a gzip (-9)
// copy beside each content-hashed script, style sheet and font, which the service sends as they are
// to a client that takes the encoding (instead of compressing the same file at every request, in
// every worker process). Only hashed files get copies: one never changes under its name, so a copy
// cannot go stale. Used by `npm run build:web`, `npm start`, the browser tests and the benchmark.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Export file names carrying a content hash, as the service tells them (server/web.ts). */
export const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
/** What is worth compressing; images and the like are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.svg', '.ttf', '.otf', '.wasm']);
/** Below this a copy saves less than its headers cost (the service's own threshold). */
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` beside every hashed, compressible file under `root`. */
export function precompress(root) {
  let files = 0;
  let bytes = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile() || !HASHED.test(entry.name)) continue;
      if (!COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
      if (statSync(full).size < MIN_BYTES) continue;
      const content = readFileSync(full);
      const br = brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      });
      writeFileSync(`${full}.br`, br);
      writeFileSync(`${full}.gz`, gzipSync(content, { level: 9 }));
      files++;
      bytes += content.length;
    }
  };
  walk(root);
  return { files, bytes };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    { stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  const { files, bytes } = precompress('dist');
  console.log(
    `Compressed copies of ${files} hashed files (${(bytes / 1024).toFixed(0)} KiB) in dist/`,
  );
}
