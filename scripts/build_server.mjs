// npm run build:server: compiles the local service (server/main.ts and what it imports from
// server/ and common/) into one plain JavaScript file, build/server/main.cjs, which `npm start`
// and `npm run serve` run with plain node: no TypeScript loader in the process, and so no
// per-module transform at start and no helpers it adds around the service's functions. Packages
// stay in node_modules (loaded as they are). Takes a few milliseconds; the output is not kept in
// git. `node scripts/build_server.mjs <folder>` writes the file into another folder (inside the
// project, so that it finds node_modules); `--node-args` prints, once it is built, what to run it
// with: the node flags below and the file.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUILD = path.join(ROOT, 'build', 'server', 'main.cjs');

/**
 * The node flags the service runs with: none today. A larger young generation
 * (`--max-semi-space-size=64`) keeps the objects of hundreds of requests in flight from being
 * copied into the old generation, which pays near one process's capacity (at 89 % of it the added
 * p99 was +12 ms against +369 ms), but after a burst the grown young generation and what it holds
 * stay resident until the next collection, which an idle service never makes (after a flood of
 * unread pipelines, 150 MiB for more than 10 s, against back to the start at once with the
 * default). At half the capacity both meet the goal, and so does the CPU per request, so the
 * default stays. An operator who runs near capacity can pass it in NODE_OPTIONS.
 */
export const SERVER_NODE_FLAGS = [];

/** Compiles the service into `outfile`; resolves with its path. */
export async function buildServer(outfile = SERVER_BUILD) {
  await build({
    absWorkingDir: ROOT,
    entryPoints: ['server/main.ts'],
    outfile,
    bundle: true,
    // As node runs the sources through tsx: CommonJS, the packages loaded from node_modules.
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    tsconfig: 'tsconfig.server.json',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--node-args') {
    const written = await buildServer();
    console.log([...SERVER_NODE_FLAGS, path.relative(process.cwd(), written)].join(' '));
  } else {
    const folder = process.argv[2];
    const written = await buildServer(
      folder ? path.join(path.resolve(folder), 'main.cjs') : SERVER_BUILD,
    );
    console.log(`The service is compiled: ${path.relative(process.cwd(), written)}`);
  }
}
