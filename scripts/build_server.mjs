// npm run build:server: compiles the local service (server/main.ts and what it imports from
// server/ and common/) into one plain JavaScript file, build/server/main.cjs, which `npm start`
// and `npm run serve` run with plain node: no TypeScript loader in the process, and so no
// per-module transform at start and no helpers it adds around the service's functions. Packages
// stay in node_modules (loaded as they are). Takes a few milliseconds; the output is not kept in
// git. `node scripts/build_server.mjs <folder>` writes the file into another folder (inside the
// project, so that it finds node_modules).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUILD = path.join(ROOT, 'build', 'server', 'main.cjs');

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
  const folder = process.argv[2];
  const written = await buildServer(
    folder ? path.join(path.resolve(folder), 'main.cjs') : SERVER_BUILD,
  );
  console.log(`The service is compiled: ${path.relative(process.cwd(), written)}`);
}
