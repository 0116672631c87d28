// Whether dist/ holds the web build of the sources as they are now, so that `npm start` serves it
// instead of exporting again. A build is recorded with a digest of what the export reads (the app's
// sources and assets, the bundler's and the app's configuration, the lockfile for node_modules, the
// .env files and the variables the app's configuration reads) and a digest of the page it wrote;
// the page names every script by its content's hash, so it tells one build from another.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders whose every file the export may read. */
export const INPUT_DIRS = ['src', 'assets', 'public'];
/** Single files the export reads when they exist (the .env files Expo reads for a release build). */
export const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/export_web.mjs',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
/** Where the record of the last build is kept (outside dist/, which the service serves). */
export const RECORD = 'node_modules/.cache/quorvel/web-build.json';
const PAGE = 'dist/index.html';

/**
 * The variables that can change the build: Expo's own and the inlined `EXPO_PUBLIC_*` ones, the
 * build mode, and each name the app's configuration reads (it asks for them by their quoted name).
 * The service's settings (the port, the upstream) are not among them.
 */
export function buildEnvNames(root, env) {
  const names = new Set(['NODE_ENV', 'BABEL_ENV']);
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_')) names.add(name);
  const configPath = path.join(root, 'app.config.ts');
  if (existsSync(configPath)) {
    const source = readFileSync(configPath, 'utf8');
    for (const [, name] of source.matchAll(/['"]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)['"]/g)) {
      names.add(name);
    }
  }
  return [...names].sort();
}

function filesUnder(root, dir) {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/** A digest of everything the export reads, for the project at `root`. */
export function inputsDigest(root, env) {
  const files = [
    ...INPUT_FILES.filter((file) => existsSync(path.join(root, file))),
    ...INPUT_DIRS.flatMap((dir) => filesUnder(root, dir)),
  ]
    .map((file) => file.split(path.sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(`${file}\0`)
      .update(readFileSync(path.join(root, file)))
      .update('\0');
  }
  for (const name of buildEnvNames(root, env)) {
    if (env[name] !== undefined) hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

function pageDigest(root) {
  const page = path.join(root, PAGE);
  return existsSync(page) ? createHash('sha256').update(readFileSync(page)).digest('hex') : null;
}

/** Whether dist/ holds the build that was recorded for the sources and settings as they are now. */
export function isBuildCurrent(root, env) {
  const page = pageDigest(root);
  const recordPath = path.join(root, RECORD);
  if (page === null || !existsSync(recordPath)) return false;
  let record;
  try {
    record = JSON.parse(readFileSync(recordPath, 'utf8'));
  } catch {
    return false;
  }
  return record?.page === page && record?.inputs === inputsDigest(root, env);
}

/**
 * Records the build just written to dist/ as made from `inputs`, the digest taken before the build
 * started (a file saved while it ran then makes the next start build again).
 */
export function recordBuild(root, inputs) {
  const recordPath = path.join(root, RECORD);
  mkdirSync(path.dirname(recordPath), { recursive: true });
  writeFileSync(recordPath, JSON.stringify({ inputs, page: pageDigest(root) }));
}
