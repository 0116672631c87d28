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
 * The node flags the service runs with. A young generation of up to 64 MiB a half: a forwarded
 * request's objects live as long as its upstream call (tens of milliseconds to seconds), and with
 * Node's default of 16 MiB, hundreds of requests in flight outlast two collections of it, get
 * copied into the old generation, and are collected there at several times the cost, in longer
 * pauses. The young generation grows to this size only under such load.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];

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
