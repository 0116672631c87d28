// npm start: exports the web build (scripts/export_web.mjs) unless dist/ already holds the build of
// the sources as they are (`npm start -- --rebuild` exports anyway), then serves it with the local
// service.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

import { buildServer, SERVER_NODE_FLAGS } from './build_server.mjs';
import { inputsDigest, isBuildCurrent, recordBuild } from './lib/web_build.mjs';

// The export reads the project's .env files itself; the service gets the same values (its upstream
// and gateway settings, and the addresses the page connects to, for its security policy). Files
// are read in Expo's order for a production export; the process's own environment wins over all.
const fromFiles = {};
for (const file of ['.env.production.local', '.env.local', '.env.production', '.env']) {
  if (!existsSync(file)) continue;
  for (const [key, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
    if (!(key in fromFiles)) fromFiles[key] = value;
  }
}
const env = { ...fromFiles, ...process.env, QUORVEL_TEST_FAULT: '' };

if (!process.argv.includes('--rebuild') && isBuildCurrent('.', process.env)) {
  console.log('dist/ holds the build of the sources as they are: serving it.');
} else {
  const inputs = inputsDigest('.', process.env);
  const build = spawnSync(process.execPath, ['scripts/export_web.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  recordBuild('.', inputs);
}

// The service is compiled to plain JavaScript (a few milliseconds) and run with plain node, with
// the node flags it is meant to run with.
const entry = await buildServer();

// The service runs in a child of this process itself (no npx or tsx wrapper in between), so a
// signal passed on reaches the process that holds the port. It has its own process group, so a
// Ctrl-C at the terminal reaches it once (passed on from here), not twice. The IPC channel lets it
// stop by itself should this process end without passing anything on (killed outright).
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, entry], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env,
  detached: true,
});
const stop = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// `npm start` runs this through `sh -c`, and on SIGTERM npm signals that shell, which ends without
// passing the signal on: this process is then re-parented. Take that as the signal to stop.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  stop('SIGTERM');
}, 250);
watch.unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
