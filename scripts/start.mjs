// npm start: exports the web build, then serves it with the local service.
import { spawnSync, spawn } from 'node:child_process';

const env = { ...process.env, QUORVEL_TEST_FAULT: '' };
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
  {
    stdio: 'inherit',
    env: { ...env, CI: '1' },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
