// Whether dist/ holds the web build of the sources as they are now, so that `npm start` serves it
// instead of exporting again. A build is recorded with a digest of what the export reads (the
// project's files but those it cannot read, with the lockfile standing for node_modules, and the
// variables the build reads) and a digest of the page it wrote; the page names every script by its
// content's hash, so it tells one build from another.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * What the export cannot read: everything else in the project counts as an input (so a new folder
 * of code counts at once; at worst a file that the app never imports makes one export more).
 * Folders (and the `.git` file of a worktree) by name at the project's top, files by their ending.
 */
export const NOT_INPUTS = {
  dirs: [
    'node_modules', // stood for by package-lock.json
    'dist',
    '.git', // a folder, or in a worktree a file
    '.expo',
    'android',
    'ios',
    'coverage',
    'server', // the local service, which the app never imports
    'e2e',
    'bench',
    'test',
    'config', // served by the service at run time, not built in
  ],
  endings: ['.md'],
};
/** In scripts/, only the export's own steps are inputs. */
const EXPORT_SCRIPT = /^scripts\/export_web(?!.*\.test\.)[^/]*\.mjs$/;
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

/** The project's files that count as inputs, as sorted paths with forward slashes. */
export function inputFiles(root) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = dir ? `${dir}/${entry.name}` : entry.name;
      if (dir === '' && NOT_INPUTS.dirs.includes(entry.name)) continue;
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && !NOT_INPUTS.endings.some((end) => file.endsWith(end))) {
        if (!file.startsWith('scripts/') || EXPORT_SCRIPT.test(file)) files.push(file);
      }
    }
  };
  walk('');
  return files.sort();
}

/** A digest of everything the export reads, for the project at `root`. */
export function inputsDigest(root, env) {
  const hash = createHash('sha256');
  for (const file of inputFiles(root)) {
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
