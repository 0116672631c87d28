// Streamed completions through the gateway, against a real loopback upstream that streams slowly.
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import OpenAI from 'openai';

import { buildServer } from './app';
import { readOptions } from './config';
import type { CompletionOutcome } from './forward';
import { lastQuestion, offlineCompletion } from './offline';
import { captureConsoleLog } from './test/test_processes';

// Jest lifts this call above the imports, so the server modules load with the empty plugin in
// place of the real one. `__esModule` makes `default` the value of a default import.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

/**
 * The redaction cases below spell this key and the token out in pieces, so a change here must be
 * made in those pieces too. Otherwise they would no longer join into a secret and the cases would
 * prove nothing.
 */
const SERVER_KEY = 'sk-server-held-77c1-secret';
const FALLBACK_KEY = 'sk-fallback-held-0b2e';
const TOKEN = 'gateway-token-5d1e9a';
/**
 * 27 characters long, which counts in the token estimates below.
 */
const PROMPT = 'Human: Tell me a story\nAI: ';

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-stream-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

type Format = 'completions' | 'chat';

/** One upstream event's data in `format`: a piece of text, its finish reason, or the usage. */
function chunk(format: Format, text: string | null, finish: string | null = null): string {
  // The same numbers are expected in the client's last chunk, and their total of 12 in the
  // outcome's `tokens`.
  const usage = { prompt_tokens: 7, completion_tokens: 5, total_tokens: 12 };
  // A null `text` asks for the closing usage event, which has no choices. In this format the text
  // events leave `usage` out, while the chat format below sends it as null, so the gateway meets
  // both forms.
  if (format === 'completions') {
    return JSON.stringify({
      id: 'cmpl-up',
      object: 'text_completion',
      created: 1_700_000_000,
      model: 'up-model',
      choices: text === null ? [] : [{ text, index: 0, logprobs: null, finish_reason: finish }],
      ...(text === null ? { usage } : {}),
    });
  }
  return JSON.stringify({
    id: 'chatcmpl-up',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'up-model',
    choices:
      text === null
        ? []
        : [{ index: 0, delta: { content: text }, logprobs: null, finish_reason: finish }],
    usage: text === null ? usage : null,
  });
}

/** The events of a reply of `pieces` in `format`: the texts, a finish reason, the usage, [DONE]. */
function replyEvents(format: Format, pieces: string[], withUsage = true): string[] {
  // The finish reason rides on the last piece and has no event of its own: three pieces give null,
  // null, 'stop', then the usage event and `[DONE]`. With no pieces there is no finish reason at
  // all.
  return [
    ...pieces.map((piece, i) => chunk(format, piece, i === pieces.length - 1 ? 'stop' : null)),
    ...(withUsage ? [chunk(format, null)] : []),
    '[DONE]',
  ];
}

/**
 * What the upstream does with one request. When several ways of answering are set, `json` comes
 * first, then `floodBytes`, then `raw`, then `events`; `cut` and `hang` matter only for the last
 * two.
 */
interface Script {
  /** A whole JSON answer (with `status`) instead of a stream. */
  json?: unknown;
  /**
   * Used only with `json`, and 200 when left out; a stream starts with 200.
   */
  status?: number;
  /** The data of the events written, one by one. */
  events?: string[];
  /** Raw text written as it stands instead of `events` (to split events across writes). */
  raw?: string[];
  /**
   * The wait before the first event, 0 when left out. The response headers have gone out by then,
   * so this delays the events and not the status.
   */
  firstMs?: number;
  /**
   * The wait after each event, 10 ms when left out. It also passes between the last event and the
   * end or the cut.
   */
  gapMs?: number;
  /** After the events: drop the connection instead of ending the reply. */
  cut?: boolean;
  /** Keep the reply open after the events (a stream that goes quiet). */
  hang?: boolean;
  /** Write this many bytes of 8 KiB text events as fast as the gateway reads them. */
  floodBytes?: number;
}

/**
 * What the upstream saw and did for one request. The object is put in `calls` as soon as the
 * request is read and is changed while the reply runs, so final values need `over` awaited first.
 */
interface UpstreamCall {
  body: Record<string, unknown>;
  /**
   * Counts characters in a flood, but events or raw writes otherwise.
   */
  written: number;
  /** The characters of text written (in the flood). */
  textChars: number;
  /** The gateway closed the connection before the stand-in had written everything. */
  cancelled: boolean;
  /** The stand-in wrote its last byte (or was cancelled). */
  over: Promise<void>;
  /**
   * The time at which the response closed; 0 until then.
   */
  overAt: number;
}

/** A stand-in upstream that answers each request with `script` (per request, in turn). */
async function standIn(scripts: Script[]) {
  const calls: UpstreamCall[] = [];
  // Timers still waiting, kept so that the closer can stop writes planned for a test that has
  // ended.
  const timers = new Set<NodeJS.Timeout>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // `calls` does not hold this request yet, so its length is the request's index. The last
      // script repeats: with two scripts, requests 0, 1 and 2 get scripts 0, 1 and 1.
      const script = scripts[Math.min(calls.length, scripts.length - 1)];
      // The promise's executor runs at once, so `settle` is set before anything can call `finish`;
      // hence the `!`.
      let settle!: () => void;
      const call: UpstreamCall = {
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        written: 0,
        textChars: 0,
        cancelled: false,
        over: new Promise<void>((resolve) => (settle = resolve)),
        overAt: 0,
      };
      const finish = () => {
        call.overAt = Date.now();
        settle();
      };
      // The call is listed before anything is written, so a test that has received a first byte
      // can rely on `calls[0]`.
      calls.push(call);
      let ended = false;
      response.on('close', () => {
        // `ended` is set just before a reply is ended in the ordinary way, so a close without it
        // means the reply stopped short. A `cut` script never sets it and is marked the same way.
        if (!ended) call.cancelled = true;
        finish();
      });
      if (script.json !== undefined) {
        response.writeHead(script.status ?? 200, { 'content-type': 'application/json' });
        ended = true;
        response.end(JSON.stringify(script.json));
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      if (script.floodBytes) {
        const piece = `data: ${chunk('completions', 'x'.repeat(8 * 1024))}\n\n`;
        // Writes until the response's buffer is full, then goes on from the `drain` event. How far
        // `written` gets therefore shows how much the gateway and the sockets have taken, which
        // the slow-reader test measures.
        const more = () => {
          while (call.written < script.floodBytes! && !response.destroyed) {
            call.written += piece.length;
            call.textChars += 8 * 1024;
            if (!response.write(piece)) return response.once('drain', more);
          }
          ended = true;
          // The finish event has empty text, so `textChars` stays the exact length of the text the
          // client should receive.
          response.end(`data: ${chunk('completions', '', 'stop')}\n\ndata: [DONE]\n\n`);
        };
        more();
        return;
      }
      const writes = script.raw ?? (script.events ?? []).map((data) => `data: ${data}\n\n`);
      let i = 0;
      const next = () => {
        // The gateway may have gone between two timers; stopping here also keeps `written` from
        // counting events that nobody could receive.
        if (response.destroyed) return;
        if (i === writes.length) {
          // Destroying the socket leaves the chunked body without its end, so the gateway sees a
          // broken connection and not a short but complete reply.
          if (script.cut) response.socket?.destroy();
          else if (!script.hang) {
            ended = true;
            response.end();
          }
          return;
        }
        response.write(writes[i++]);
        call.written++;
        later(next, script.gapMs ?? 10);
      };
      later(next, script.firstMs ?? 0);
    });
  });
  // Counts TCP connections, not requests: two requests over one kept-alive connection count once.
  let connections = 0;
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        // `close` waits for open connections, and one left by a `hang` script would not end by
        // itself, so they are closed first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    // A function, because a plain number would be the count at the time of this return.
    connections: () => connections,
  };
}

/**
 * Whatever a test opened, in the order of opening. `standIn` above uses it before its declaration
 * in the text, which works because it is called only once the module has been evaluated.
 */
const closers: (() => Promise<unknown>)[] = [];
/** What the service prints (its console lines), per test. */
let lines: string[] = [];
beforeEach(() => {
  // Captured anew before each test, so that counts of log lines start from nothing.
  lines = captureConsoleLog();
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Last opened, first closed: the gateway goes before the upstreams it is connected to. They are
  // closed one after the other to keep that order.
  for (const close of closers.splice(0).reverse()) await close();
});

interface Gateway {
  app: FastifyInstance;
  port: number;
  outcomes: CompletionOutcome[];
  /** Resolves with the next completion's outcome. */
  nextOutcome(): Promise<CompletionOutcome>;
}

/**
 * Starts the gateway on a real loopback port, since streaming, back-pressure and closed
 * connections need real sockets. `env` overrides the defaults, and both rate limits are 0 so that
 * only a test that sets one would meet it.
 */
async function gateway(env: Record<string, string>): Promise<Gateway> {
  const outcomes: CompletionOutcome[] = [];
  // Callers waiting for an outcome, oldest first; each outcome releases one of them.
  const waiting: ((outcome: CompletionOutcome) => void)[] = [];
  const app = await buildServer(
    readOptions({
      WEB_ROOT: '',
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      GATEWAY_TOKEN: TOKEN,
      UPSTREAM_API_KEY: SERVER_KEY,
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      ...env,
    }),
    [],
    {
      onOutcome(_request, outcome) {
        outcomes.push(outcome);
        waiting.shift()?.(outcome);
      },
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => app.close());
  return {
    app,
    port: (app.server.address() as AddressInfo).port,
    outcomes,
    // Earlier outcomes are not replayed, so this has to be called before the request is sent.
    // Called afterwards, it could wait for a completion that never comes.
    nextOutcome: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

interface Received {
  /**
   * 0 when the response has no status.
   */
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: string;
  /** The data of each event, in order. */
  events: string[];
  /** The texts of the completion chunks, joined. */
  text: string;
  /** When the first bytes of the body arrived. */
  firstAt: number;
  /** The connection was closed after the reply. */
  closed: boolean;
}

/**
 * Splits at the blank line that ends an event. 'data: a\n\ndata: b\n\n' splits into three blocks,
 * the last one empty; the filter drops that one and leaves 'a' and 'b'.
 */
function dataOf(raw: string): string[] {
  return raw
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => block.slice('data: '.length));
}

/**
 * `[DONE]` is not JSON and has to go before parsing. The usage event, with no choices, and an
 * error event, with none either, add an empty text.
 */
function textOf(events: string[]): string {
  return events
    .filter((data) => data !== '[DONE]')
    .map((data) => JSON.parse(data) as { choices?: { text?: string }[] })
    .map((event) => event.choices?.[0]?.text ?? '')
    .join('');
}

interface Ask {
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Called with the response once it starts (to pause it, or to go away). */
  onResponse?(response: http.IncomingMessage, request: http.ClientRequest): void;
}

/** POSTs a completion request and reads the whole reply as it comes. */
function ask(gw: { port: number }, options: Ask = {}): Promise<Received> {
  return new Promise((resolve, reject) => {
    // `options.body` replaces the default body whole, so a test that gives one must name the
    // prompt itself.
    const body = JSON.stringify(options.body ?? { prompt: PROMPT, stream: true });
    // Kept alive, so that a closed connection is the gateway's doing.
    const agent = new http.Agent({ keepAlive: true });
    const request = http.request(
      {
        host: '127.0.0.1',
        port: gw.port,
        method: 'POST',
        path: '/v1/completions',
        agent,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${TOKEN}`,
          ...options.headers,
        },
      },
      (response) => {
        let raw = '';
        let firstAt = 0;
        // Held from the start, because its closing is looked at after the response has ended.
        const socket: Socket = response.socket;
        let closed = false;
        let over = false;
        socket.once('close', () => (closed = true));
        response.setEncoding('utf8');
        response.on('data', (text: string) => {
          // Only the first piece sets the time, as it is no longer 0 afterwards.
          firstAt ||= Date.now();
          raw += text;
        });
        const done = () => {
          // A complete reply raises both `end` and `close`, while one the client destroys may
          // raise only `close`. Listening to both settles either case, and `over` lets the first
          // one count.
          if (over) return;
          over = true;
          const events = dataOf(raw);
          const text = response.headers['content-type']?.startsWith('text/event-stream')
            ? textOf(events)
            : '';
          // Whether the gateway closes the connection shows a moment after the reply.
          setTimeout(() => {
            // `closed` must be read before `agent.destroy()` below, which closes the socket itself
            // and would make every reply look closed by the gateway.
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              raw,
              events,
              text,
              firstAt,
              closed: closed || socket.destroyed,
            });
            agent.destroy();
          }, 50);
        };
        response.on('end', done);
        response.on('close', done);
        // A reply broken off may raise an error here; without a listener it would be thrown and
        // fail the test run. `close` still follows and settles the promise with what arrived.
        response.on('error', () => undefined);
        options.onResponse?.(response, request);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The members that lead a completion chunk, as JSON text. */
const HEAD = '"id":"cmpl-up","object":"text_completion","created":1700000000,"model":"up-model"';

/**
 * Joined, these are 34 characters; with the prompt's 27 that makes the 61 behind the estimate
 * below.
 */
const PIECES = [' Once', ' upon', ' a', ' time', ' there', ' was', ' a', ' fox', '.'];

describe('a streamed reply', () => {
  test.each<Format>(['completions', 'chat'])(
    'passes the %s upstream events on as completion chunks as they come',
    async (format) => {
      // Nine pieces, the usage and `[DONE]` make 11 writes, each followed by 40 ms, so the
      // upstream needs about 440 ms. A gateway that collected the reply before sending could not
      // deliver a first byte before `overAt`.
      const upstream = await standIn([{ events: replyEvents(format, PIECES), gapMs: 40 }]);
      const gw = await gateway({
        UPSTREAM_URL: upstream.url,
        UPSTREAM_API: format,
        METRICS_TOKEN: 'metrics-token',
        LOG_REQUESTS: '1',
        CORS_ORIGINS: 'https://app.example',
      });
      const outcome = gw.nextOutcome();
      // The client offers gzip and br, so the missing content-encoding below shows that the stream
      // is left uncompressed by choice of the server.
      const got = await ask(gw, {
        headers: { 'accept-encoding': 'gzip, br', origin: 'https://app.example' },
      });

      expect(got.status).toBe(200);
      expect(got.closed).toBe(false);
      expect(got.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(got.headers['cache-control']).toBe('no-cache');
      expect(got.headers['x-accel-buffering']).toBe('no');
      expect(got.headers['content-encoding']).toBeUndefined();
      // The headers every answer gets (CORS, the security headers) come with a stream too.
      expect(got.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      // The first event reached the client while the upstream was still writing.
      await upstream.calls[0].over;
      expect(got.firstAt).toBeLessThan(upstream.calls[0].overAt);

      expect(got.text).toBe(PIECES.join(''));
      expect(got.events.at(-1)).toBe('[DONE]');
      const chunks = got.events.slice(0, -1).map((data) => JSON.parse(data));
      for (const c of chunks) {
        expect(c).toMatchObject({ object: 'text_completion', created: 1_700_000_000 });
        expect(c.model).toBe('up-model');
      }
      // One chunk comes out per piece, so the finish reason is expected at index 8, on the ninth
      // chunk, ahead of the usage chunk.
      expect(chunks[PIECES.length - 1].choices[0].finish_reason).toBe('stop');
      expect(chunks.at(-1)).toMatchObject({
        choices: [],
        usage: { prompt_tokens: 7, completion_tokens: 5, total_tokens: 12 },
      });

      // Asked upstream as a stream with its usage; counted at that usage.
      expect(upstream.calls[0].body).toMatchObject({
        stream: true,
        stream_options: { include_usage: true },
      });
      expect(await outcome).toMatchObject({
        status: 200,
        servedBy: 'primary',
        tokens: 12,
        tokensFrom: 'usage',
        stream: { ended: 'done' },
      });

      const completionLines = lines.filter((line) => line.includes('"event":"completion"'));
      expect(completionLines).toHaveLength(1);
      expect(JSON.parse(completionLines[0])).toMatchObject({ status: 200, stream: 'done' });
      expect(lines).toContainEqual(expect.stringMatching(/^POST \/v1\/completions 200 \d+ms$/));

      const metrics = await gw.app.inject({
        url: '/metrics',
        headers: { authorization: 'Bearer metrics-token' },
      });
      // Back to 0 after one stream: the opening and the ending were both counted.
      expect(metrics.body).toMatch(/^quorvel_streams_open 0$/m);
      expect(metrics.body).toMatch(/^quorvel_streams_ended_total\{how="done"\} 1$/m);
      expect(metrics.body).toMatch(/^quorvel_stream_first_event_seconds_count 1$/m);
    },
  );

  test('is counted at an estimate from its text when the upstream sends no usage', async () => {
    const upstream = await standIn([{ events: replyEvents('completions', PIECES, false) }]);
    const gw = await gateway({ UPSTREAM_URL: upstream.url });
    for (let i = 0; i < 2; i++) {
      const outcome = gw.nextOutcome();
      expect((await ask(gw)).text).toBe(PIECES.join(''));
      // (27 + 34) / 3 is 20.33, rounded up to 21 tokens; the prompt counts as well as the reply.
      expect(await outcome).toMatchObject({
        tokensFrom: 'estimate',
        tokens: Math.ceil((PROMPT.length + PIECES.join('').length) / 3),
      });
    }
    // A stream read to its end leaves its upstream connection for the next.
    expect(upstream.connections()).toBe(1);
  });

  // Gives one string per character, so that the key arrives with no two of its characters in the
  // same event.
  const key = (s: string) => s.split('');
  test.each<[string, Partial<Script>, string]>([
    [
      'split across events',
      { events: replyEvents('completions', [' my key ', 'sk-server', '-held-77', 'c1-secret ok']) },
      ' my key [redacted] ok',
    ],
    [
      'one character an event',
      { events: replyEvents('completions', ['a ', ...key(SERVER_KEY), ' b']) },
      'a [redacted] b',
    ],
    [
      'the gateway token, across events, in the last one',
      { events: replyEvents('completions', ['x gateway-tok', 'en-5d1e9a']) },
      'x [redacted]',
    ],
    [
      'written with JSON escapes, with the event split across writes',
      {
        raw: [
          `data: {${HEAD},"choices":[{"text":"k=\\u0073k-server-he`,
          'ld-77c1-s","index":0,"finish_reason":null}]}\n',
          '\ndata: {"choices":[{"text":"ecret.","index":0,"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n',
        ],
      },
      'k=[redacted].',
    ],
    [
      'in another member of a chunk',
      {
        raw: [
          `data: {"id":"cmpl-${SERVER_KEY}","object":"text_completion","created":1,"model":"m","choices":[{"text":"hi","index":0,"finish_reason":"stop"}]}\n\n`,
          'data: [DONE]\n\n',
        ],
      },
      'hi',
    ],
    [
      // The start of a key held back and then let go: nothing is lost.
      'only begun, at the end',
      { events: replyEvents('completions', ['ends with sk-server-', 'held']) },
      'ends with sk-server-held',
    ],
  ])('never has a key %s reach the client', async (_name, script, expected) => {
    // The case is spread after the default gap. The pause between writes makes it likely that they
    // reach the gateway apart, so a key has to be recognised across reads.
    const upstream = await standIn([{ gapMs: 5, ...script }]);
    const gw = await gateway({ UPSTREAM_URL: upstream.url });
    const got = await ask(gw);
    expect(got.text).toBe(expected);
    // The raw reply is searched, not just the joined text, because a key may also sit in another
    // member such as `id`.
    expect(got.raw).not.toContain(SERVER_KEY);
    expect(got.raw).not.toContain(TOKEN);
    // The escaped spelling would slip past the plain search above, yet a JSON parser turns it back
    // into the key.
    expect(got.raw).not.toMatch(/\\u0073k-server/);
  });

  test('cancels the upstream at once when the client goes away, and counts what was streamed', async () => {
    const pieces = Array.from({ length: 200 }, (_, i) => ` w${i}`);
    const upstream = await standIn([{ events: replyEvents('completions', pieces), gapMs: 25 }]);
    const gw = await gateway({ UPSTREAM_URL: upstream.url, TOKEN_BUDGET_SERVICE: '100000' });
    const outcome = gw.nextOutcome();
    const got = await ask(gw, {
      onResponse(response) {
        let seen = 0;
        response.on('data', (text: string) => {
          // Splitting at the blank lines gives one part more than there are separators, so the
          // subtraction leaves the number of events finished in this piece.
          seen += text.split('\n\n').length - 1;
          if (seen >= 3) response.destroy();
        });
      },
    });
    // The reply is cut by the client itself, and `ask` still resolves on `close` with the events
    // read so far.
    expect(got.events.length).toBeGreaterThanOrEqual(3);
    await upstream.calls[0].over;
    expect(upstream.calls[0].cancelled).toBe(true);
    // Well short of the 200 pieces (5 s) the upstream would have written.
    expect(upstream.calls[0].written).toBeLessThan(50);
    const result = await outcome;
    // Status 0 is what the outcome holds here, although the client had already received a 200 with
    // the first event.
    expect(result).toMatchObject({ status: 0, stream: { ended: 'client_gone' } });
    expect(result.tokensFrom).toBe('estimate');
    // No piece is longer than 5 characters (' w199'), so (27 + 1000) / 3, rounded up to 343,
    // bounds the whole reply. A lower count shows that only the streamed part was charged.
    expect(result.tokens).toBeLessThan(Math.ceil((PROMPT.length + 200 * 5) / 3));
  });

  test('makes the upstream wait for a client that reads slowly, and loses nothing', async () => {
    // 48 MiB is far more than the sockets hold, and stays under the 64 MiB reply limit set below,
    // so the limit does not end the stream first.
    const total = 48 * 1024 * 1024;
    const upstream = await standIn([{ floodBytes: total }]);
    const gw = await gateway({
      UPSTREAM_URL: upstream.url,
      UPSTREAM_MAX_REPLY_BYTES: String(64 * 1024 * 1024),
      // Shorter than the client's pause: waiting for the client is not the upstream gone quiet.
      UPSTREAM_STREAM_IDLE_MS: '500',
    });
    let writtenWhilePaused = 0;
    const got = await ask(gw, {
      onResponse(response) {
        // Paused before any data is read, so for 1.5 s whatever the upstream manages to write must
        // sit in buffers along the way.
        response.pause();
        setTimeout(() => {
          writtenWhilePaused = upstream.calls[0].written;
          response.resume();
        }, 1500);
      },
    });
    // The socket buffers on the way hold a few MiB; the gateway itself no more than its bound.
    expect(writtenWhilePaused).toBeLessThan(total / 4);
    expect(got.events.at(-1)).toBe('[DONE]');
    // The length is compared with what the upstream counted, so a piece dropped or doubled around
    // a pause would show.
    expect(got.text.length).toBe(upstream.calls[0].textChars);
  });
});

describe('a stream that goes wrong', () => {
  // Each row holds the name, the upstream's script, extra settings, the expected `ended` value and
  // the error code; a null code is not checked.
  test.each<[string, Partial<Script>, Record<string, string>, string, string | null]>([
    [
      'grows past UPSTREAM_MAX_REPLY_BYTES',
      { events: replyEvents('completions', ['a'.repeat(600), 'b'.repeat(600)]) },
      { UPSTREAM_MAX_REPLY_BYTES: '1000' },
      'reply_too_large',
      'upstream_reply_too_large',
    ],
    [
      'sends an error event',
      {
        events: [
          chunk('completions', 'Hello'),
          JSON.stringify({
            error: { message: `overloaded, key ${SERVER_KEY}`, type: 'server_error' },
          }),
        ],
      },
      {},
      'upstream_error',
      null,
    ],
    [
      'is cut off by the upstream',
      { events: [chunk('completions', 'Hello')], cut: true },
      {},
      'cut_off',
      null,
    ],
    [
      'goes quiet past UPSTREAM_STREAM_IDLE_MS',
      { events: [chunk('completions', 'Hello')], hang: true },
      { UPSTREAM_STREAM_IDLE_MS: '300' },
      'timeout',
      null,
    ],
  ])('%s: ends with an error event, without [DONE]', async (_name, script, env, how, code) => {
    const upstream = await standIn([{ gapMs: 5, ...script }]);
    const fallback = await standIn([{ events: replyEvents('completions', ['fallback']) }]);
    const gw = await gateway({
      UPSTREAM_URL: upstream.url,
      FALLBACK_URL: fallback.url,
      FALLBACK_API_KEY: FALLBACK_KEY,
      ...env,
    });
    const outcome = gw.nextOutcome();
    const got = await ask(gw);
    expect(got.status).toBe(200);
    // What went out before the failure stays with the client. In the size case the 600 a's fit
    // under 1000 bytes, and the b's that would pass the limit must not appear.
    expect(got.text).toMatch(/^(Hello|a+)$/);
    const last = JSON.parse(got.events.at(-1)!) as { error: Record<string, unknown> };
    expect(last.error).toMatchObject({ type: 'server_error' });
    if (code) expect(last.error.code).toBe(code);
    // The upstream's own error message carries the key in one case, so error events need redaction
    // as much as text does.
    expect(got.raw).not.toContain(SERVER_KEY);
    expect(got.events).not.toContain('[DONE]');
    // The client keeps its connection alive, so this is the gateway closing it, as `SseWriter.end`
    // does for a stream that did not complete.
    expect(got.closed).toBe(true);
    // Once the first event went out, the fallback is out of play.
    expect(fallback.calls).toHaveLength(0);
    expect((await outcome).stream?.ended).toBe(how);
  });

  // In these cases nothing has been sent to the client when the primary fails, so the gateway is
  // still free to take the whole reply from elsewhere.
  test.each<[string, Script]>([
    ['answers 503', { status: 503, json: { error: { message: 'busy', type: 'server_error' } } }],
    ['is cut before its first event', { events: [], cut: true }],
    [
      'sends no first event within FALLBACK_AFTER_MS',
      { events: [chunk('chat', 'late')], firstMs: 3000 },
    ],
    ['sends an error event first', { events: [JSON.stringify({ error: { message: 'no' } })] }],
  ])('is answered by the fallback when the primary %s', async (_name, script) => {
    const upstream = await standIn([script]);
    const fallback = await standIn([{ events: replyEvents('chat', [' from', ' the fallback']) }]);
    // The wait of 500 ms ends long before the late primary's first event at 3000 ms. The fallback
    // speaks the chat format while the primary does not, so the format must follow the upstream
    // that answers.
    const gw = await gateway({
      UPSTREAM_URL: upstream.url,
      FALLBACK_URL: fallback.url,
      FALLBACK_API: 'chat',
      FALLBACK_AFTER_MS: '500',
    });
    const outcome = gw.nextOutcome();
    const got = await ask(gw);
    expect(got.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // An exact match, so no text from the primary, such as 'late', may be mixed in.
    expect(got.text).toBe(' from the fallback');
    expect(got.events.at(-1)).toBe('[DONE]');
    expect(await outcome).toMatchObject({ servedBy: 'fallback', stream: { ended: 'done' } });
  });

  test.each<[string, Script, number, Record<string, unknown>]>([
    [
      'an upstream error',
      { status: 400, json: { error: { message: 'bad model', type: 'invalid_request_error' } } },
      400,
      { message: 'bad model', type: 'invalid_request_error', param: null, code: null },
    ],
    [
      'a first chunk the app could not read',
      { events: ['{"id":"x","object":"text_completion","model":"m","choices":[{"text":"a"}]}'] },
      502,
      { type: 'server_error', code: 'invalid_upstream_reply' },
    ],
  ])(
    'answers %s before any event with the JSON error of a whole reply',
    async (_n, script, status, error) => {
      const upstream = await standIn([script]);
      const gw = await gateway({ UPSTREAM_URL: upstream.url });
      const got = await ask(gw);
      // A real status is still possible here because `SseWriter` sends its 200 only with the first
      // write.
      expect(got.status).toBe(status);
      expect(got.headers['content-type']).toMatch(/^application\/json/);
      // A partial match: for the unreadable chunk only the type and the code are fixed, not the
      // wording.
      expect(JSON.parse(got.raw).error).toMatchObject(error);
    },
  );
});

test('without "stream": true the request and the reply stay byte for byte as they were', async () => {
  const whole = {
    id: 'cmpl-up',
    object: 'text_completion',
    created: 1_700_000_000,
    model: 'up-model',
    choices: [{ text: 'Whole.', index: 0, logprobs: null, finish_reason: 'stop' }],
  };
  const upstream = await standIn([{ json: whole }]);
  const gw = await gateway({ UPSTREAM_URL: upstream.url });
  // Leaving `stream` out and setting it to false must behave alike; the single script answers both
  // requests.
  for (const body of [{ prompt: PROMPT }, { prompt: PROMPT, stream: false }]) {
    const got = await ask(gw, { body });
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.raw).toBe(JSON.stringify(whole));
  }
  for (const call of upstream.calls) {
    // Comparing the list of keys fixes their order as well as their names, and shows that neither
    // `stream` nor `stream_options` is added upstream.
    expect(Object.keys(call.body)).toEqual(['max_tokens', 'n', 'prompt']);
  }
});

test.each<Format>(['completions', 'chat'])(
  'the openai client with stream: true reads what a %s upstream wrote',
  async (format) => {
    const upstream = await standIn([{ events: replyEvents(format, PIECES), gapMs: 5 }]);
    const gw = await gateway({ UPSTREAM_URL: upstream.url, UPSTREAM_API: format });
    const client = new OpenAI({ baseURL: `http://127.0.0.1:${gw.port}/v1`, apiKey: TOKEN });
    const stream = await client.completions.create({
      model: 'any',
      prompt: PROMPT,
      stream: true,
    });
    let text = '';
    let usage: unknown = null;
    for await (const part of stream) {
      // The usage chunk has an empty `choices`, so the first element may be missing.
      text += part.choices[0]?.text ?? '';
      // Keeps the last usage seen, since chunks without one must not wipe it out.
      usage = part.usage ?? usage;
    }
    expect(text).toBe(PIECES.join(''));
    expect(usage).toEqual({ prompt_tokens: 7, completion_tokens: 5, total_tokens: 12 });
  },
);

test('the offline responder streams its reply in pieces that join into the whole reply', async () => {
  const gw = await gateway({});
  const got = await ask(gw);
  // Computed from the same prompt and label as the gateway's reply, so the streamed pieces can be
  // held against it.
  const whole = offlineCompletion({ prompt: PROMPT }, 'AI');
  const chunks = got.events.slice(0, -1).map((data) => JSON.parse(data));
  expect(got.events.at(-1)).toBe('[DONE]');
  expect(chunks.length).toBeGreaterThan(10);
  // `created` is set aside because the two replies are made at different moments. `choices` and
  // `usage` differ from chunk to chunk, and the remaining members must be the same in each.
  const { created: _created, choices, usage, ...head } = whole as Record<string, unknown>;
  for (const c of chunks) expect(c).toMatchObject(head);
  expect(got.text).toBe((choices as { text: string }[])[0].text);
  expect(got.text).toContain(lastQuestion(PROMPT, 'AI'));
  // The finish reason comes on the chunk before the last; the last one carries only the usage.
  expect(chunks.at(-2).choices[0].finish_reason).toBe('stop');
  expect(chunks.at(-1)).toMatchObject({ choices: [], usage });
});
