// Stopping the service: the real entry points, stopped with real signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { readOptions } from './config';

const ROOT = path.resolve(__dirname, '..');

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(command: string, args: string[], env: Record<string, string>): Child {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { process: child, output: () => output, exited };
}

const launched: Child[] = [];
afterAll(() => {
  for (const child of launched) {
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGKILL');
    }
  }
});

async function running(child: Child, timeoutMs = 20_000): Promise<number> {
  const started = Date.now();
  for (;;) {
    const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(child.output());
    if (match) return Number(match[1]);
    if (child.process.exitCode !== null || Date.now() - started > timeoutMs) {
      const { exitCode, signalCode } = child.process;
      throw new Error(
        `the service did not start (exit ${exitCode}, signal ${signalCode}):\n${child.output()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitForOutput(child: Child, pattern: RegExp): Promise<string> {
  const started = Date.now();
  while (!pattern.test(child.output())) {
    if (Date.now() - started > 20_000) throw new Error(`no ${pattern}:\n${child.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return child.output();
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A stand-in upstream that answers each completion after `delayMs` (never, for Infinity). */
async function slowUpstream(delayMs: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    if (!Number.isFinite(delayMs)) return;
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'cmpl-slow',
          object: 'text_completion',
          created: 1,
          model: 'm',
          choices: [{ text: 'Slow but sure', index: 0, logprobs: null, finish_reason: 'stop' }],
        }),
      );
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function complete(port: number) {
  return fetch(`http://127.0.0.1:${port}/v1/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'gw-token' },
    body: '{"prompt":"Hi!AI: "}',
  }).then(async (response) => ({ status: response.status, body: await response.text() }));
}

const SERVICE = ['--import', 'tsx', 'server/main.ts'];

/** The service forwarding to `upstream`, with the token the requests of `complete` carry. */
function gateway(upstream: string, env: Record<string, string> = {}): Child {
  const child = launch(process.execPath, SERVICE, {
    UPSTREAM_URL: upstream,
    UPSTREAM_API_KEY: 'sk-test',
    GATEWAY_TOKEN: 'gw-token',
    WEB_ROOT: '',
    ...env,
  });
  launched.push(child);
  return child;
}

describe('stopping the service with SIGTERM', () => {
  it('stops taking connections, lets the request in flight finish, exits and frees the port', async () => {
    const upstream = await slowUpstream(1500);
    try {
      const child = gateway(upstream.url);
      const port = await running(child);
      const inFlight = complete(port);
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.process.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await connects(port)).toBe(false);
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('Slow but sure');
      expect(await child.exited).toEqual({ code: 0, signal: null });
      expect(await listenable(port)).toBe(true);
    } finally {
      await upstream.close();
    }
  }, 30_000);

  it('does not wait past the grace time for a request that never ends', async () => {
    const upstream = await slowUpstream(Infinity);
    try {
      const child = gateway(upstream.url, { SHUTDOWN_GRACE_MS: '500' });
      const port = await running(child);
      const inFlight = complete(port).catch((error: Error) => error);
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.process.kill('SIGTERM');
      expect(await child.exited).toEqual({ code: 1, signal: null });
      expect(child.output()).toMatch(/grace time/);
      expect(await inFlight).toHaveProperty('message', 'fetch failed');
      expect(await listenable(port)).toBe(true);
    } finally {
      await upstream.close();
    }
  }, 30_000);
});

/** Every process whose parent chain leads to `root` (from /proc). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid ...; comm may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  for (const pid of parents.keys()) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

/**
 * The service's worker processes under `root`: the copies of the service itself, not helpers
 * such as the TypeScript loader's compiler service, which each starts while its cache is cold.
 */
function workerProcesses(root: number): number[] {
  return descendants(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false; // ended meanwhile
    }
  });
}

function alive(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return state.slice(state.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('the npm scripts', () => {
  // These run the real `npm start` (a full web export first) beside the rest of the suite; on a
  // loaded machine a start has once ended before the service came up, so each gets one more try.
  jest.retryTimes(1, { logErrorsBeforeRetry: true });
  it.each([
    ['npm start', ['start'], {}],
    ['npm run serve', ['run', 'serve'], { WEB_ROOT: '' }],
  ])(
    '%s passes SIGTERM on: no process is left behind and the port is free',
    async (_name, args, env) => {
      const child = launch('npm', args, { CI: '1', ...env });
      launched.push(child);
      const port = await running(child, 120_000);
      const family = descendants(child.process.pid!);
      expect(family.length).toBeGreaterThan(0);
      expect(await connects(port)).toBe(true);
      child.process.kill('SIGTERM');
      await child.exited;
      const started = Date.now();
      while (family.some(alive) && Date.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const left = family.filter(alive);
      // Whatever the outcome, nothing of this test outlives it.
      for (const pid of left) process.kill(pid, 'SIGKILL');
      expect(left).toEqual([]);
      expect(await listenable(port)).toBe(true);
    },
    180_000,
  );
});

describe('a service started in the background', () => {
  it('keeps running after whatever started it has ended, until it is told to stop', async () => {
    // The shell prints the service's process id, then waits for a line on its input, which comes
    // once the service is up: then it ends, and the service is re-parented.
    const shell = spawn(
      'sh',
      ['-c', `"${process.execPath}" ${SERVICE.join(' ')} & echo "pid $!"; read line`],
      {
        cwd: ROOT,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', WEB_ROOT: '' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const starter: Child = {
      process: shell,
      output: () => output,
      exited: new Promise((resolve) =>
        shell.on('exit', (code, signal) => resolve({ code, signal })),
      ),
    };
    const pid = Number(/pid (\d+)/.exec(await waitForOutput(starter, /pid \d+/))![1]);
    try {
      // Read from the output it shares with the shell.
      const up = await waitForOutput(starter, /running at http:\/\/127\.0\.0\.1:\d+\//);
      const port = Number(/127\.0\.0\.1:(\d+)\//.exec(up)![1]);
      shell.stdin.end('go\n');
      await starter.exited;
      // Well past the moment a watch on the parent would have stopped it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(alive(pid)).toBe(true);
      expect(await connects(port)).toBe(true);
      expect(starter.output()).not.toContain('SIGTERM');
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 30_000);
});

describe('a cluster of worker processes (WORKERS)', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '3', REDIS_URL: 'redis://127.0.0.1:6379' }, 3],
    [
      { WORKERS: 'auto', RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '0' },
      availableParallelism(),
    ],
  ])('reads %j as %i', (env, workers) => {
    expect(readOptions(env).workers).toBe(workers);
  });

  it.each([
    [{ WORKERS: '0' }, /WORKERS must be a whole number/],
    [{ WORKERS: 'many' }, /WORKERS must be a whole number/],
    // Each process would keep its own counters: a client would get the limit once per process.
    [{ WORKERS: '2' }, /WORKERS=2 needs REDIS_URL/],
    [{ WORKERS: '2', RATE_LIMIT_PER_ADDRESS: '0' }, /WORKERS=2 needs REDIS_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => readOptions(env)).toThrow(message);
  });

  const CLUSTER = { WORKERS: '3', RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '0' };

  it('serves from every worker, replaces one that dies, and stops them all on SIGTERM', async () => {
    const upstream = await slowUpstream(1500);
    try {
      const child = gateway(upstream.url, CLUSTER);
      const port = await running(child);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(child.output().match(/running at/g)).toHaveLength(1);
      expect(child.output()).toContain('Requests are served by 3 worker processes.');
      const workers = workerProcesses(child.process.pid!);
      expect(workers).toHaveLength(3);

      // Several at once.
      const answers = await Promise.all(Array.from({ length: 6 }, () => complete(port)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);

      process.kill(workers[0], 'SIGKILL');
      const started = Date.now();
      let now = workers;
      while (Date.now() - started < 15_000) {
        now = workerProcesses(child.process.pid!).filter(alive);
        if (now.length === 3 && !now.includes(workers[0])) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(now).toHaveLength(3);
      expect(now).not.toContain(workers[0]);
      expect(child.output()).toContain('A worker process ended (SIGKILL); starting another');

      const inFlight = Promise.all([complete(port), complete(port), complete(port)]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.process.kill('SIGTERM');
      const finished = await inFlight;
      expect(finished.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(await child.exited).toEqual({ code: 0, signal: null });
      expect(child.output().match(/finishing the requests in flight/g)).toHaveLength(1);
      expect(now.filter(alive)).toEqual([]);
      expect(await listenable(port)).toBe(true);
    } finally {
      await upstream.close();
    }
  }, 60_000);

  it('hands no connection to a worker that has died: each is answered or refused, none hangs', async () => {
    const upstream = await slowUpstream(200);
    try {
      const child = gateway(upstream.url, CLUSTER);
      const port = await running(child);
      const workers = workerProcesses(child.process.pid!);
      const outcomes = { answered: 0, failed: 0, hung: 0 };
      /** One request on a new connection; hung when it has not settled in 5 s. */
      const one = () =>
        new Promise<void>((resolve) => {
          const req = http.request(
            { host: '127.0.0.1', port, method: 'POST', path: '/v1/completions', agent: false },
            (res) => {
              res.resume();
              res.on('end', () => {
                outcomes.answered++;
                resolve();
              });
            },
          );
          req.setHeader('content-type', 'application/json');
          req.setHeader('authorization', 'gw-token');
          const timer = setTimeout(() => {
            outcomes.hung++;
            req.destroy();
            resolve();
          }, 5000);
          req.on('close', () => clearTimeout(timer));
          req.on('error', () => {
            outcomes.failed++;
            resolve();
          });
          req.end('{"prompt":"Hi!AI: "}');
        });
      const requests: Promise<void>[] = [];
      for (let i = 0; i < 3000; i++) {
        requests.push(one());
        if (i === 1500) process.kill(workers[0], 'SIGKILL');
        if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(requests);
      expect(outcomes.hung).toBe(0);
      expect(outcomes.answered).toBeGreaterThan(1500);
    } finally {
      await upstream.close();
    }
  }, 60_000);

  it('ends at once, with its workers, when the port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const child = launch(process.execPath, SERVICE, { ...CLUSTER, PORT: String(port) });
      launched.push(child);
      const workers: number[] = [];
      const watcher = setInterval(() => {
        for (const pid of descendants(child.process.pid!)) {
          if (!workers.includes(pid)) workers.push(pid);
        }
      }, 20);
      const exited = await child.exited;
      clearInterval(watcher);
      expect(exited).toEqual({ code: 1, signal: null });
      expect(child.output()).toContain('EADDRINUSE');
      expect(child.output()).not.toContain('running at');
      expect(workers.filter(alive)).toEqual([]);
    } finally {
      taken.close();
    }
  }, 60_000);
});
