import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { readOptions } from '../config';
import {
  completionReply,
  freePort,
  startGateway,
  startStandIn,
  stop,
  type Child,
  type StandIn,
  captureConsoleLog,
} from '../test/test_processes';

// Jest hoists this call above the imports, so the app built below gets a static-file plugin that
// registers nothing. `__esModule` makes the default import resolve to the function itself.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

const METRICS_TOKEN = 'metrics-token-5be1';
const GATEWAY_TOKEN = 'gateway-token-a91c';
const SERVER_KEY = 'sk-server-held-0d3e';
/**
 * Plain ASCII, 37 bytes long; the 499 test adds that length to the token cap. The log test
 * searches for "secret recipe", so the phrase has to stay in here.
 */
const PROMPT = 'Human: What is the secret recipe?AI: ';

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-metrics-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

const apps: FastifyInstance[] = [];
const standIns: StandIn[] = [];
const children: Child[] = [];
/**
 * Has to be the live array that console output is appended to, because the 499 test polls it while
 * the log line is still on its way.
 */
let lines: string[];
beforeEach(() => {
  lines = captureConsoleLog();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(standIns.splice(0).map((s) => s.close()));
  await Promise.all(children.splice(0).map(stop));
});

/**
 * The default reply reports a usage of 40 tokens, the figure that the token and log assertions
 * build on.
 */
async function upstream(json: unknown = completionReply('Hello there.', 40)): Promise<StandIn> {
  const standIn = await startStandIn(json);
  standIns.push(standIn);
  return standIn;
}

/**
 * `env` is spread last, so a test can override any default here. Both rate limits are off with
 * '0', which lets a test send several completions from one address without a 429 it did not ask
 * for.
 */
async function gateway(env: Record<string, string>): Promise<FastifyInstance> {
  const app = await buildServer(
    readOptions({
      WEB_ROOT: '',
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      GATEWAY_TOKEN,
      UPSTREAM_API_KEY: SERVER_KEY,
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      ...env,
    }),
  );
  apps.push(app);
  return app;
}

/**
 * `inject` opens no socket, so `remoteAddress` is what stands for the client's address in the
 * per-address limits and in the log's client id.
 */
function ask(app: FastifyInstance, address = '203.0.113.5') {
  return app.inject({
    method: 'POST',
    url: '/v1/completions',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${GATEWAY_TOKEN}` },
    payload: JSON.stringify({ prompt: PROMPT }),
  });
}

/**
 * Status and content type are asserted here because `value` turns an absent series into 0: without
 * these checks a refused scrape could pass for a counter that never moved.
 */
async function scrape(app: FastifyInstance): Promise<string> {
  const response = await app.inject({
    url: '/metrics',
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.body;
}

/** The value of one series in a Prometheus text; 0 when it is not there. */
function value(text: string, series: string): number {
  // The space after the name forces a match on the whole series, labels included, so
  // `quorvel_requests_total` does not pick up `quorvel_requests_total{route=...}`. For
  // `quorvel_rate_limited_total 1` the name has 26 characters, and the slice from 27 leaves "1".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('GET /metrics', () => {
  it('is not served unless a token or an address of its own is set', async () => {
    // With neither setting, `registerMetrics` returns before it adds the route, so the 404 is that
    // of an unknown path.
    const app = await gateway({});
    const response = await app.inject({ url: '/metrics' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toMatch(/process_cpu/);
  });

  // The gateway token is valid for completions, so its row keeps the two credentials from becoming
  // interchangeable. The undefined row sends no Authorization header at all.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-it'],
    ['the gateway token', `Bearer ${GATEWAY_TOKEN}`],
    ['the token without the Bearer scheme', METRICS_TOKEN],
  ])('refuses a scrape with %s', async (_name, authorization) => {
    const app = await gateway({ METRICS_TOKEN });
    const response = await app.inject({
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toMatch(/quorvel_/);
  });

  it('counts requests, the upstream time, tokens, and the process figures', async () => {
    const standIn = await upstream();
    const app = await gateway({ METRICS_TOKEN, UPSTREAM_URL: standIn.url });
    for (let i = 0; i < 3; i++) expect((await ask(app)).statusCode).toBe(200);
    const text = await scrape(app);
    expect(value(text, 'quorvel_requests_total{route="/v1/completions",status="200"}')).toBe(3);
    expect(value(text, 'quorvel_upstream_duration_seconds_count')).toBe(3);
    // Three completions at 40 tokens each.
    expect(value(text, 'quorvel_tokens_total{source="usage"}')).toBe(120);
    // The `m` flag ties `^` to a line start, so a `# HELP` line that mentions the name does not
    // satisfy the match. These figures come from the per-process registry, which is joined to the
    // server's own.
    expect(text).toMatch(/^process_cpu_user_seconds_total /m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it.each<[string, (s: StandIn) => unknown, Record<string, string>]>([
    ['status_5xx', (s) => (s.answer.status = 503), {}],
    ['status_429', (s) => (s.answer.status = 429), {}],
    ['status_4xx', (s) => (s.answer.status = 400), {}],
    ['invalid_reply', (s) => (s.answer.json = { choices: 'none' }), {}],
    ['timeout', (s) => (s.answer.delayMs = 2000), { UPSTREAM_TIMEOUT_MS: '100' }],
    ['unreachable', (s) => s.close(), {}],
  ])('counts an upstream failure of kind %s', async (kind, fail, env) => {
    const standIn = await upstream();
    await fail(standIn);
    const app = await gateway({ METRICS_TOKEN, UPSTREAM_URL: standIn.url, ...env });
    expect((await ask(app)).statusCode).toBeGreaterThanOrEqual(400);
    const text = await scrape(app);
    expect(value(text, `quorvel_upstream_failures_total{kind="${kind}"}`)).toBe(1);
    // A labelled counter has no series until it is first incremented, so exactly one line means
    // the failure was not also counted under a second kind.
    expect(text.match(/^quorvel_upstream_failures_total\{/gm)).toHaveLength(1);
  });

  it('counts rate-limited, budget-refused and App Check outcomes apart from upstream 429s', async () => {
    const standIn = await upstream();
    // A limit of 1 lets the first completion through and refuses the second.
    const limited = await gateway({ METRICS_TOKEN, RATE_LIMIT_PER_ADDRESS: '1' });
    await ask(limited);
    expect((await ask(limited)).statusCode).toBe(429);
    expect(value(await scrape(limited), 'quorvel_rate_limited_total')).toBe(1);

    const budgeted = await gateway({
      METRICS_TOKEN,
      UPSTREAM_URL: standIn.url,
      TOKEN_BUDGET_PER_ADDRESS: '10',
      APP_CHECK: 'monitor',
      APP_CHECK_PROJECT_NUMBER: '1',
      APP_CHECK_PROJECT_ID: 'p',
      APP_CHECK_JWKS_URL: 'http://127.0.0.1:9/v1/jwks',
    });
    await ask(budgeted);
    expect((await ask(budgeted)).statusCode).toBe(429);
    const text = await scrape(budgeted);
    // One refusal over two asks shows that the first was let through even with a budget of 10.
    expect(value(text, 'quorvel_budget_refused_total{budget="address"}')).toBe(1);
    expect(value(text, 'quorvel_rate_limited_total')).toBe(0);
    // Neither ask carries an App Check token, and the one the budget refused is counted as well.
    expect(value(text, 'quorvel_app_check_total{outcome="missing"}')).toBe(2);
  });

  it('on an address of its own, and then not on the service port', async () => {
    const port = await freePort();
    const app = await gateway({ METRICS_ADDRESS: `127.0.0.1:${port}` });
    // The separate metrics listener is opened by the `onListen` hook, which `inject` does not
    // trigger, so the app really has to listen.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const own = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(own.status).toBe(200);
    expect(await own.text()).toMatch(/^quorvel_requests_total|^process_cpu/m);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('the completion log', () => {
  it('writes one structured line per completion, without the prompt, a key or a token', async () => {
    const standIn = await upstream();
    const app = await gateway({ LOG_REQUESTS: '1', UPSTREAM_URL: standIn.url });
    await ask(app, '203.0.113.5');
    await ask(app, '203.0.113.5');
    await ask(app, '203.0.113.77');
    // Other console output is captured too; only the structured records start with a brace.
    const records = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    expect(records).toHaveLength(3);
    expect(records[0]).toEqual({
      event: 'completion',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      client: expect.stringMatching(/^[\w-]{16}$/),
      status: 200,
      upstream_ms: expect.any(Number),
      tokens: 40,
      tokens_from: 'usage',
      outcome: 'answered',
    });
    // The client id is stable for one address and differs between addresses, so lines can be
    // grouped by client without the address being written.
    expect(records[1].client).toBe(records[0].client);
    expect(records[2].client).not.toBe(records[0].client);
    expect(new Set(records.map((r) => r.id)).size).toBe(3);
    // Looks through every captured line, not just the JSON records. The shortened "203.0.113"
    // catches both client addresses.
    for (const line of lines) {
      for (const secret of [
        GATEWAY_TOKEN,
        SERVER_KEY,
        'secret recipe',
        'Hello there',
        '203.0.113',
      ]) {
        expect(line).not.toContain(secret);
      }
    }
  });

  it('a client that leaves mid-call gets a line with 499, its call counted at what it may cost', async () => {
    const standIn = await upstream();
    standIn.answer.delayMs = 5000;
    const app = await gateway({
      LOG_REQUESTS: '1',
      UPSTREAM_URL: standIn.url,
      UPSTREAM_MAX_TOKENS: '16',
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/completions',
        headers: { 'content-type': 'application/json', authorization: GATEWAY_TOKEN },
      });
      request.on('error', () => resolve());
      request.end(JSON.stringify({ prompt: PROMPT }));
      const wait = setInterval(() => {
        if (standIn.received.length === 0) return;
        clearInterval(wait);
        request.destroy();
        resolve();
      }, 10);
    });
    for (let i = 0; i < 100 && !lines.some((l) => l.startsWith('{')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const records = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    expect(records).toEqual([
      expect.objectContaining({
        status: 499,
        outcome: 'client_gone',
        // The prompt's bytes and the max_tokens cap.
        tokens: Buffer.byteLength(PROMPT) + 16,
        tokens_from: 'reservation',
      }),
    ]);
  });
});

describe('metrics of a cluster', () => {
  it('are gathered from every worker, on the service port and on an address of their own', async () => {
    const port = await freePort();
    const started = await startGateway({
      REMOTE_CONFIG_FILE: remoteConfigFile,
      WORKERS: '2',
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      METRICS_TOKEN,
      METRICS_ADDRESS: `127.0.0.1:${port}`,
    });
    children.push(started.child);
    // Separate connections, which the primary hands to the workers in turn.
    for (let i = 0; i < 6; i++) {
      const response = await fetch(`${started.url}/v1/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ prompt: PROMPT }),
      });
      expect(response.status).toBe(200);
    }
    const series = 'quorvel_requests_total{route="/v1/completions",status="200"}';
    const viaPort = await fetch(`${started.url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}`, connection: 'close' },
    });
    expect(viaPort.status).toBe(200);
    // Whichever worker takes this scrape asks the primary, so 6 is reached only if both workers'
    // counts are added up.
    expect(value(await viaPort.text(), series)).toBe(6);
    const own = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect(value(await own.text(), series)).toBe(6);
  }, 60_000);
});

describe('metrics of a cluster with a worker that does not answer', () => {
  it('give the figures of the workers that answer, and a gauge of those that did not', async () => {
    const port = await freePort();
    const started = await startGateway({
      REMOTE_CONFIG_FILE: remoteConfigFile,
      WORKERS: '2',
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      METRICS_ADDRESS: `127.0.0.1:${port}`,
    });
    children.push(started.child);
    const primary = started.child.process.pid!;
    // Linux lists a process's direct children here as pids separated by spaces, so this test needs
    // `/proc`.
    const workers = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(workers).toHaveLength(2);
    const scrapeOwn = async () => {
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      return { status: response.status, text: await response.text() };
    };
    // The baseline: while both workers run, none is reported as unanswered.
    expect(value((await scrapeOwn()).text, 'quorvel_workers_unanswered')).toBe(0);
    // Before, the whole scrape was 503 after 5 s while one worker was stopped.
    process.kill(workers[0], 'SIGSTOP');
    // A stopped worker still counts as connected, so the primary asks it and waits out
    // WORKER_METRICS_WAIT_MS (2000 ms); the 4000 ms bound leaves room for that. The worker must be
    // resumed in `finally`, because a stopped process does not act on a SIGTERM until it
    // continues.
    try {
      const started = Date.now();
      const scraped = await scrapeOwn();
      expect(scraped.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(4000);
      expect(value(scraped.text, 'quorvel_workers_unanswered')).toBe(1);
      expect(scraped.text).toMatch(/^process_cpu_seconds_total /m);
    } finally {
      process.kill(workers[0], 'SIGCONT');
    }
  }, 60_000);
});
