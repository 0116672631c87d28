/*
 * Drives the completions endpoint over real loopback connections, so status, headers, body and
 * aborted connections are checked as a client sees them. Most tests call `start`, which builds the
 * service in this process, then `post`, and read the result back through `appMessage`;
 * `spawnEntry` runs a real entry in its own process instead. With no upstream configured the
 * service answers offline; the forwarding tests use `gateway`, which points it at a local HTTP
 * server that records requests in `seen` and replies from `upstreamReply` or `respond`. Those two
 * must be set before the request is posted, and are reset before each test. The shared `afterEach`
 * closes the services and fails a test whose captured log lines contain either key.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { Message } from '../../common/Message';
import { parseJson, type JsonObject } from '../../common/json';
import { buildServer } from '../app';
import { readOptions } from '../config';
import { faultSwitch, parseFault } from '../test/faults';
import { lastQuestion, offlineAnswer } from '../offline';
import { captureConsoleLog } from '../test/test_processes';

// @fastify/static pulls an ESM-only dependency that the server test transform leaves alone; these
// tests serve no static files, so it is stubbed.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

/**
 * Sent by `post` as the Authorization header unless a test overrides it, and configured as
 * GATEWAY_TOKEN where the service has to check it.
 */
const APP_KEY = 'app-held-key-3f9a';
/**
 * Given to the service as UPSTREAM_API_KEY. It may appear in the upstream request's Authorization
 * header, but not in a reply or a log line. The hyphens matter to the redaction test that writes
 * them as JSON escapes.
 */
const SERVER_KEY = 'sk-server-held-77c1';

/**
 * Created synchronously while the module loads, because both `build` and `spawnEntry` pass the
 * path of the file inside it.
 */
const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-completions-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
// `person` is the label in front of the assistant's turns, so transcripts in these tests that use
// this setting write `Robo: `.
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'Robo' }));

/** Builds the service; QUORVEL_TEST_FAULT registers the fault switch, as the test entry does. */
function build(env: Record<string, string> = {}): Promise<FastifyInstance> {
  // The fault is taken out of the settings, so `readOptions` does not receive it; it reaches the
  // service only as an extra plugin. An empty string still registers the switch, since only
  // `undefined` counts as unset.
  const { QUORVEL_TEST_FAULT: fault, ...rest } = env;
  // `rest` is spread last, so a test can override any of these defaults.
  return buildServer(
    readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0', REMOTE_CONFIG_FILE: remoteConfigFile, ...rest }),
    fault === undefined
      ? []
      : [
          (app, options) =>
            app.register(faultSwitch, {
              value: fault,
              remoteConfigFile: options.remoteConfigFile,
            }),
        ],
  );
}

/**
 * A started service. Helpers that only need `port` also accept a `Child`, so the same `post` works
 * for both.
 */
interface Running {
  app: FastifyInstance;
  port: number;
}

/**
 * Services opened by `start` during the current test; `afterEach` empties the list and closes
 * them.
 */
const apps: FastifyInstance[] = [];
/** Builds the service and listens on a free loopback port. */
async function start(env: Record<string, string> = {}): Promise<Running> {
  // The service is added to `apps` before it listens, so it is closed after the test even when
  // `listen` fails.
  const app = await build(env);
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real number can be read only once `listen` has
  // resolved.
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * A reply read to its end, with the body already decoded as UTF-8.
 */
interface Answer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One plain HTTP exchange (node:http, so any header can be set or left out). */
function request(
  server: { port: number },
  options: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<Answer> {
  // Resolves only when the whole body has arrived. It rejects on a failed connection and also on a
  // response that breaks off after its headers, so a truncated reply cannot pass for a complete
  // one.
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
        // Chunks stay as bytes until the end: decoding them one by one would damage a Turkish
        // letter or an emoji split across two chunks.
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

/**
 * `output` is a function because the text keeps growing after the start; a plain string would
 * freeze what had been printed by then.
 */
interface Child {
  port: number;
  output: () => string;
}

/**
 * One stop function for each spawned process. Children live until the end of the file's tests,
 * unlike the services in `apps`.
 */
const children: (() => Promise<void>)[] = [];
/** Runs an entry (server/main.ts, as `npm start` does) in its own process on a free port. */
async function spawnEntry(entry: string, env: Record<string, string> = {}): Promise<Child> {
  // The same Node binary runs the TypeScript entry through the tsx loader. The caller's `env` is
  // spread last and so wins over the defaults and the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', entry)], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_ROOT: '',
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(
    () =>
      new Promise<void>((resolve) => {
        // A process that has already exited emits no second `exit` event, so waiting for one would
        // hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  );
  let output = '';
  // These two listeners must be added before the one that looks for the port: listeners run in the
  // order they were added, so `output` already holds the new chunk when it is searched.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    // The collected output goes into the error, since otherwise a child that never gets ready
    // would fail without saying why.
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
    child.stdout.on('data', () => {
      // With PORT set to 0 the child's start line is where the port can be learnt. The search
      // covers all output so far, so a line split over two chunks is still found.
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // Reports an early crash at once instead of after 20 seconds. An exit after the start changes
    // nothing, because the promise is already settled.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  return { port, output: () => output };
}
// `splice(0)` returns the stop functions and empties the list in one step.
afterAll(() => Promise.all(children.splice(0).map((stop) => stop())));

/**
 * Log lines captured in this process during the current test. Output of spawned entries is not
 * here; it is read through `Child.output`.
 */
let consoleLines: string[];
beforeEach(() => {
  consoleLines = captureConsoleLog();
});
// Services are closed before the lines are checked, so a failed key check does not leave a port
// open for the next test. Because the check sits here, every test in the file also covers leaks
// into the log.
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const line of consoleLines) {
    expect(line).not.toContain(APP_KEY);
    expect(line).not.toContain(SERVER_KEY);
  }
});

/**
 * Strings and buffers go out untouched, which lets tests send broken JSON or an empty body;
 * anything else is serialised, which drops members that are `undefined`. Header overrides must use
 * lower-case names to replace the defaults.
 */
function post(server: { port: number }, payload: unknown, headers: Record<string, string> = {}) {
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
  // Parsing with the app's own classes means a reply the app cannot read throws here and fails the
  // test.
  return Message.fromJson(parseJson(body) as JsonObject);
}

/**
 * The prompt format in full: the user's first line has no label, later turns follow each other
 * directly with `Robo: ` or `Human: ` in front, and the text ends with the assistant's label, open
 * for the reply.
 */
const TRANSCRIPT =
  'Hello!Robo: Hi, how can I help?Human: What can I cook with rice and eggs?Robo: ';

// These tests set no UPSTREAM_URL, so the service composes its answers itself.
describe('the offline responder', () => {
  it('answers in the reply format the app reads, saying it is offline and echoing the question', async () => {
    const app = await start();
    const response = await post(app, { model: 'gpt-3.5-turbo-instruct', prompt: TRANSCRIPT });
    expect(response.statusCode).toBe(200);
    // Matches only the start of the header, since a charset may follow.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const text = appMessage(response.body).choices![0].text;
    expect(text).toMatch(/offline preview/);
    expect(text).toContain('"What can I cook with rice and eggs?"');
    const reply = JSON.parse(response.body);
    // Matches a subset: members not listed here, such as `text` and `usage`, are left to the other
    // assertions.
    expect(reply).toMatchObject({
      object: 'text_completion',
      model: 'gpt-3.5-turbo-instruct',
      choices: [{ index: 0, logprobs: null, finish_reason: 'stop' }],
    });
    // Checks only that the three counts agree with each other, so the way tokens are counted can
    // change without breaking this test.
    expect(reply.usage.total_tokens).toBe(
      reply.usage.prompt_tokens + reply.usage.completion_tokens,
    );
  });

  // Each row gives a name, headers, prompt and expected language. A header beats the question, and
  // weights beat order: `en;q=0.4, tr;q=0.8` gives Turkish. Without a header the question decides,
  // and `bu ne demek?` must count as Turkish although it has no special letters.
  it.each([
    [
      'Accept-Language is Turkish',
      { 'accept-language': 'tr-TR,tr;q=0.9,en;q=0.8' },
      'Hello!Robo: ',
      'tr',
    ],
    [
      'Accept-Language is English, whatever the question',
      { 'accept-language': 'en-GB,en;q=0.9,tr;q=0.5' },
      'Merhaba, nasılsın?Robo: ',
      'en',
    ],
    [
      'Accept-Language prefers Turkish by weight',
      { 'accept-language': 'en;q=0.4, tr;q=0.8' },
      'Hi!Robo: ',
      'tr',
    ],
    ['without one, the question is Turkish', {}, 'Merhaba, bugün ne pişirebilirim?Robo: ', 'tr'],
    ['without one, a Turkish question without its letters', {}, 'bu ne demek?Robo: ', 'tr'],
    ['without one, the question is English', {}, 'What can I cook today?Robo: ', 'en'],
  ])('answers in the user’s language when %s', async (_name, headers, prompt, language) => {
    const app = await start();
    const response = await post(app, { prompt }, headers);
    expect(response.statusCode).toBe(200);
    const text = appMessage(response.body).choices![0].text;
    if (language === 'tr') {
      expect(text).toMatch(/çevrimdışı önizlemesi/);
      // The expected quote comes from `lastQuestion`, whose own results are pinned by the table
      // further down. For `Hello!Robo: ` it is `Hello!`.
      expect(text).toContain(`"${lastQuestion(prompt, 'Robo')}"`);
    } else {
      expect(text).toMatch(/offline preview/);
    }
  });

  it('gives the same answer to the same transcript', async () => {
    const app = await start();
    const [a, b] = [
      await post(app, { prompt: TRANSCRIPT }),
      await post(app, { prompt: TRANSCRIPT }),
    ];
    // Only the choices and the id are compared. The id must therefore follow from the request and
    // not be random.
    expect(JSON.parse(a.body).choices).toEqual(JSON.parse(b.body).choices);
    expect(JSON.parse(a.body).id).toBe(JSON.parse(b.body).id);
  });

  it('answers a 1 MiB prompt of white space while other requests are still answered', async () => {
    // In its own process, so a blocked event loop shows as a settings request that is not answered.
    const server = await spawnEntry('main.ts');
    // 256 Ki pairs of space and tab make 512 KiB, and the 512 Ki spaces after the line break make
    // the other half. The runs sit between words, so trimming the ends alone would not remove
    // them.
    const prompt = `Hello a${' \t'.repeat(256 * 1024)}\n${' '.repeat(512 * 1024)}a?AI: `;
    const body = JSON.stringify({ prompt });
    const sent = new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/v1/completions',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      completion = new Promise((done, fail) => {
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({
              statusCode: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        });
        req.on('error', fail);
      });
      req.end(body, () => resolve());
    });
    let completion: Promise<Answer> | undefined;
    await sent;
    // Asks for something unrelated with a limit of one second, so a service stuck on the long
    // prompt rejects here instead of merely being slow.
    const settings = await fetch(`http://127.0.0.1:${server.port}/remote-config`, {
      signal: AbortSignal.timeout(1000),
    });
    expect(settings.status).toBe(200);
    const answer = await completion!;
    expect(answer.statusCode).toBe(200);
    // Each run of white space, the one with the line break included, has shrunk to a single space
    // in the quote.
    expect(appMessage(answer.body).choices![0].text).toContain('"Hello a a?"');
  });

  // Each of these emoji takes two UTF-16 units, so 200 of them have a `length` of 400 and a cut by
  // `length` would keep only 100. With ten more letters the text is cut and gets an ellipsis; at
  // exactly 200 it is quoted whole.
  it('quotes a long question up to 200 characters, emoji counted as one', () => {
    const answer = offlineAnswer(`${'😀'.repeat(200)}${'x'.repeat(10)}`);
    expect(answer).toContain(`"${'😀'.repeat(200)}…"`);
    expect(offlineAnswer('😀'.repeat(200))).toContain(`"${'😀'.repeat(200)}"`);
  });

  // Each row gives a name, transcript, served label and expected question. With an empty label the
  // transcripts use `AI: `. Text without any label is returned as it is, and an empty prompt gives
  // an empty question.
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

// One local HTTP server plays the upstream for the whole group. What it has seen and what it
// answers are held in the variables below, which `beforeEach` replaces.
describe('forwarding to the upstream service', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  // Upstream requests in order of arrival, each added once its body is complete. Its length shows
  // how often the service called upstream, retries included.
  let seen: { url?: string; authorization?: string; body: Buffer }[];
  let upstreamReply: { status: number; type: string; body: string };
  /** When set, answers the upstream request instead of `upstreamReply`. */
  let respond: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;
  /** Resolves when an upstream request's connection closes before its reply was finished. */
  let upstreamAborted: Promise<void>;
  // Resolver of the current `upstreamAborted`; the server's close handler calls it.
  let onUpstreamAborted: () => void;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before any reply is made, so a `respond` function can read its own request's
        // body from `seen.at(-1)`, and `seen` is up to date once the client has its answer.
        seen.push({
          url: req.url,
          authorization: req.headers.authorization,
          body: Buffer.concat(chunks),
        });
        // `close` also fires after a normal reply, so `writableFinished` tells the two apart. The
        // listener is added before `respond` runs because `respond` may cut the connection itself.
        res.on('close', () => {
          if (!res.writableFinished) onUpstreamAborted();
        });
        if (respond) return respond(req, res);
        res.writeHead(upstreamReply.status, { 'content-type': upstreamReply.type });
        res.end(upstreamReply.body);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    // The address ends in a slash, yet the tests expect `/v1/completions` upstream: the service
    // has to join the two without doubling it.
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // `close` waits for open connections, and some tests leave requests unanswered, so the
    // connections are dropped first.
    upstream.closeAllConnections();
    return new Promise((resolve) => upstream.close(resolve));
  });
  beforeEach(() => {
    seen = [];
    respond = undefined;
    // A fresh promise for each test; a reused one would already be resolved by an earlier abort.
    // The callback given to `Promise` runs at once, so `onUpstreamAborted` is set before any
    // request arrives.
    upstreamAborted = new Promise((resolve) => (onUpstreamAborted = resolve));
    // A complete valid reply, rebuilt each time, so tests may change just its `body` without
    // affecting the next test.
    upstreamReply = {
      status: 200,
      type: 'application/json',
      body: '{"id":"cmpl-up","object":"text_completion","created":5,"model":"m","choices":[{"text":"Upstream says hi","index":0,"logprobs":null,"finish_reason":"stop"}]}',
    };
  });

  // Starts the service with the upstream and its key configured. `env` comes last, so a test can
  // replace either of them.
  const gateway = (env: Record<string, string> = {}) =>
    start({ UPSTREAM_URL: upstreamUrl, UPSTREAM_API_KEY: SERVER_KEY, ...env });
  // Reads the first upstream request, and throws if there was none. Tests that cause several calls
  // read `seen.at(-1)` instead.
  const sentBody = () => JSON.parse(seen[0].body.toString('utf8'));
  /** Waits for `promise`, failing after `ms` with `what`. */
  const within = <T>(promise: Promise<T>, ms: number, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms),
      ),
    ]);

  it('sends the policy body with the server-held key, never the app key', async () => {
    // The operator's settings win over the client's: the model is replaced and 5000 tokens become
    // 300.
    const app = await gateway({ UPSTREAM_MODEL: 'operator-model', UPSTREAM_MAX_TOKENS: '300' });
    const response = await post(app, {
      model: 'client-model',
      max_tokens: 5000,
      temperature: 0.5,
      top_p: 0.9,
      stop: ['Human:'],
      presence_penalty: 0.1,
      frequency_penalty: 0.2,
      n: 8,
      stream: true,
      best_of: 20,
      logprobs: 5,
      echo: true,
      suffix: 'x',
      prompt: 'Ünïcödé 😀AI: ',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/completions');
    expect(seen[0].authorization).toBe(`Bearer ${SERVER_KEY}`);
    // Compares the whole body, so a member that is newly let through fails the test. `n` goes from
    // 8 to 1, `best_of`, `logprobs`, `echo` and `suffix` disappear, and `stream_options` is added
    // because a stream was asked for.
    expect(sentBody()).toEqual({
      model: 'operator-model',
      max_tokens: 300,
      temperature: 0.5,
      top_p: 0.9,
      stop: ['Human:'],
      presence_penalty: 0.1,
      frequency_penalty: 0.2,
      n: 1,
      // Asked for as a stream; an upstream that answers whole anyway is passed on whole.
      stream: true,
      stream_options: { include_usage: true },
      prompt: 'Ünïcödé 😀AI: ',
    });
    expect(response.statusCode).toBe(200);
    expect(appMessage(response.body).choices![0].text).toBe('Upstream says hi');
  });

  // Each row gives a name, the value asked for and the value sent under a cap of 400. A usable
  // value is lowered to the cap if needed: 100 stays and 5000 becomes 400. An absent or unusable
  // one, such as 0, -5, 10.5 or the string `50`, is replaced by the cap and not refused.
  it.each([
    ['absent', undefined, 400],
    ['below the cap', 100, 100],
    ['above the cap', 5000, 400],
    ['zero', 0, 400],
    ['negative', -5, 400],
    ['a fraction', 10.5, 400],
    ['a string', '50', 400],
  ])('max_tokens %s is sent as the cap allows', async (_name, asked, sent) => {
    const app = await gateway({ UPSTREAM_MAX_TOKENS: '400' });
    await post(app, { model: 'client-model', max_tokens: asked, prompt: 'x' });
    expect(sentBody()).toMatchObject({ model: 'client-model', max_tokens: sent, n: 1 });
  });

  // `sent` means forwarded unchanged, `dropped` means left out while the request still goes ahead,
  // and `refused` means a 400 with no upstream call. The 900 strings total 5,220,000 characters
  // and are merely dropped. The 100,000 strings of 56 characters also stay below the 8 MiB body
  // limit, so it is their number that gets them refused.
  it.each([
    ['temperature 2', 'temperature', 2, 'sent'],
    ['temperature 0', 'temperature', 0, 'sent'],
    ['temperature 2.5', 'temperature', 2.5, 'dropped'],
    ['temperature as a string', 'temperature', '0.5', 'dropped'],
    ['top_p 1', 'top_p', 1, 'sent'],
    ['top_p -0.1', 'top_p', -0.1, 'dropped'],
    ['top_p null', 'top_p', null, 'dropped'],
    ['presence_penalty -2', 'presence_penalty', -2, 'sent'],
    ['presence_penalty 3', 'presence_penalty', 3, 'dropped'],
    ['frequency_penalty 1.5', 'frequency_penalty', 1.5, 'sent'],
    ['frequency_penalty an object', 'frequency_penalty', { a: 1 }, 'dropped'],
    ['stop a string', 'stop', 'Human:', 'sent'],
    ['stop four strings', 'stop', ['Human:', 'AI:', '\n', 'END'], 'sent'],
    ['stop five strings', 'stop', ['a', 'b', 'c', 'd', 'e'], 'dropped'],
    ['stop a long string', 'stop', ['x'.repeat(5000)], 'dropped'],
    ['stop a number', 'stop', [1], 'dropped'],
    [
      'stop 5 MiB in 900 strings',
      'stop',
      Array.from({ length: 900 }, () => 'x'.repeat(5800)),
      'dropped',
    ],
    // So many values are more than a completion body holds: refused before it is parsed.
    [
      'stop 5 MiB in 100,000 strings',
      'stop',
      Array.from({ length: 100_000 }, () => 'Human: '.repeat(8)),
      'refused',
    ],
  ])('%s: checked before it goes upstream', async (_name, member, value, outcome) => {
    const app = await gateway();
    const response = await post(app, { prompt: 'x', [member]: value });
    expect(response.statusCode).toBe(outcome === 'refused' ? 400 : 200);
    if (outcome === 'sent') expect(sentBody()[member]).toEqual(value);
    else if (outcome === 'dropped') expect(sentBody()).not.toHaveProperty(member);
    else expect(seen).toHaveLength(0);
  });

  it('shortens a long transcript at a turn boundary, keeping the newest turns', async () => {
    // The limit fits exactly: the expected prompt is 60 characters long. Keeping the `Human: ` in
    // front of it would make 67, and the label is not needed, because a transcript starts with an
    // unlabelled line of the user.
    const app = await gateway({ UPSTREAM_MAX_PROMPT_CHARS: '60' });
    const prompt =
      'First question, long ago?AI: First answer.Human: Second question?AI: Second answer.' +
      'Human: Third question?AI: ';
    await post(app, { prompt });
    expect(sentBody().prompt).toBe('Second question?AI: Second answer.Human: Third question?AI: ');
  });

  // Each row gives a name, upstream status, content type, body, expected message and expected
  // error type. A readable message is kept with keys replaced by `[redacted]`; HTML, however it is
  // declared or wrapped, and an empty body give a general message with the status. Where the body
  // names no type, the 4xx rows expect `invalid_request_error` and the 5xx rows `server_error`.
  it.each([
    [
      'a rate limit',
      429,
      'application/json',
      '{"error":{"message":"Slow down","type":"requests","code":"rate_limit_exceeded"}}',
      'Slow down',
      'requests',
    ],
    [
      'a refused key quoted back',
      401,
      'application/json; charset=utf-8',
      `{"error":{"message":"Invalid Authorization header 'Bearer ${SERVER_KEY}'","type":"invalid_request_error","code":"invalid_api_key"}}`,
      "Invalid Authorization header 'Bearer [redacted]'",
      'invalid_request_error',
    ],
    [
      'the key quoted without a scheme',
      403,
      'application/json',
      `{"error":"key ${SERVER_KEY} is disabled"}`,
      'key [redacted] is disabled',
      'invalid_request_error',
    ],
    [
      'a bearer token in plain text',
      400,
      'text/plain',
      'Bad header: authorization: Bearer abc.DEF-123_x\n',
      'Bad header: authorization: Bearer [redacted]',
      'invalid_request_error',
    ],
    [
      'an HTML error page',
      500,
      'text/html',
      '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>',
      'The upstream completion service answered with status 500',
      'server_error',
    ],
    [
      'HTML declared as JSON',
      503,
      'application/json',
      '<html><body>Service Unavailable</body></html>',
      'The upstream completion service answered with status 503',
      'server_error',
    ],
    [
      'a page inside a JSON error',
      502,
      'application/json',
      '{"error":{"message":"<html><body>Bad gateway</body></html>"}}',
      'The upstream completion service answered with status 502',
      'server_error',
    ],
    [
      'an empty body',
      502,
      'application/json',
      '',
      'The upstream completion service answered with status 502',
      'server_error',
    ],
  ])(
    'an upstream error (%s) keeps its status as an OpenAI-format error',
    async (_name, status, type, body, message, errorType) => {
      // The service reads nothing from this until `post` runs, so the reply can be set before the
      // service is started.
      upstreamReply = { status, type, body };
      const app = await gateway();
      const response = await post(app, { prompt: 'x' });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const parsed = JSON.parse(response.body);
      // The reply holds `error` and nothing else at the top level, so no other part of the
      // upstream body is passed along.
      expect(Object.keys(parsed)).toEqual(['error']);
      expect(parsed.error).toMatchObject({ message, type: errorType });
      expect(response.body).not.toContain(SERVER_KEY);
      expect(response.body).not.toContain('<');
    },
  );

  // The bodies are raw strings on purpose in the `created` row: `JSON.stringify` would write 5.0
  // as 5 and the fraction would be lost before it was sent. The last column matches the part of
  // the message that names the reason.
  it.each([
    ['invalid JSON declared as JSON', 'application/json', '{"id":"cmpl-up",', /not JSON/],
    ['an HTML page', 'text/html', '<html><body>Welcome</body></html>', /text\/html, not JSON/],
    [
      'a valid reply declared as text',
      'text/plain',
      '{"id":"a","object":"o","created":1,"model":"m"}',
      /text\/plain/,
    ],
    ['an array', 'application/json', '[]', /not a JSON object/],
    [
      'a reply without "id"',
      'application/json',
      '{"object":"text_completion","created":5,"model":"m","choices":[]}',
      /"id"/,
    ],
    [
      '"created" with a fraction',
      'application/json',
      '{"id":"a","object":"o","created":5.0,"model":"m"}',
      /"created" must be an integer/,
    ],
    [
      'a choice with a null finish_reason',
      'application/json',
      '{"id":"a","object":"o","created":5,"model":"m","choices":[{"text":"t","index":0,"logprobs":null,"finish_reason":null}]}',
      /"finish_reason"/,
    ],
  ])('a 2xx reply that is not a completion (%s) becomes 502', async (_name, type, body, reason) => {
    upstreamReply = { status: 200, type, body };
    const app = await gateway();
    const response = await post(app, { prompt: 'x' });
    expect(response.statusCode).toBe(502);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const { error } = JSON.parse(response.body);
    expect(error.type).toBe('server_error');
    // The fixed opening is checked apart from the reason, so every row shows the same first words
    // to the user.
    expect(error.message).toMatch(
      /^The upstream completion service sent a reply that is not a valid completion/,
    );
    expect(error.message).toMatch(reason);
    expect(response.body).not.toContain('<html');
  });

  it('redacts a key that straddles the cut of a long error message', async () => {
    // The key is 19 characters long and starts after 1985 others, so it ends at 2004. Cutting at
    // 2000 before redacting would leave its first 15 characters, which no longer match the whole
    // key. Redaction therefore has to come before the cut.
    upstreamReply = {
      status: 400,
      type: 'application/json',
      body: JSON.stringify({ error: { message: `${'x'.repeat(1985)}${SERVER_KEY} and more` } }),
    };
    const response = await post(await gateway(), { prompt: 'x' });
    expect(response.statusCode).toBe(400);
    const { message } = JSON.parse(response.body).error;
    // Looks for the first six characters only, as a leftover piece of the key would escape a
    // search for the whole.
    expect(message).not.toContain(SERVER_KEY.slice(0, 6));
    expect(message.length).toBeLessThanOrEqual(2001);
  });

  // The last column builds the reply text from the upstream key. The middle row ignores it and
  // quotes the gateway token, which must be removed as well.
  it.each([
    ['the key quoted in a completion', 'completions', (key: string) => `You sent Bearer ${key}`],
    ['the gateway token in a completion', 'completions', () => `Your token is ${APP_KEY}.`],
    ['the key in a chat reply', 'chat', (key: string) => `authorization: Bearer ${key}`],
  ])('takes %s out of a successful reply', async (_name, api, text) => {
    const content = text(SERVER_KEY);
    upstreamReply.body =
      api === 'chat'
        ? JSON.stringify({
            choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }],
          })
        : JSON.stringify({
            id: 'cmpl-up',
            object: 'text_completion',
            created: 5,
            model: 'm',
            // JSON escapes do not hide it.
            choices: [{ text: content, index: 0, logprobs: null, finish_reason: 'stop' }],
          }).replace(/-/g, '\\u002d');
    const app = await gateway({ UPSTREAM_API: api, GATEWAY_TOKEN: APP_KEY });
    const response = await post(app, { prompt: 'x' });
    expect(response.statusCode).toBe(200);
    const shown = appMessage(response.body).choices![0].text;
    expect(shown).toContain('[redacted]');
    expect(shown).not.toContain(SERVER_KEY);
    expect(shown).not.toContain(APP_KEY);
  });

  it('passes a reply the app accepts, one without choices included', async () => {
    upstreamReply.body = '{"id":"a","object":"text_completion","created":5,"model":"m"}';
    const response = await post(await gateway(), { prompt: 'x' });
    expect(response.statusCode).toBe(200);
    // A reply without `choices` is valid for the app and is read as `null`, not as an empty list.
    expect(appMessage(response.body).choices).toBeNull();
  });

  it.each([
    ['streamed without a length', false],
    ['with a declared length', true],
  ])(
    'cuts off a reply over the size cap (%s) and aborts the upstream request',
    async (_name, declared) => {
      // Offers up to 100 MiB in pieces of 16 KiB against a cap of 64 KiB. The 7-byte opening and
      // four pieces already exceed the cap, so the service has to stop long before the end.
      respond = (_req, res) => {
        const total = 100 * 1024 * 1024;
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(declared ? { 'content-length': String(total) } : {}),
        });
        const chunk = Buffer.alloc(16 * 1024, 'a');
        let written = 0;
        const pump = () => {
          // `destroyed` becomes true when the service drops the connection, which ends the loop.
          while (written < total && !res.destroyed) {
            written += chunk.length;
            // A false result means the buffer is full. The function stops here and `drain` starts
            // it again, so the 100 MiB are not piled up in memory.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (written >= total) res.end();
        };
        res.write('{"id":"');
        pump();
      };
      const app = await gateway({ UPSTREAM_MAX_REPLY_BYTES: String(64 * 1024) });
      const response = await post(app, { prompt: 'x' });
      expect(response.statusCode).toBe(502);
      expect(JSON.parse(response.body).error).toMatchObject({
        type: 'server_error',
        message: 'The upstream completion service sent a reply larger than the limit of 64 KiB',
      });
      // The client may have its 502 before the upstream server notices the closed connection, so
      // the abort is awaited and not checked at once.
      await within(upstreamAborted, 3000, 'the upstream request being aborted');
    },
  );

  // The first row ends the connection in an orderly way, the second resets it. They reach the
  // service as different events but must give the same answer.
  it.each([
    ['its connection closed', (res: http.ServerResponse) => res.socket!.end()],
    ['its connection reset', (res: http.ServerResponse) => res.socket!.resetAndDestroy()],
  ])('answers 502 at once for a reply cut off half-way (%s)', async (_name, cut) => {
    respond = (_req, res) => {
      // Declares 1000 bytes and sends far fewer, which is what makes an orderly close recognisable
      // as a truncated reply.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      // The cut waits for the write callback, so the headers and the first part are handed over
      // before the connection goes.
      res.write('{"id":"a","object":"text_completion"', () => cut(res));
    };
    // The time limit is set to 20 seconds so that an answer within 5 seconds cannot have come from
    // it.
    const app = await gateway({ UPSTREAM_TIMEOUT_MS: '20000' });
    const started = Date.now();
    const response = await post(app, { prompt: 'x' });
    expect(response.statusCode).toBe(502);
    expect(JSON.parse(response.body).error.message).toBe(
      'The upstream completion service cannot be reached',
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('answers 504 when the upstream does not answer within the time limit', async () => {
    // Takes the request and never replies, so the connection stays open until the service gives up
    // after 300 ms.
    respond = () => {};
    const app = await gateway({ UPSTREAM_TIMEOUT_MS: '300' });
    const response = await post(app, { prompt: 'x' });
    expect(response.statusCode).toBe(504);
    expect(JSON.parse(response.body).error.type).toBe('server_error');
    await within(upstreamAborted, 3000, 'the upstream request being aborted');
  });

  it('aborts the upstream request when the client goes away', async () => {
    let received: () => void = () => {};
    // The callback runs at once and puts the real resolver into `received`, before `respond` can
    // be called.
    const arrived = new Promise<void>((resolve) => (received = resolve));
    respond = () => received();
    const app = await gateway();
    const req = http.request({
      host: '127.0.0.1',
      port: app.port,
      method: 'POST',
      path: '/v1/completions',
      headers: { 'content-type': 'application/json', authorization: APP_KEY },
    });
    // Destroying the request below raises an error on it, which would end the test process if
    // nothing listened.
    req.on('error', () => {});
    req.end('{"prompt":"x"}');
    // The client may leave only after the upstream has the request; otherwise there might be
    // nothing to abort yet.
    await within(arrived, 3000, 'the upstream request');
    req.destroy();
    await within(upstreamAborted, 3000, 'the upstream request being aborted');
    expect(consoleLines.join('\n')).toMatch(/client went away/);
  });

  // Each row gives a name, a prompt and the chat messages it splits into. `null` means the labels
  // do not alternate as a transcript's would, as with a `Human: ` that no assistant turn precedes,
  // so the whole prompt goes out as one user message. An empty first line is still a proper
  // transcript.
  const TRANSCRIPTS: [string, string, { role: string; content: string }[] | null][] = [
    ['one turn', 'Hello!Robo: ', [{ role: 'user', content: 'Hello!' }]],
    [
      'several turns',
      'Hello!Robo: Hi, how can I help?Human: What can I cook with rice?Robo: ',
      [
        { role: 'user', content: 'Hello!' },
        { role: 'assistant', content: 'Hi, how can I help?' },
        { role: 'user', content: 'What can I cook with rice?' },
      ],
    ],
    [
      'Turkish and emoji text',
      'Merhaba 👋🏽Robo: Selam! Nasıl yardımcı olabilirim? 🌍Human: Işığı kapat, İstanbul’da mıyız?Robo: ',
      [
        { role: 'user', content: 'Merhaba 👋🏽' },
        { role: 'assistant', content: 'Selam! Nasıl yardımcı olabilirim? 🌍' },
        { role: 'user', content: 'Işığı kapat, İstanbul’da mıyız?' },
      ],
    ],
    ['a line containing "Human: "', 'Write a play. Human: hi, Robot: ho.Robo: ', null],
    ["a line containing the assistant's label", 'Robo: who are you?Robo: ', null],
    // An empty first line is left out rather than sent as an empty user message.
    [
      'an empty first line',
      'Robo: Hi, how can I help?Human: Rice?Robo: ',
      [
        { role: 'assistant', content: 'Hi, how can I help?' },
        { role: 'user', content: 'Rice?' },
      ],
    ],
  ];

  // The text has outer spaces and contains `Human: `, and the finish reason is not `stop`, so any
  // trimming, cutting or default value would show in the result.
  const CHAT_REPLY = {
    id: 'chatcmpl-9',
    object: 'chat.completion',
    created: 1700000000,
    model: 'chat-model-2024',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: ' Merhaba! 😀 Human: ' },
        logprobs: null,
        finish_reason: 'length',
      },
    ],
    usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
  };

  /** Each transcript through each format: what goes upstream, and the reply the app reads. */
  const FORMAT_CASES = TRANSCRIPTS.flatMap(([name, prompt, messages]) => [
    ['completions', name, prompt, '/v1/completions', { prompt }] as const,
    [
      'chat',
      name,
      prompt,
      '/v1/chat/completions',
      { messages: messages ?? [{ role: 'user', content: prompt }] },
    ] as const,
  ]);

  it.each(FORMAT_CASES)('%s: sends %s in its format', async (api, _name, prompt, url, carried) => {
    // Both formats carry the same content, the chat reply under `message.content` and the other
    // under `text`, so one expected result below serves all twelve cases.
    upstreamReply.body = JSON.stringify(
      api === 'chat'
        ? CHAT_REPLY
        : {
            ...CHAT_REPLY,
            object: 'text_completion',
            choices: [
              { text: ' Merhaba! 😀 Human: ', index: 0, logprobs: null, finish_reason: 'length' },
            ],
          },
    );
    const app = await gateway({ UPSTREAM_API: api, UPSTREAM_MODEL: 'chat-model' });
    const response = await post(app, {
      model: 'gpt-3.5-turbo-instruct',
      max_tokens: 256,
      temperature: 0.7,
      stop: ['Human:'],
      prompt,
    });
    expect(seen[0].url).toBe(url);
    expect(seen[0].authorization).toBe(`Bearer ${SERVER_KEY}`);
    // `carried` adds either `prompt` or `messages`. The comparison is exact, so a chat request
    // that still held the prompt would fail.
    expect(sentBody()).toEqual({
      model: 'chat-model',
      max_tokens: 256,
      temperature: 0.7,
      stop: ['Human:'],
      n: 1,
      ...carried,
    });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({
      id: 'chatcmpl-9',
      object: 'text_completion',
      created: 1700000000,
      model: 'chat-model-2024',
      choices: [
        { text: ' Merhaba! 😀 Human: ', index: 0, logprobs: null, finish_reason: 'length' },
      ],
      usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
    });
  });

  // `Robo: ` is just the label: its empty first line is left out, and then no message remains to
  // send.
  it('refuses a transcript with no words of the user for the chat endpoint, sending nothing', async () => {
    const app = await gateway({ UPSTREAM_API: 'chat' });
    const response = await post(app, { prompt: 'Robo: ' });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body).error).toMatchObject({
      type: 'invalid_request_error',
      param: 'prompt',
    });
    expect(seen).toHaveLength(0);
  });

  it('joins a reply whose content is an array of parts into its text', async () => {
    // Only the parts with text count, joined without a separator: `Rice and ` and `eggs.` become
    // `Rice and eggs.`, and the image between them is skipped. The service does not refuse the
    // reply because of it.
    upstreamReply.body = JSON.stringify({
      choices: [
        {
          message: {
            role: 'assistant',
            content: [
              { type: 'text', text: 'Rice and ' },
              { type: 'image_url', image_url: { url: 'https://x.example/a.png' } },
              { type: 'output_text', text: 'eggs.' },
            ],
          },
          finish_reason: 'stop',
        },
      ],
    });
    const response = await post(await gateway({ UPSTREAM_API: 'chat' }), { prompt: 'Hi!Robo: ' });
    expect(response.statusCode).toBe(200);
    expect(appMessage(response.body).choices![0].text).toBe('Rice and eggs.');
  });

  // The last column counts upstream calls for the first request. With the setting the right name
  // is used at once. Without it `max_tokens` is refused and the service repeats the request with
  // the other name, so the client sees only the 200.
  it.each([
    ['the setting', { UPSTREAM_MAX_TOKENS_MEMBER: 'max_completion_tokens' }, 1],
    ['the provider’s refusal of max_tokens', {}, 2],
  ])('sends max_completion_tokens when %s asks for it', async (_name, env, calls) => {
    respond = (req, res) => {
      const body = JSON.parse(seen.at(-1)!.body.toString('utf8'));
      // Tests for the exact member name, so a body with `max_completion_tokens` passes.
      if ('max_tokens' in body) {
        res.writeHead(400, { 'content-type': 'application/json' });
        return res.end(
          JSON.stringify({
            error: {
              message:
                "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
              type: 'invalid_request_error',
              param: 'max_tokens',
              code: 'unsupported_parameter',
            },
          }),
        );
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(CHAT_REPLY));
    };
    const app = await gateway({ UPSTREAM_API: 'chat', UPSTREAM_MAX_TOKENS: '300', ...env });
    const first = await post(app, { prompt: 'Hi!Robo: ', max_tokens: 100 });
    expect(first.statusCode).toBe(200);
    expect(seen).toHaveLength(calls);
    const last = JSON.parse(seen.at(-1)!.body.toString('utf8'));
    // The value of 100 moves to the new member unchanged, being below the cap of 300.
    expect(last.max_completion_tokens).toBe(100);
    expect(last).not.toHaveProperty('max_tokens');
    // Learnt once: the next request goes out right the first time.
    expect((await post(app, { prompt: 'Hi!Robo: ' })).statusCode).toBe(200);
    expect(seen).toHaveLength(calls + 1);
  });

  it('switches the token member only on the provider’s own refusal, and back when that is refused', async () => {
    /** Which member the stand-in provider refuses, with its structured error; null: neither. */
    let refuses: string | null = null;
    respond = (_req, res) => {
      const body = JSON.parse(seen.at(-1)!.body.toString('utf8'));
      // Comes before the check on `refuses`, so this refusal does not depend on which member is
      // currently rejected.
      if (String(body.messages?.at(-1)?.content).includes('echo')) {
        // A provider that quotes the prompt in its refusal, with no param.
        res.writeHead(400, { 'content-type': 'application/json' });
        return res.end(
          JSON.stringify({
            error: { message: `Bad prompt: ${body.messages.at(-1).content}`, param: null },
          }),
        );
      }
      // With `refuses` set to `null` every other request succeeds.
      if (refuses && refuses in body) {
        res.writeHead(400, { 'content-type': 'application/json' });
        return res.end(
          JSON.stringify({
            error: { message: `Unsupported parameter: '${refuses}'.`, param: refuses },
          }),
        );
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(CHAT_REPLY));
    };
    const app = await gateway({ UPSTREAM_API: 'chat' });
    // Names the token member of the latest upstream request. Neither the client nor the settings
    // give a limit here, yet the body is expected to carry one.
    const member = () => {
      const body = JSON.parse(seen.at(-1)!.body.toString('utf8'));
      return 'max_tokens' in body ? 'max_tokens' : 'max_completion_tokens';
    };
    // Echoed text naming both members: passed on, and nothing learnt (before, the gateway switched
    // to max_completion_tokens for good).
    const echoed = await post(app, { prompt: 'echo max_tokens max_completion_tokens!Robo: ' });
    expect(echoed.statusCode).toBe(400);
    // One call means the quoted names did not trigger a second attempt.
    expect(seen).toHaveLength(1);
    expect((await post(app, { prompt: 'Hi!Robo: ' })).statusCode).toBe(200);
    expect(member()).toBe('max_tokens');
    refuses = 'max_tokens';
    expect((await post(app, { prompt: 'Hi!Robo: ' })).statusCode).toBe(200);
    expect(member()).toBe('max_completion_tokens');
    // The provider (or one behind the same address) takes max_tokens again.
    refuses = 'max_completion_tokens';
    // Cleared so the counts start again: the next request takes two calls, one refused and one
    // repeated with `max_tokens`, and the one after it brings the total to only three, because the
    // switch back is remembered.
    seen.length = 0;
    expect((await post(app, { prompt: 'Hi!Robo: ' })).statusCode).toBe(200);
    expect(seen).toHaveLength(2);
    expect(member()).toBe('max_tokens');
    expect((await post(app, { prompt: 'Hi!Robo: ' })).statusCode).toBe(200);
    expect(seen).toHaveLength(3);
  });

  // The 7 MiB string fits in the 8 MiB body limit, so it is refused for being an unsuitable model
  // and not for its size, as `param` confirms.
  it.each([
    ['an object', { name: 'x' }],
    ['a number', 4],
    ['null', null],
    ['a 7 MiB string', 'm'.repeat(7 * 1024 * 1024)],
  ])('refuses a model that is %s, forwarding nothing', async (_name, model) => {
    const app = await gateway();
    const response = await post(app, { prompt: 'Hi!Robo: ', model });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body).error.param).toBe('model');
    expect(seen).toHaveLength(0);
    // With UPSTREAM_MODEL set the client's model is not used, so it is not looked at.
    const fixed = await gateway({ UPSTREAM_MODEL: 'operator-model' });
    expect((await post(fixed, { prompt: 'Hi!Robo: ', model })).statusCode).toBe(200);
    expect(sentBody().model).toBe('operator-model');
  });

  it('puts the configured system message first, and fills in what a chat reply leaves out', async () => {
    // Leaves out `id`, `created`, `model` and `usage`. The service supplies the first two and
    // takes the model from the client's request.
    upstreamReply.body = JSON.stringify({
      choices: [{ message: { role: 'assistant', content: 'Hi there' }, finish_reason: 'stop' }],
    });
    // Rounded down to whole seconds like `created`; with the fraction kept, a reply made within
    // the same second would seem too early.
    const before = Math.floor(Date.now() / 1000);
    const app = await gateway({
      UPSTREAM_API: 'chat',
      UPSTREAM_SYSTEM_PROMPT: 'You are Robo, a kind assistant.',
    });
    const response = await post(app, { model: 'client-chat-model', prompt: 'Hello!Robo: ' });
    expect(sentBody().messages).toEqual([
      { role: 'system', content: 'You are Robo, a kind assistant.' },
      { role: 'user', content: 'Hello!' },
    ]);
    const reply = JSON.parse(response.body);
    expect(appMessage(response.body).choices![0].text).toBe('Hi there');
    expect(reply).toMatchObject({ object: 'text_completion', model: 'client-chat-model' });
    expect(reply.id).toMatch(/^cmpl-/);
    expect(reply.created).toBeGreaterThanOrEqual(before);
    // Token counts are not invented when the upstream gives none.
    expect(reply.usage).toBeUndefined();
  });

  // The last row is a correct text completion, but it has no `message`, so it is refused when the
  // chat format is configured.
  it.each([
    ['no "choices"', { id: 'c', created: 1, model: 'm' }, /"choices"/],
    [
      'a message without content',
      {
        choices: [
          { index: 0, message: { role: 'assistant', content: null }, finish_reason: 'stop' },
        ],
      },
      /"content"/,
    ],
    [
      'a null finish_reason',
      {
        choices: [{ index: 0, message: { role: 'assistant', content: 'x' }, finish_reason: null }],
      },
      /"finish_reason"/,
    ],
    [
      'a text completion reply',
      JSON.parse(
        '{"id":"a","object":"text_completion","created":1,"model":"m","choices":[{"text":"t","index":0,"logprobs":null,"finish_reason":"stop"}]}',
      ),
      /"message"/,
    ],
  ])('a chat reply with %s becomes 502', async (_name, body, reason) => {
    upstreamReply.body = JSON.stringify(body);
    const response = await post(await gateway({ UPSTREAM_API: 'chat' }), { prompt: 'x' });
    expect(response.statusCode).toBe(502);
    expect(JSON.parse(response.body).error.message).toMatch(reason);
  });

  it('keeps the status and the message of a chat upstream error, without the key', async () => {
    upstreamReply = {
      status: 400,
      type: 'application/json',
      body: `{"error":{"message":"This model's maximum context length is 4097 tokens (key ${SERVER_KEY})","type":"invalid_request_error","param":"messages","code":"context_length_exceeded"}}`,
    };
    const response = await post(await gateway({ UPSTREAM_API: 'chat' }), { prompt: 'x' });
    expect(response.statusCode).toBe(400);
    // `param` and `code` come through as the upstream sent them; only the key inside the message
    // is replaced.
    expect(JSON.parse(response.body)).toEqual({
      error: {
        message: "This model's maximum context length is 4097 tokens (key [redacted])",
        type: 'invalid_request_error',
        param: 'messages',
        code: 'context_length_exceeded',
      },
    });
  });

  it('answers 502 in the error format when the upstream cannot be reached', async () => {
    // Opens a server only to obtain a port and then closes it. The close must be complete before
    // the request, so that the connection is refused at once.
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

  // The token is accepted with or without `Bearer ` in front, and its case matters.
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
    // Uses `request` because `post` adds an Authorization header by default, and the first row
    // needs it absent.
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
    // A refused request must not reach the upstream, where it would be sent with the server's key.
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
    if (status === 401) {
      expect(JSON.parse(response.body)).toEqual({
        error: expect.objectContaining({ type: 'invalid_request_error', code: 'invalid_api_key' }),
      });
    }
  });
});

describe('bad requests', () => {
  // In the last row the prompt alone is 8 MiB, and the 13 characters of JSON around it push the
  // body over the limit, hence 413 and not 400.
  it.each([
    ['an array', '[{"prompt":"x"}]', 400],
    ['a string', '"prompt"', 400],
    ['null', 'null', 400],
    ['no "prompt"', '{"model":"m"}', 400],
    ['a "prompt" that is not a string', '{"prompt":["a","b"]}', 400],
    ['not JSON', '{"prompt": "x",', 400],
    ['an empty body', '', 400],
    ['a body over the 8 MiB limit', JSON.stringify({ prompt: 'x'.repeat(8 * 1024 * 1024) }), 413],
  ])('%s: an OpenAI-format error', async (_name, payload, status) => {
    const app = await start();
    const response = await post(app, payload);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const { error } = JSON.parse(response.body);
    // All four members are present in each error, including those that have no value for it.
    expect(Object.keys(error).sort()).toEqual(['code', 'message', 'param', 'type']);
    expect(error.type).toBe('invalid_request_error');
    expect(typeof error.message).toBe('string');
  });

  it('takes the transcript of a long session, and names a configured limit when refusing', async () => {
    // About 30,000 lines of Turkish and English: a transcript of well over 1.5 MiB.
    const turn = 'Bugün hava nasıl olacak, şemsiye alayım mı?AI: Yağmur bekleniyor.Human: ';
    // The repeat count is worked out in bytes because the Turkish letters take two each. The
    // result stays well below the 8 MiB limit that applies by default.
    const transcript = `${turn.repeat(Math.ceil((1.6 * 1024 * 1024) / Buffer.byteLength(turn)))}Peki?AI: `;
    const accepted = await post(await start(), { prompt: transcript });
    expect(accepted.statusCode).toBe(200);
    expect(appMessage(accepted.body).choices![0].text).toContain('"Peki?"');

    // The same transcript against a limit of 65,536 bytes: the message states the configured limit
    // as 64 KiB.
    const limited = await start({ MAX_REQUEST_BYTES: String(64 * 1024) });
    const refused = await post(limited, { prompt: transcript });
    expect(refused.statusCode).toBe(413);
    expect(JSON.parse(refused.body).error).toMatchObject({
      message: 'The request body is larger than the limit of 64 KiB',
      code: 'request_too_large',
    });
  });

  // Each body would be refused for its own reason too: broken JSON, 70,000 characters against a
  // limit of 65,536, or the wrong type. The 401 shows that the token is checked first, so a caller
  // without it learns nothing about the body rules.
  it.each([
    ['bad JSON', 'application/json', '{"prompt": '],
    ['a body over the limit', 'application/json', JSON.stringify({ prompt: 'x'.repeat(70_000) })],
    ['a body of another type', 'application/xml', '<prompt/>'],
  ])('without the gateway token, %s is refused with 401', async (_name, type, body) => {
    const app = await start({ GATEWAY_TOKEN: APP_KEY, MAX_REQUEST_BYTES: '65536' });
    const response = await post(app, body, { 'content-type': type, authorization: 'wrong' });
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body).error.code).toBe('invalid_api_key');
  });

  it('refuses a body that is not declared as JSON', async () => {
    const app = await start();
    // The body itself is valid JSON, so the declared type alone causes the refusal.
    const response = await post(app, '{"prompt":"x"}', { 'content-type': 'text/plain' });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body).error.type).toBe('invalid_request_error');
  });
});

describe('the test fault switch', () => {
  // Starts a service with the given fault and sends it one valid request, so what comes back is
  // the fault's doing.
  const answer = async (fault: string) => {
    const app = await start({ QUORVEL_TEST_FAULT: fault });
    return post(app, { prompt: 'Why?AI: ' });
  };

  // Each row gives the fault, expected status, content type and a check on the body.
  // `json-as-text` changes only the declared type, so its body must still be readable by the app.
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
        // Here a parse error is the expected result, so the check succeeds only when `JSON.parse`
        // throws.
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
    // The bound is 10 ms below the delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.statusCode).toBe(500);
  });

  it('closes the connection mid-reply, and leaves a request hanging', async () => {
    // The first fault breaks the connection during the reply; the second never answers, so the
    // request ends through its own 500 ms limit.
    for (const [fault, expected] of [
      ['close-mid-reply', /terminated/],
      ['hang', /timeout|aborted/i],
    ] as const) {
      const { port } = await start({ QUORVEL_TEST_FAULT: fault });
      // The body is read as well, because `fetch` resolves once the headers are in and a cut
      // during the reply shows only while reading.
      const exchange = fetch(`http://127.0.0.1:${port}/v1/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"prompt":"x"}',
        signal: AbortSignal.timeout(500),
      }).then((response) => response.arrayBuffer());
      await expect(exchange).rejects.toThrow(expected);
    }
  });

  // An empty or blank value is allowed, a delay may stand alone, and spaces after a comma are
  // ignored.
  it.each(['', ' ', 'delay:10', 'status:500', 'delay:5, hang'])('accepts %j', (value) => {
    expect(() => parseFault(value)).not.toThrow();
  });

  // These are an unsupported status, a negative delay, a delay without a number, an unknown name,
  // and two faults that would each decide the answer. The message must name the variable.
  it.each(['status:404', 'delay:-1', 'delay', 'slow', 'hang,not-json'])('refuses %j', (value) => {
    expect(() => parseFault(value)).toThrow(/QUORVEL_TEST_FAULT/);
  });

  it("answers after the endpoint's own checks: a wrong token and a body without a prompt keep their answers", async () => {
    // All three requests go to one service with the same fault. The token is checked first, then
    // the prompt, and only the request that passes both gets the 500.
    const app = await start({ QUORVEL_TEST_FAULT: 'status:500', GATEWAY_TOKEN: APP_KEY });
    expect((await post(app, { prompt: 'Why?AI: ' }, { authorization: 'not-it' })).statusCode).toBe(
      401,
    );
    const noPrompt = await post(app, { question: 'Why?' });
    expect(noPrompt.statusCode).toBe(400);
    expect(JSON.parse(noPrompt.body).error.param).toBe('prompt');
    expect((await post(app, { prompt: 'Why?AI: ' })).statusCode).toBe(500);
  });

  it('is off unless set', async () => {
    // The first check covers an empty value; the second covers an unset one, for which `build`
    // registers no switch at all.
    expect(parseFault('')).toBeNull();
    const response = await post(await start(), { prompt: 'Why?AI: ' });
    expect(appMessage(response.body).choices).toHaveLength(1);
  });

  it('cannot be switched on in the production entry, only in the test entry', async () => {
    const env = { QUORVEL_TEST_FAULT: 'status:500' };
    // Both entries get the same variable and start side by side, so the entry file is the only
    // difference between them. Separate processes are needed because `build` would add the switch
    // itself.
    const [production, test] = await Promise.all([
      spawnEntry('main.ts', env),
      spawnEntry('test/test-server.ts', env),
    ]);
    const answer = await post(production, { prompt: 'Why?AI: ' });
    expect(answer.statusCode).toBe(200);
    expect(appMessage(answer.body).choices![0].text).toMatch(/offline preview/);
    // The production entry must ignore the variable silently, without even mentioning it in its
    // output.
    expect(production.output()).not.toMatch(/fault/i);
    expect((await post(test, { prompt: 'Why?AI: ' })).statusCode).toBe(500);
    expect(test.output()).toMatch(/Test fault switch is on: status:500/);
  });
});
