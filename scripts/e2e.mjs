// npm run test:e2e: exports the web build once, then runs the browser tests with node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { ensureTools } from './system_tools.mjs';

// Before the build: without a browser there is nothing to run it in.
ensureTools(['chromium']);

const env = { ...process.env, CI: '1' };
const build = spawnSync(process.execPath, ['scripts/export_web.mjs'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const only = process.argv.slice(2);
const files = only.length
  ? only
  : readdirSync('e2e')
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => `e2e/${f}`);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { stdio: 'inherit', env },
);
process.exit(run.status ?? 1);
