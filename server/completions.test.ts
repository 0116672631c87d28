import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { Message } from '../src/models/Message';
import { parseJson, type JsonObject } from '../src/service/json';
import { buildServer } from './app';
import { readOptions } from './config';
import { parseFault } from './faults';
import { lastQuestion } from './offline';

// @fastify/static pulls an ESM-only dependency that the server test transform leaves alone; these
// tests serve no static files, so it is stubbed.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

const APP_KEY = 'app-held-key-3f9a';
const SERVER_KEY = 'sk-server-held-77c1';

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-completions-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'Robo' }));

function build(env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildServer(
    readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0', REMOTE_CONFIG_FILE: remoteConfigFile, ...env }),
  );
}

interface Running {
  app: FastifyInstance;
  port: number;
}

const apps: FastifyInstance[] = [];
/** Builds the service and listens on a free loopback port. */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const app = await build(env);
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

interface Answer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One plain HTTP exchange (node:http, so any header can be set or left out). */
function request(
  server: Running,
  options: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method,
        path: options.url,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const line of consoleLines) {
    expect(line).not.toContain(APP_KEY);
    expect(line).not.toContain(SERVER_KEY);
  }
});

function post(server: Running, payload: unknown, headers: Record<string, string> = {}) {
  return request(server, {
    method: 'POST',
    url: '/v1/completions',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: APP_KEY,
      ...headers,
    },
    body:
      typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });
}

/** Reads a reply body the way the app does. */
function appMessage(body: string): Message {
  return Message.fromJson(parseJson(body) as JsonObject);
}

const TRANSCRIPT =
  'Hello!Robo: Hi, how can I help?Human: What can I cook with rice and eggs?Robo: ';

describe('the offline responder', () => {
  it('answers in the reply format the app reads, saying it is offline and echoing the question', async () => {
    const app = await start();
    const response = await post(app, { model: 'gpt-3.5-turbo-instruct', prompt: TRANSCRIPT });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const text = appMessage(response.body).choices![0].text;
    expect(text).toMatch(/offline preview/);
    expect(text).toContain('"What can I cook with rice and eggs?"');
    const reply = JSON.parse(response.body);
    expect(reply).toMatchObject({
      object: 'text_completion',
      model: 'gpt-3.5-turbo-instruct',
      choices: [{ index: 0, logprobs: null, finish_reason: 'stop' }],
    });
    expect(reply.usage.total_tokens).toBe(
      reply.usage.prompt_tokens + reply.usage.completion_tokens,
    );
  });

  it('gives the same answer to the same transcript', async () => {
    const app = await start();
    const [a, b] = [
      await post(app, { prompt: TRANSCRIPT }),
      await post(app, { prompt: TRANSCRIPT }),
    ];
    expect(JSON.parse(a.body).choices).toEqual(JSON.parse(b.body).choices);
    expect(JSON.parse(a.body).id).toBe(JSON.parse(b.body).id);
  });

  it.each([
    ['a first question', 'What is rice?AI: ', '', 'What is rice?'],
    [
      'the last of several turns',
      'Hi!AI: Hello.Human: Why is the sky blue?AI: ',
      '',
      'Why is the sky blue?',
    ],
    ['a served label', TRANSCRIPT, 'Robo', 'What can I cook with rice and eggs?'],
    ['a label that is a whole word', 'Ne pişireyim?Asistan: ', 'Asistan', 'Ne pişireyim?'],
    ['no transcript format', 'Tell me a joke', '', 'Tell me a joke'],
    ['an empty prompt', '', '', ''],
  ])('finds %s', (_name, transcript, person, expected) => {
    expect(lastQuestion(transcript, person)).toBe(expected);
  });
});

describe('forwarding to the upstream service', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  let seen: { url?: string; authorization?: string; body: Buffer }[];
  let upstreamReply: { status: number; type: string; body: string };

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          url: req.url,
          authorization: req.headers.authorization,
          body: Buffer.concat(chunks),
        });
        res.writeHead(upstreamReply.status, { 'content-type': upstreamReply.type });
        res.end(upstreamReply.body);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => upstream.close(resolve)));
  beforeEach(() => {
    seen = [];
    upstreamReply = {
      status: 200,
      type: 'application/json',
      body: '{"id":"cmpl-up","object":"text_completion","created":5,"model":"m","choices":[{"text":"Upstream says hi","index":0,"logprobs":null,"finish_reason":"stop"}]}',
    };
  });

  it('sends the body as it came with the server-held key, never the app key', async () => {
    const app = await start({ UPSTREAM_URL: upstreamUrl, UPSTREAM_API_KEY: SERVER_KEY });
    const body = '{"model":"m","max_tokens":16,"temperature":1.0,"prompt":"Ünïcödé 😀AI: "}';
    const response = await post(app, body);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/completions');
    expect(seen[0].authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(seen[0].body.toString('utf8')).toBe(body);
    expect(response.statusCode).toBe(200);
    expect(appMessage(response.body).choices![0].text).toBe('Upstream says hi');
  });

  it("passes the upstream's status, type and body back", async () => {
    upstreamReply = {
      status: 429,
      type: 'application/json; charset=utf-8',
      body: '{"error":{"message":"Slow down","type":"requests"}}',
    };
    const app = await start({ UPSTREAM_URL: upstreamUrl, UPSTREAM_API_KEY: SERVER_KEY });
    const response = await post(app, { prompt: 'x' });
    expect(response.statusCode).toBe(429);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe(upstreamReply.body);
  });

  it('answers 502 in the error format when the upstream cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const app = await start({
      UPSTREAM_URL: `http://127.0.0.1:${port}`,
      UPSTREAM_API_KEY: SERVER_KEY,
    });
    const response = await post(app, { prompt: 'x' });
    expect(response.statusCode).toBe(502);
    expect(JSON.parse(response.body).error.type).toBe('server_error');
    expect(consoleLines.join('\n')).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ['no Authorization', undefined, 401],
    ['a wrong token', 'not-the-token', 401],
    ['the token with a different case', APP_KEY.toUpperCase(), 401],
    ['the token', APP_KEY, 200],
    ['the token as a bearer token', `Bearer ${APP_KEY}`, 200],
  ])('with GATEWAY_TOKEN set, %s', async (_name, authorization, status) => {
    const app = await start({
      UPSTREAM_URL: upstreamUrl,
      UPSTREAM_API_KEY: SERVER_KEY,
      GATEWAY_TOKEN: APP_KEY,
    });
    const response = await request(app, {
      method: 'POST',
      url: '/v1/completions',
      headers: {
        'content-type': 'application/json',
        ...(authorization === undefined ? {} : { authorization }),
      },
      body: '{"prompt":"x"}',
    });
    expect(response.statusCode).toBe(status);
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
    if (status === 401) {
      expect(JSON.parse(response.body)).toEqual({
        error: expect.objectContaining({ type: 'invalid_request_error', code: 'invalid_api_key' }),
      });
    }
  });
});

describe('bad requests', () => {
  it.each([
    ['an array', '[{"prompt":"x"}]', 400],
    ['a string', '"prompt"', 400],
    ['null', 'null', 400],
    ['no "prompt"', '{"model":"m"}', 400],
    ['a "prompt" that is not a string', '{"prompt":["a","b"]}', 400],
    ['not JSON', '{"prompt": "x",', 400],
    ['an empty body', '', 400],
    ['a body over 1 MiB', JSON.stringify({ prompt: 'x'.repeat(1024 * 1024) }), 413],
  ])('%s: an OpenAI-format error', async (_name, payload, status) => {
    const app = await start();
    const response = await post(app, payload);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const { error } = JSON.parse(response.body);
    expect(Object.keys(error).sort()).toEqual(['code', 'message', 'param', 'type']);
    expect(error.type).toBe('invalid_request_error');
    expect(typeof error.message).toBe('string');
  });

  it('refuses a body that is not declared as JSON', async () => {
    const app = await start();
    const response = await post(app, '{"prompt":"x"}', { 'content-type': 'text/plain' });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body).error.type).toBe('invalid_request_error');
  });
});

describe('CORS', () => {
  it.each([
    ['a loopback origin on another port', 'http://localhost:8081', {}, false],
    [
      'a listed origin',
      'https://app.example.com',
      { CORS_ORIGINS: 'https://app.example.com' },
      true,
    ],
    ['any other origin', 'https://evil.example', {}, false],
  ])('answers the preflight of %s', async (_name, origin, env, allowed) => {
    const app = await start(env);
    const response = await request(app, {
      method: 'OPTIONS',
      url: '/v1/completions',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    if (allowed) {
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
    } else {
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('the test fault switch', () => {
  const answer = async (fault: string) => {
    const app = await start({ QUORVEL_TEST_FAULT: fault });
    return post(app, { prompt: 'Why?AI: ' });
  };

  it.each([
    [
      'status:401',
      401,
      /application\/json/,
      (b: string) => JSON.parse(b).error.code === 'invalid_api_key',
    ],
    [
      'status:429',
      429,
      /application\/json/,
      (b: string) => JSON.parse(b).error.code === 'rate_limit_exceeded',
    ],
    [
      'status:500',
      500,
      /application\/json/,
      (b: string) => JSON.parse(b).error.type === 'server_error',
    ],
    [
      'not-json',
      200,
      /application\/json/,
      (b: string) => {
        try {
          JSON.parse(b);
          return false;
        } catch {
          return true;
        }
      },
    ],
    ['json-as-text', 200, /text\/plain/, (b: string) => appMessage(b).choices!.length === 1],
    ['no-choices', 200, /application\/json/, (b: string) => appMessage(b).choices === null],
    ['empty-choices', 200, /application\/json/, (b: string) => appMessage(b).choices!.length === 0],
    [
      'null-finish-reason',
      200,
      /application\/json/,
      (b: string) => JSON.parse(b).choices[0].finish_reason === null,
    ],
  ])('%s', async (fault, status, type, check) => {
    const response = await answer(fault);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(type);
    expect(check(response.body)).toBe(true);
  });

  it('waits before answering with delay, and combines it with another fault', async () => {
    const started = Date.now();
    const response = await answer('delay:300,status:500');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.statusCode).toBe(500);
  });

  it('closes the connection mid-reply, and leaves a request hanging', async () => {
    for (const [fault, expected] of [
      ['close-mid-reply', /terminated/],
      ['hang', /timeout|aborted/i],
    ] as const) {
      const { port } = await start({ QUORVEL_TEST_FAULT: fault });
      const exchange = fetch(`http://127.0.0.1:${port}/v1/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"prompt":"x"}',
        signal: AbortSignal.timeout(500),
      }).then((response) => response.arrayBuffer());
      await expect(exchange).rejects.toThrow(expected);
    }
  });

  it.each(['', ' ', 'delay:10', 'status:500', 'delay:5, hang'])('accepts %j', (value) => {
    expect(() => parseFault(value)).not.toThrow();
  });

  it.each(['status:404', 'delay:-1', 'delay', 'slow', 'hang,not-json'])('refuses %j', (value) => {
    expect(() => parseFault(value)).toThrow(/QUORVEL_TEST_FAULT/);
  });

  it('is off unless set', async () => {
    expect(parseFault(readOptions({}).fault)).toBeNull();
    const response = await answer('');
    expect(appMessage(response.body).choices).toHaveLength(1);
  });
});
