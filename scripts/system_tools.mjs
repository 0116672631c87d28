// The programs the tests need from the system, not from npm: Debian's Chromium for the browser
// tests, Debian's Redis server for the shared rate-limit and budget tests, and its redis-cli
// (package redis-tools, which redis-server depends on) to make the Redis cluster of the cluster
// test. Run first by `npm test` (and by `npm run test:e2e` for Chromium alone): a missing one is
// installed with apt-get when this process may (as root, or through sudo: without a password, or
// asking for one at a terminal); otherwise it stops at once and prints the one command that would
// install them. `.ci/run` calls it the same way before `npm ci`.
//
//   node scripts/system_tools.mjs [chromium] [redis-server] [redis-cli]   (no name: all)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Each tool: the Debian package, and how the tests find it (the same lookups they make). */
export const TOOLS = {
  chromium: {
    package: 'chromium',
    find: (env, exists) => {
      if (env.CHROMIUM_PATH && exists(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
      for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
        for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
          if (exists(path.join(dir, name))) return path.join(dir, name);
        }
      }
      return null;
    },
  },
  'redis-server': {
    package: 'redis-server',
    find: (env, exists) => {
      const file = env.REDIS_SERVER ?? '/usr/bin/redis-server';
      return exists(file) ? file : null;
    },
  },
  'redis-cli': {
    package: 'redis-tools',
    find: (env, exists) => {
      const file = env.REDIS_CLI ?? '/usr/bin/redis-cli';
      return exists(file) ? file : null;
    },
  },
};

/** The Debian packages of the named tools that are not found. */
export function missingPackages(names, env, exists) {
  return names.filter((name) => !TOOLS[name].find(env, exists)).map((name) => TOOLS[name].package);
}

/**
 * The prefix for apt-get here: none as root, sudo when it needs no password (or can ask for one at
 * a terminal), or null when this process cannot install (no apt-get, or no way to root).
 */
export function installer({ uid, hasAptGet, hasSudo, sudoWithoutPassword, interactive }) {
  if (!hasAptGet) return null;
  if (uid === 0) return [];
  if (hasSudo && (sudoWithoutPassword || interactive))
    return interactive ? ['sudo'] : ['sudo', '-n'];
  return null;
}

/** The command a person would run to install the packages. */
export function installCommand(packages) {
  return `sudo apt-get install -y ${packages.join(' ')}`;
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

/** Installs what the named tools lack, or exits with the command that would. */
export function ensureTools(names = Object.keys(TOOLS)) {
  const missing = missingPackages(names, process.env, existsSync);
  if (missing.length === 0) return;
  const hasSudo = onPath('sudo');
  const prefix = installer({
    uid: process.getuid?.() ?? -1,
    hasAptGet: onPath('apt-get'),
    hasSudo,
    sudoWithoutPassword: hasSudo && spawnSync('sudo', ['-n', 'true']).status === 0,
    interactive: Boolean(process.stdin.isTTY),
  });
  if (prefix) {
    console.log(`Installing ${missing.join(' and ')} (Debian packages) for the tests...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const run = (args) => {
      const [command, ...rest] = [...prefix, ...args];
      return spawnSync(command, rest, { stdio: 'inherit', env }).status === 0;
    };
    if (
      run(['apt-get', 'update', '-qq']) &&
      run(['apt-get', 'install', '-y', '-qq', ...missing]) &&
      missingPackages(names, process.env, existsSync).length === 0
    ) {
      return;
    }
  }
  console.error(
    `The tests need ${missing.join(' and ')}, which this machine lacks. Install with:\n\n` +
      `  ${installCommand(missing)}\n\n` +
      '(or point CHROMIUM_PATH / REDIS_SERVER / REDIS_CLI at your own copies)',
  );
  process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const names = process.argv.slice(2);
  for (const name of names) {
    if (!(name in TOOLS)) {
      console.error(`unknown tool ${name}; known: ${Object.keys(TOOLS).join(', ')}`);
      process.exit(2);
    }
  }
  ensureTools(names.length ? names : undefined);
}
