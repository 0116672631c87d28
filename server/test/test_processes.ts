// For tests: a real Redis server and gateway processes (server/main.ts) on free loopback ports,
// and a stand-in upstream completion service in the test's own process; the service's console lines.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../..');
const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const REDIS_CLI = process.env.REDIS_CLI ?? '/usr/bin/redis-cli';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Child {
  process: ChildProcess;
  output: () => string;
}

export function launch(command: string, args: string[], env: Record<string, string>): Child {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { process: child, output: () => output };
}

export async function waitFor(
  child: Child,
  pattern: RegExp,
  timeoutMs = 20_000,
): Promise<RegExpExecArray> {
  const started = Date.now();
  for (;;) {
    const match = pattern.exec(child.output());
    if (match) return match;
    if (child.process.exitCode !== null || Date.now() - started > timeoutMs) {
      throw new Error(`did not see ${pattern}:\n${child.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
    // A child that does not end on the signal is ended for it.
    setTimeout(() => child.process.kill('SIGKILL'), 15_000).unref();
  });
}

function needs(file: string, setting: string): void {
  if (!existsSync(file)) {
    throw new Error(
      `${file} is missing: sudo apt-get install -y redis-server (npm test does when it may), ` +
        `or set ${setting}`,
    );
  }
}

/**
 * A Redis server of its own on `port` (a free one by default), nothing saved; `args` adds to its
 * settings. Its files (a replica's copy, a cluster's state) go to `dir`, by default a folder of
 * its own removed when it ends.
 */
export async function startRedis(
  port?: number,
  { args = [], dir }: { args?: string[]; dir?: string } = {},
): Promise<{ child: Child; url: string }> {
  needs(REDIS_SERVER, 'REDIS_SERVER');
  port ??= await freePort();
  const own = dir ?? mkdtempSync(path.join(os.tmpdir(), 'quorvel-redis-'));
  const child = launch(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      own,
      ...args,
    ],
    {},
  );
  if (!dir) child.process.once('exit', () => rmSync(own, { recursive: true, force: true }));
  await waitFor(child, /Ready to accept connections/);
  return { child, url: `redis://127.0.0.1:${port}` };
}

/** Runs redis-cli with `args`; resolves with what it printed. */
export async function redisCli(args: string[]): Promise<string> {
  needs(REDIS_CLI, 'REDIS_CLI');
  const { stdout } = await promisify(execFile)(REDIS_CLI, args, { timeout: 30_000 });
  return stdout;
}

export interface RedisClusterNode {
  port: number;
  child: Child;
}

export interface RedisCluster {
  /** The masters, each with its slots. */
  nodes: RedisClusterNode[];
  /** Every node's address, for REDIS_URL with REDIS_MODE=cluster. */
  url: string;
  /** Ends a master's process (its slots go unserved), or starts it again with its cluster state. */
  stopNode(node: RedisClusterNode): Promise<void>;
  startNode(node: RedisClusterNode): Promise<void>;
  /** Resolves once every master says the cluster serves every slot. */
  whenHealthy(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A Redis cluster of `masters` masters without replicas, on free loopback ports, made with
 * `redis-cli --cluster create`. A node notices another gone after a second.
 */
export async function startRedisCluster(masters = 3): Promise<RedisCluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-redis-cluster-'));
  const nodes: RedisClusterNode[] = [];
  const ports: { port: number; bus: number }[] = [];
  // Each node takes two ports (clients, and the cluster's own bus), all of them different.
  const taken = new Set<number>();
  const another = async (): Promise<number> => {
    const port = await freePort();
    if (taken.has(port)) return another();
    taken.add(port);
    return port;
  };
  for (let i = 0; i < masters; i += 1) ports.push({ port: await another(), bus: await another() });
  const start = async ({ port, bus }: { port: number; bus: number }) =>
    (
      await startRedis(port, {
        dir,
        args: [
          '--cluster-enabled',
          'yes',
          '--cluster-port',
          String(bus),
          '--cluster-config-file',
          `nodes-${port}.conf`,
          '--cluster-node-timeout',
          '1000',
        ],
      })
    ).child;
  for (const address of ports) nodes.push({ port: address.port, child: await start(address) });
  await redisCli([
    '--cluster',
    'create',
    ...nodes.map((node) => `127.0.0.1:${node.port}`),
    '--cluster-replicas',
    '0',
    '--cluster-yes',
  ]);
  const whenHealthy = async (timeoutMs = 20_000) => {
    const started = Date.now();
    for (;;) {
      const states = await Promise.all(
        nodes.map((node) => redisCli(['-p', String(node.port), 'cluster', 'info']).catch(() => '')),
      );
      if (states.every((info) => info.includes('cluster_state:ok'))) return;
      if (Date.now() - started > timeoutMs) throw new Error(`the cluster is not healthy`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  await whenHealthy();
  return {
    nodes,
    url: nodes.map((node) => `redis://127.0.0.1:${node.port}`).join(','),
    stopNode: (node) => stop(node.child),
    async startNode(node) {
      node.child = await start(ports[nodes.indexOf(node)]);
    },
    whenHealthy,
    async close() {
      await Promise.all(nodes.map((node) => stop(node.child)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A Sentinel on a free loopback port watching the master at `masterPort` as the group `name`;
 * it calls the master down after a second.
 */
export async function startSentinel(
  masterPort: number,
  name: string,
): Promise<{ child: Child; url: string; close(): Promise<void> }> {
  needs(REDIS_SERVER, 'REDIS_SERVER');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-sentinel-'));
  const port = await freePort();
  const file = path.join(dir, 'sentinel.conf');
  // A Sentinel rewrites its configuration file, so it gets one of its own.
  writeFileSync(
    file,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${dir}`,
      `sentinel monitor ${name} 127.0.0.1 ${masterPort} 1`,
      `sentinel down-after-milliseconds ${name} 1000`,
      `sentinel failover-timeout ${name} 5000`,
      '',
    ].join('\n'),
  );
  const child = launch(REDIS_SERVER, [file, '--sentinel'], {});
  await waitFor(child, /\+monitor master/);
  return {
    child,
    url: `redis://127.0.0.1:${port}`,
    async close() {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** server/main.ts in a process of its own; resolves with its base URL once it listens. */
export async function startGateway(
  env: Record<string, string>,
): Promise<{ child: Child; url: string }> {
  const child = launch(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    WEB_ROOT: '',
    LOG_REQUESTS: '0',
    ...env,
  });
  const match = await waitFor(child, /running at (http:\/\/\S+?)\//);
  return { child, url: match[1] };
}

export interface StandIn {
  url: string;
  /** The bodies received, in order. */
  received: Record<string, unknown>[];
  /** What the next requests are answered with. */
  answer: { status: number; json: unknown; delayMs: number };
  close(): Promise<void>;
}

/** A stand-in upstream answering every request with `answer`. */
export async function startStandIn(json: unknown): Promise<StandIn> {
  const received: Record<string, unknown>[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      const { status, json: body, delayMs } = standIn.answer;
      setTimeout(() => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const standIn: StandIn = {
    url: `http://127.0.0.1:${port}`,
    received,
    answer: { status: 200, json, delayMs: 0 },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}

/** A completion reply as an OpenAI-compatible service sends it. */
export function completionReply(text: string, usage?: number): Record<string, unknown> {
  return {
    id: 'cmpl-standin',
    object: 'text_completion',
    created: 1_700_000_000,
    model: 'standin',
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    ...(usage === undefined
      ? {}
      : { usage: { prompt_tokens: usage - 1, completion_tokens: 1, total_tokens: usage } }),
  };
}

/** Keeps what the service prints with console.log (its request and completion lines) in order. */
export function captureConsoleLog(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
