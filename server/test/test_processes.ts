// For tests: a real Redis server and gateway processes (server/main.ts) on free loopback ports,
// and a stand-in upstream completion service in the test's own process; the service's console lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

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

/** A Redis server of its own on `port` (a free one by default), nothing saved. */
export async function startRedis(port?: number): Promise<{ child: Child; url: string }> {
  if (!existsSync(REDIS_SERVER)) {
    throw new Error(
      `${REDIS_SERVER} is missing: sudo apt-get install -y redis-server (npm test does when it may)`,
    );
  }
  port ??= await freePort();
  const child = launch(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {},
  );
  await waitFor(child, /Ready to accept connections/);
  return { child, url: `redis://127.0.0.1:${port}` };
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
