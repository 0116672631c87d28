// The fallback provider, against two stand-in upstreams on loopback.
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { readOptions } from './config';
import type { CompletionOutcome } from './forward';
import { captureConsoleLog } from './test/test_processes';

jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-fallback-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

type Respond = (res: http.ServerResponse, body: Record<string, unknown>) => void;

interface StandIn {
  url: string;
  seen: { authorization?: string; url?: string; body: Record<string, unknown> }[];
  /** Requests whose connection closed before they were answered. */
  aborted: number;
  respond: Respond;
  close(): Promise<void>;
}

async function standIn(): Promise<StandIn> {
  const state: StandIn = {
    url: '',
    seen: [],
    aborted: 0,
    respond: (res) => completion(res, 'hi'),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      state.seen.push({ authorization: req.headers.authorization, url: req.url, body });
      res.on('close', () => {
        if (!res.writableFinished) state.aborted++;
      });
      state.respond(res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

function completion(res: http.ServerResponse, text: string) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      id: 'cmpl-1',
      object: 'text_completion',
      created: 1,
      model: 'm',
      choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
    }),
  );
}

function chatCompletion(res: http.ServerResponse, text: string) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    }),
  );
}

const status =
  (code: number): Respond =>
  (res) => {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `status ${code}`, type: 'server_error' } }));
  };
const hang: Respond = () => {};

let primary: StandIn;
let fallback: StandIn;
const outcomes: CompletionOutcome[] = [];
const apps: FastifyInstance[] = [];
let lines: string[];

beforeEach(async () => {
  primary = await standIn();
  fallback = await standIn();
  outcomes.length = 0;
  lines = captureConsoleLog();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all([primary.close(), fallback.close()]);
  for (const line of lines) expect(line).not.toMatch(/sk-(primary|fallback)/);
});

async function gateway(env: Record<string, string> = {}): Promise<number> {
  const app = await buildServer(
    readOptions({
      WEB_ROOT: '',
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      UPSTREAM_URL: primary.url,
      UPSTREAM_API_KEY: 'sk-primary',
      FALLBACK_URL: fallback.url,
      FALLBACK_API_KEY: 'sk-fallback',
      FALLBACK_MODEL: 'fallback-model',
      FALLBACK_API: 'chat',
      ...env,
    }),
    [],
    { onOutcome: (_request, outcome) => outcomes.push(outcome) },
  );
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

async function ask(port: number, signal?: AbortSignal, client?: string, prompt = 'Hello!AI: ') {
  const response = await fetch(`http://127.0.0.1:${port}/v1/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(client ? { 'x-forwarded-for': client } : {}),
    },
    body: JSON.stringify({ prompt, model: 'client-model' }),
    signal,
  });
  const body = await response.json();
  return { status: response.status, body };
}

async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('the fallback provider', () => {
  it.each([
    ['answers 500', status(500), {}, 'status'],
    ['answers 503', status(503), {}, 'status'],
    ['answers 429', status(429), {}, 'status'],
    ['does not answer in time', hang, { FALLBACK_AFTER_MS: '200' }, 'timeout'],
  ])(
    'answers when the primary %s, with its own address, key, model and format',
    async (_name, respond, env, kind) => {
      primary.respond = respond;
      fallback.respond = (res) => chatCompletion(res, 'from the fallback');
      const port = await gateway(env);
      const answer = await ask(port);
      expect(answer.status).toBe(200);
      expect(answer.body.choices[0].text).toBe('from the fallback');
      expect(primary.seen).toHaveLength(1);
      expect(fallback.seen).toHaveLength(1);
      expect(fallback.seen[0]).toMatchObject({
        authorization: 'Bearer sk-fallback',
        url: '/v1/chat/completions',
        body: { model: 'fallback-model', messages: [{ role: 'user', content: 'Hello!' }] },
      });
      expect(outcomes).toEqual([
        expect.objectContaining({
          status: 200,
          servedBy: 'fallback',
          failures: [expect.objectContaining({ endpoint: 'primary', kind })],
        }),
      ]);
    },
  );

  it('answers when the primary refuses the connection', async () => {
    fallback.respond = (res) => chatCompletion(res, 'from the fallback');
    const port = await gateway({ UPSTREAM_URL: await closedPort() });
    const answer = await ask(port);
    expect(answer.status).toBe(200);
    expect(answer.body.choices[0].text).toBe('from the fallback');
    expect(outcomes[0].failures).toEqual([{ endpoint: 'primary', kind: 'unreachable' }]);
  });

  it.each([
    ['400', 400],
    ['401', 401],
  ])('is not asked when the primary answers %s: that answer is the client’s', async (_n, code) => {
    primary.respond = status(code);
    const port = await gateway();
    expect((await ask(port)).status).toBe(code);
    expect(fallback.seen).toHaveLength(0);
  });

  it('passes on no key the gateway holds, whichever service answered', async () => {
    primary.respond = status(500);
    fallback.respond = (res) => chatCompletion(res, 'keys: sk-primary and sk-fallback');
    const answer = await ask(await gateway());
    expect(answer.body.choices[0].text).toBe('keys: [redacted] and [redacted]');
  });

  it('is asked at most once: when it fails too, its answer is the client’s', async () => {
    primary.respond = status(500);
    fallback.respond = status(503);
    const port = await gateway();
    expect((await ask(port)).status).toBe(503);
    expect(primary.seen).toHaveLength(1);
    expect(fallback.seen).toHaveLength(1);
  });

  it('is never asked once the client has gone', async () => {
    primary.respond = hang;
    const port = await gateway({ FALLBACK_AFTER_MS: '1000' });
    const controller = new AbortController();
    const asked = ask(port, controller.signal).catch(() => null);
    while (primary.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await asked;
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(primary.aborted).toBe(1);
    expect(fallback.seen).toHaveLength(0);
  });

  it('never goes past the request’s own time limit', async () => {
    primary.respond = hang;
    fallback.respond = hang;
    const port = await gateway({ UPSTREAM_TIMEOUT_MS: '600', FALLBACK_AFTER_MS: '300' });
    const started = Date.now();
    const answer = await ask(port);
    const took = Date.now() - started;
    expect(answer.status).toBe(504);
    expect(took).toBeGreaterThanOrEqual(550);
    expect(took).toBeLessThan(1500);
    expect(fallback.seen).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fallback.aborted).toBe(1);
  });

  it('skips the primary for a while when it fails for more than one client, then tries it again', async () => {
    primary.respond = status(502);
    fallback.respond = (res) => chatCompletion(res, 'from the fallback');
    const port = await gateway({
      PRIMARY_SKIP_AFTER_FAILURES: '2',
      PRIMARY_SKIP_MS: '400',
      TRUST_PROXY: '127.0.0.1',
    });
    for (let i = 0; i < 4; i++)
      expect((await ask(port, undefined, `198.51.100.${i}`)).status).toBe(200);
    // Two failures, then two requests that went to the fallback alone.
    expect(primary.seen).toHaveLength(2);
    expect(fallback.seen).toHaveLength(4);
    await new Promise((resolve) => setTimeout(resolve, 450));
    primary.respond = (res) => completion(res, 'the primary is back');
    const answer = await ask(port);
    expect(answer.body.choices[0].text).toBe('the primary is back');
    expect(primary.seen).toHaveLength(3);
    expect(outcomes.at(-1)).toMatchObject({ servedBy: 'primary', failures: [] });
  });

  it('is not skipped for one client whose prompts fail, nor for failures that have aged out', async () => {
    // Before, three failures in a row from anyone sent every client to the fallback, and one
    // failing request after each pause kept it so.
    let failing = true;
    primary.respond = (res, body) =>
      failing && String(body.prompt).includes('poison')
        ? status(500)(res, body)
        : completion(res, 'ok');
    const port = await gateway({
      PRIMARY_SKIP_AFTER_FAILURES: '2',
      PRIMARY_FAILURE_WINDOW_MS: '300',
      TRUST_PROXY: '127.0.0.1',
    });
    for (let i = 0; i < 5; i++) await ask(port, undefined, '203.0.113.66', 'poison AI: ');
    expect((await ask(port, undefined, '198.51.100.7')).body.choices[0].text).toBe('ok');
    expect(primary.seen).toHaveLength(6);
    // Two clients' failures, but further apart than the window: never together in one.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await ask(port, undefined, '198.51.100.8', 'poison AI: ');
    await new Promise((resolve) => setTimeout(resolve, 350));
    await ask(port, undefined, '198.51.100.9', 'poison AI: ');
    failing = false;
    await ask(port, undefined, '198.51.100.10');
    expect(primary.seen).toHaveLength(9);
  });
});

describe('the outcome of a completion', () => {
  it('carries the upstream reply’s usage and what answered', async () => {
    const port = await gateway({ FALLBACK_URL: '' });
    await ask(port);
    expect(outcomes).toEqual([
      {
        status: 200,
        servedBy: 'primary',
        model: 'client-model',
        usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
        upstreamMs: expect.any(Number),
        failures: [],
        promptChars: 'Hello!AI: '.length,
        upstreamCalls: 1,
        tokens: 5,
        tokensFrom: 'usage',
      },
    ]);
  });

  it.each([
    // The fallback's reply states no usage: ceil((10 characters sent + 17 received) / 3) = 9.
    ['answers 500, which costs nothing', status(500), {}, 9, 'estimate'],
    // Unanswered, the primary may still have run: its prompt's bytes and the cap (10 + 16).
    ['does not answer in time', hang, { FALLBACK_AFTER_MS: '200' }, 26 + 9, 'reservation'],
  ])(
    'counts what each attempt may have cost when the primary %s',
    async (_name, respond, env, tokens, tokensFrom) => {
      primary.respond = respond;
      fallback.respond = (res) => chatCompletion(res, 'from the fallback');
      await ask(await gateway({ UPSTREAM_MAX_TOKENS: '16', ...env }));
      expect(outcomes).toEqual([
        expect.objectContaining({ servedBy: 'fallback', upstreamCalls: 2, tokens, tokensFrom }),
      ]);
    },
  );

  it('is reported for the offline responder too', async () => {
    const port = await gateway({ UPSTREAM_URL: '', FALLBACK_URL: '' });
    await ask(port);
    expect(outcomes[0]).toMatchObject({
      status: 200,
      servedBy: 'offline',
      usage: expect.any(Object),
    });
  });

  it('needs UPSTREAM_URL for a fallback', () => {
    expect(() => readOptions({ FALLBACK_URL: 'http://127.0.0.1:1' })).toThrow(/UPSTREAM_URL/);
  });

  it.each([
    ['UPSTREAM_API', 'anthropic', /UPSTREAM_API must be "completions" or "chat"/],
    ['FALLBACK_API', 'x', /FALLBACK_API must be "completions" or "chat"/],
    ['UPSTREAM_MAX_TOKENS_MEMBER', 'max', /"max_tokens" or "max_completion_tokens"/],
    ['PRIMARY_SKIP_MS', '0', /PRIMARY_SKIP_MS/],
  ])('refuses %s=%s, naming what it takes', (name, value, message) => {
    const env = { UPSTREAM_URL: 'http://127.0.0.1:1', FALLBACK_URL: 'http://127.0.0.1:2' };
    expect(() => readOptions({ ...env, [name]: value })).toThrow(message);
  });
});
