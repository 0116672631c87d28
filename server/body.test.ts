import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { COMPLETION_BODY_SHAPE, ShapeScan, shapeProblem } from './body';
import { readOptions } from './config';

const MIB = 1024 * 1024;
const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-body-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

const apps: FastifyInstance[] = [];
async function start(env: Record<string, string> = {}): Promise<number> {
  const app = await buildServer(
    readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0', REMOTE_CONFIG_FILE: remoteConfigFile, ...env }),
  );
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** Opens a completion request with `length` declared and sends `body` (maybe only part of it). */
function send(port: number, body: Buffer, length = body.length): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
    socket.write(
      'POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  });
}

const statusOf = (answer: string) => Number(answer.split(' ')[1]);

/** 8 MiB bodies that are slow to parse, each in its own way. */
const HEAVY: [string, Buffer][] = [
  ['nested arrays', Buffer.from(`${'['.repeat(4 * MIB)}${']'.repeat(4 * MIB)}`)],
  ['many small values', Buffer.from(`{"prompt":"x","stop":[${'0,'.repeat(4 * MIB - 16)}0]}`)],
  [
    'many members',
    Buffer.from(
      `{${Array.from({ length: 700_000 }, (_, i) => `"m${i}":1`).join(',')},"prompt":"x"}`,
    ),
  ],
];

describe('bodies that are slow to parse', () => {
  it('leave /healthz answering for another client while they arrive, the loop never held', async () => {
    const port = await start({ RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '0' });
    // The service runs in this process: the loop's stalls are the service's.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const answers = HEAVY.flatMap(([, body]) => [send(port, body), send(port, body)]);
    let done = false;
    void Promise.all(answers).then(() => (done = true));
    const waits: number[] = [];
    while (!done) {
      const started = performance.now();
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      await health.arrayBuffer();
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    loop.disable();
    expect(waits.length).toBeGreaterThan(0);
    // A body parsed on the event loop holds every answer, and the loop itself, for seconds. Here
    // the bodies are sent from this same process and share its loop and the machine with the rest
    // of the suite, so the bound is a margin below one parse's seconds; the benchmark measures the
    // answers from a process of their own against the 100 ms goal.
    expect(loop.max / 1e6).toBeLessThan(250);
    expect([...waits].sort((a, b) => a - b)[Math.floor(waits.length / 2)]).toBeLessThan(250);
    // Each is refused unparsed: by its shape, or for the bytes its client already has in flight.
    const statuses = (await Promise.all(answers)).map(statusOf);
    expect(statuses.every((status) => status === 400 || status === 429)).toBe(true);
    expect(statuses).toContain(400);
  }, 60_000);
});

describe('the shape of a body', () => {
  const shape = { maxDepth: 3, maxValues: 4, maxBytesOutsideStrings: 40 };
  it.each([
    ['a completion body', '{"prompt":"Hi!AI: ","max_tokens":5,"stop":["a","b"]}', null],
    ['brackets and commas inside strings', '{"prompt":"[[[[,,,,,{{{{"}', null],
    ['escaped quotes inside strings', '{"prompt":"a\\"[[[[\\\\","x":"\\\\\\"]]]"}', null],
    ['long strings', `{"prompt":"${'x'.repeat(100_000)}"}`, null],
    ['nesting past the bound', '{"a":[[[1]]]}', /deeper than 3/],
    ['too many values', '[1,2,3,4,5,6]', /more than 4 values/],
    ['white space outside strings', `{"prompt":"x"${' '.repeat(41)}}`, /outside its strings/],
    ['an unclosed string (left to the parser)', '{"prompt":"x', null],
  ])('%s', (_name, text, problem) => {
    const found = shapeProblem(Buffer.from(text), shape);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('reads the same however the bytes are cut into chunks', () => {
    // Escaped quotes and runs of backslashes, with brackets inside the strings that must not count.
    const text = Buffer.from('{"a":"x\\\\\\"[[[[[[","b":"\\\\","c":[["[[[["]]}');
    expect(JSON.parse(text.toString())).toBeTruthy();
    expect(shapeProblem(text, shape)).toBeNull();
    for (let cut = 1; cut < text.length; cut++) {
      const scan = new ShapeScan(shape);
      expect([scan.feed(text.subarray(0, cut)), scan.feed(text.subarray(cut))]).toEqual([
        null,
        null,
      ]);
    }
    const byByte = new ShapeScan(shape);
    for (const byte of text) expect(byByte.feed(Buffer.from([byte]))).toBeNull();
    const deep = new ShapeScan(shape);
    expect(deep.feed(Buffer.from('{"a":"[[[[",'))).toBeNull();
    expect(deep.feed(Buffer.from('"b":[[[1'))).toMatch(/deeper than 3/);
  });

  it('lets through the transcript of a long session', () => {
    const prompt = Array.from({ length: 30_000 }, (_, i) => `Line ${i}, "quoted" \\ back`).join(
      'Human: ',
    );
    const body = Buffer.from(JSON.stringify({ prompt, max_tokens: 256, temperature: 0.7 }));
    expect(shapeProblem(body, COMPLETION_BODY_SHAPE)).toBeNull();
  });
});

describe('request body bytes in flight', () => {
  /** A body of `size` bytes of which only the first half is sent, so it stays in flight. */
  const half = (size: number) =>
    Buffer.from(JSON.stringify({ prompt: 'x'.repeat(size) }).slice(0, size / 2));
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([
    ['per client', { MAX_BODY_BYTES_PER_CLIENT: String(MIB / 2) }, 429, /from this address/],
    ['in all', { MAX_BODY_BYTES_IN_FLIGHT: String(MIB / 2) }, 503, /too many request bodies/],
  ])(
    'are bounded %s: bytes count as they arrive, and a body that would pass it is refused',
    async (_name, env, status, message) => {
      const port = await start({ RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '0', ...env });
      const size = 600 * 1024;
      void send(port, half(size), size + 20);
      await wait(100);
      const refused = await send(port, half(size), size + 20);
      expect(statusOf(refused)).toBe(status);
      expect(refused).toMatch(/retry-after: 1/i);
      expect(refused).toMatch(message);
      // Once the first has gone, its bytes are free again.
      for (const socket of sockets.splice(0)) socket.destroy();
      await wait(100);
      const body = Buffer.from(JSON.stringify({ prompt: 'x'.repeat(400 * 1024) }));
      expect(statusOf(await send(port, body))).toBe(200);
    },
  );

  it('bodies declared large but not sent hold nothing, and an idle body gets 408 in seconds', async () => {
    // Eight sockets declaring 8 MiB each, with the whole allowance at 64 MiB: before, each took
    // its declared length at once and every other completion got 503 until the time limit.
    const port = await start({
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      MAX_BODY_BYTES_IN_FLIGHT: String(64 * MIB),
      BODY_IDLE_TIMEOUT_MS: '300',
    });
    const started = Date.now();
    const idle = Array.from({ length: 8 }, () => send(port, Buffer.alloc(0), 8 * MIB));
    await wait(100);
    const body = Buffer.from(JSON.stringify({ prompt: 'Hello?AI: ' }));
    expect(statusOf(await send(port, body))).toBe(200);
    const answers = await Promise.all(idle);
    expect(answers.map(statusOf)).toEqual(Array(8).fill(408));
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('large bodies in flight do not crowd out an ordinary one', async () => {
    const port = await start({
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      MAX_BODY_BYTES_IN_FLIGHT: String(MIB),
    });
    const size = 1.6 * MIB;
    void send(port, half(size), size + 20);
    await wait(100);
    const body = Buffer.from(JSON.stringify({ prompt: `${'x'.repeat(100_000)}AI: ` }));
    expect(statusOf(await send(port, body))).toBe(200);
  });

  it('a request counts against the rate limit before its body is read', async () => {
    const port = await start({ RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_TOKEN: '0' });
    void send(port, Buffer.from('{"prompt":'), 100);
    void send(port, Buffer.from('{"prompt":'), 100);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(statusOf(await send(port, Buffer.from('{"prompt":'), 100))).toBe(429);
  });
});
