// npm run bench: the conversation benchmark (jest, with the app's React Native modules), then the
// browser benchmark of the production web build, then the server benchmark (autocannon on
// loopback). Figures are printed; nothing here is a test.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['jest', '-c', 'jest.bench.config.js']);
if (existsSync('bench/web.bench.ts')) {
  run(process.execPath, ['scripts/export_web.mjs']);
  run(process.execPath, ['--import', 'tsx', 'bench/web.bench.ts']);
  run(process.execPath, ['--import', 'tsx', 'bench/keep.bench.ts']);
  run(process.execPath, ['--import', 'tsx', 'bench/stream.bench.ts']);
}
if (existsSync('bench/server.bench.ts')) {
  if (!existsSync('dist/index.html')) {
    run(process.execPath, ['scripts/export_web.mjs']);
  }
  run(process.execPath, ['--import', 'tsx', 'bench/server.bench.ts']);
}
