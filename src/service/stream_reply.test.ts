// The completion exchange with a streamed reply, against a real loopback server that writes its
// events slowly; and the exchange with the template as it was, which must not change at all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { mockFirebase } from '../../test/mocks/firebase';
import { Message } from '../../common/Message';
import { parseJson, type JsonObject } from '../../common/json';
import { sendMessage, type SendFailureKind } from './send_message';
import type { StreamEnd } from './stream_reply';

// Jest hoists this call above the imports, so send_message.ts gets the fake `streamingFetch` too.
// `sendMessage` picks that client when the template has "stream" true and no `fetch` option is
// given, which lets the tests tell by its calls which way a request went.
jest.mock('./streaming_fetch', () => ({ streamingFetch: jest.fn() }));
// eslint-disable-next-line import/first
import { streamingFetch } from './streaming_fetch';

/**
 * A function made by a core module's `Function` constructor runs in the realm that module came
 * from, so `globalThis` here is Node's own global and not the test sandbox's. That gives a real
 * fetch for the loopback server whatever the test environment defines.
 */
const nodeFetch = (http.request.constructor as FunctionConstructor)(
  'return globalThis.fetch',
)() as typeof fetch;

const KEY = 'sk-stream-secret-77';
const TEMPLATE = '{"model":"gpt-3.5-turbo-instruct","max_tokens":256}';
/**
 * Differs from `TEMPLATE` only by the member "stream", set in the middle so that a change of
 * member order would show in the body. Neither has a "prompt", so `buildRequestBody` appends it
 * last.
 */
const STREAM_TEMPLATE = '{"model":"gpt-3.5-turbo-instruct","stream":true,"max_tokens":256}';
const HEAD = { id: 'cmpl-s', object: 'text_completion', created: 1700000000, model: 'gpt-x' };
const USAGE = { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 };

/**
 * One step of the server's script: text written to the response as it is, a pause in milliseconds,
 * or the loss of the socket.
 */
type Step = string | { wait: number } | 'destroy';

let server: http.Server;
let baseUrl: string;
let bodies: string[];
let steps: Step[];
let consoleLines: string[];
let closedByClient: boolean;

/**
 * A string goes out unquoted, which `[DONE]` needs; other data is sent as JSON. The blank line at
 * the end is what closes an event.
 */
const event = (data: unknown) =>
  `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
/**
 * Carries only the new part of the text, not the text so far. `finish` stays null until the last
 * piece.
 */
const piece = (text: string, finish: string | null = null) =>
  event({ ...HEAD, choices: [{ text, index: 0, logprobs: null, finish_reason: finish }] });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      res.on('close', () => {
        // `writableEnded` turns true with `res.end()`, so a close before that means the connection
        // went while the script still had steps to run.
        if (!res.writableEnded) closedByClient = true;
      });
      // This content type, not the request, is what sends `sendMessage` into `readReplyStream` and
      // stops its overall timer.
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const step of steps) {
        // The client may have gone during a wait; the rest of the script is then dropped.
        if (res.destroyed) return;
        // Has to come before the string test, or the word "destroy" would be written to the client
        // as text.
        if (step === 'destroy') return res.socket?.destroy();
        if (typeof step === 'string') res.write(step);
        else await new Promise((resolve) => setTimeout(resolve, step.wait));
      }
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so one kept alive by the client
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  mockFirebase.reset();
  // The remote setting "headers" holds the template of the request body; the HTTP headers are
  // built in `sendMessage`.
  mockFirebase.active = { apiKey: KEY, headers: STREAM_TEMPLATE };
  bodies = [];
  consoleLines = [];
  closedByClient = false;
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
  // Clears the calls counted in the last test and any implementation it set, then passes requests
  // on to the real fetch.
  (streamingFetch as jest.Mock).mockReset().mockImplementation(nodeFetch);
});

afterEach(() => jest.restoreAllMocks());

interface Run {
  result: Message | null;
  texts: string[];
  ends: StreamEnd[];
  failures: SendFailureKind[];
  started: boolean;
}

/**
 * Runs one exchange against the current `steps` and records what the listener and `onFailure` were
 * told. The default idle limit of 5000 ms is longer than the longest wait in a script, 3000 ms, so
 * silence ends a reply only where a test passes a smaller limit.
 */
async function run(options: { stopAfter?: number; idleMs?: number } = {}): Promise<Run> {
  const out: Run = { result: null, texts: [], ends: [], failures: [], started: false };
  let stop: (() => void) | null = null;
  out.result = await sendMessage('Hi', {
    baseUrl,
    streamIdleMs: options.idleMs ?? 5000,
    onFailure: (kind) => out.failures.push(kind),
    stream: {
      onStart: (stopIt) => {
        out.started = true;
        stop = stopIt;
      },
      onText: (text) => {
        out.texts.push(text);
        // Without `stopAfter` the comparison is with undefined and never holds, so the reply runs
        // to its end.
        if (out.texts.length === options.stopAfter) stop?.();
      },
      onEnd: (how) => out.ends.push(how),
    },
  });
  return out;
}

describe('a streamed reply', () => {
  it('tells its text as it arrives and gives the record a whole reply of the same text gives', async () => {
    steps = [
      ': opening\n\n',
      piece(' Hel'),
      { wait: 30 },
      piece('lo, dün'),
      { wait: 30 },
      piece('ya!', 'stop'),
      event({ ...HEAD, choices: [], usage: USAGE }),
      event('[DONE]'),
    ];
    const { result, texts, ends, failures, started } = await run();
    expect(started).toBe(true);
    // Each call gives the whole text so far: " Hel" and "lo, dün" arrive as " Hel", then " Hello,
    // dün". The opening comment line and the usage event, whose choices are empty, cause no call.
    expect(texts).toEqual([' Hel', ' Hello, dün', ' Hello, dünya!']);
    expect(ends).toEqual(['complete']);
    expect(failures).toEqual([]);
    const whole = Message.fromJson(
      parseJson(
        JSON.stringify({
          ...HEAD,
          choices: [{ text: ' Hello, dünya!', index: 0, logprobs: null, finish_reason: 'stop' }],
          usage: USAGE,
        }),
      ) as JsonObject,
    );
    expect(result).toEqual(whole);
    // Asked through the streaming client, with the template's members as written.
    expect(streamingFetch).toHaveBeenCalledTimes(1);
    expect(bodies).toEqual([
      '{"model":"gpt-3.5-turbo-instruct","stream":true,"max_tokens":256,"prompt":"Hi"}',
    ]);
    expect(consoleLines).toEqual([]);
  });

  it('stopped: ends the request at once and keeps what arrived', async () => {
    steps = [piece('One'), { wait: 20 }, piece(' two'), { wait: 3000 }, piece(' three')];
    const began = Date.now();
    const { result, texts, ends, failures } = await run({ stopAfter: 2 });
    // The third piece is held back for 3000 ms, so a stop that waited for the next read would go
    // past this bound.
    expect(Date.now() - began).toBeLessThan(2000);
    expect(texts).toEqual(['One', 'One two']);
    expect(ends).toEqual(['stopped']);
    expect(failures).toEqual([]);
    expect(result?.choices?.[0].text).toBe('One two');
    // The server learns of the closed connection a little later than the client's promise settles;
    // its script is still in the long wait then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closedByClient).toBe(true);
  });

  // Columns: name, script, idle limit in ms, ends, failure kinds, text kept. Once text has
  // arrived, a cut still yields a message and no failure. Without text the result is null, and the
  // kind is "offline" for a lost connection but "failed" for an error event or an unusable reply.
  // In the row with "x", the 150 ms limit passes well before the 2000 ms wait is over, so only
  // "Part" is kept.
  it.each<[string, Step[], number, StreamEnd[], SendFailureKind[], string | null]>([
    ['ending without [DONE], with text: cut off', [piece('Part')], 5000, ['cut'], [], 'Part'],
    [
      'dropped, with text: cut off',
      [piece('Part'), { wait: 20 }, 'destroy'],
      5000,
      ['cut'],
      [],
      'Part',
    ],
    [
      'silent past the idle limit, with text: cut off',
      [piece('Part'), { wait: 2000 }, piece('x')],
      150,
      ['cut'],
      [],
      'Part',
    ],
    [
      'an error event after text: cut off',
      [piece('Part'), event({ error: { message: 'upstream' } })],
      5000,
      ['cut'],
      [],
      'Part',
    ],
    ['ending without text: no connection', [': nothing\n\n'], 5000, ['cut'], ['offline'], null],
    ['silent from the start: no connection', [{ wait: 2000 }], 150, ['cut'], ['offline'], null],
    [
      'an error event first: no answer',
      [event({ error: { message: 'bad' } })],
      5000,
      ['cut'],
      ['failed'],
      null,
    ],
    ['[DONE] with no chunk: no answer', [event('[DONE]')], 5000, ['cut'], ['failed'], null],
    [
      'a first event that does not lead a reply: no answer',
      [event({ choices: [{ text: 'x' }] })],
      5000,
      ['cut'],
      ['failed'],
      null,
    ],
  ])('%s', async (_name, script, idleMs, expectedEnds, expectedFailures, text) => {
    steps = script;
    const { result, ends, failures } = await run({ idleMs });
    expect(ends).toEqual(expectedEnds);
    expect(failures).toEqual(expectedFailures);
    expect(result === null ? null : result.choices?.[0].text).toBe(text);
    // A cut reply is logged once even where its text is kept and `onFailure` stays silent.
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).not.toContain(KEY);
  });
});

describe('the template without "stream"', () => {
  it('sends the body as before, through the global fetch, and reads the whole reply as before', async () => {
    mockFirebase.active = { apiKey: KEY, headers: TEMPLATE };
    const seen: string[] = [];
    const globalFetch = jest.fn(async (url: string, init: RequestInit) => {
      // Keeps the body as the exact string sent, so member order and spacing are compared as well.
      seen.push(`${init.method} ${url} ${JSON.stringify(init.headers)} ${String(init.body)}`);
      return new Response(
        JSON.stringify({
          ...HEAD,
          choices: [{ text: ' Whole.', index: 0, logprobs: null, finish_reason: 'stop' }],
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    });
    const saved = globalThis.fetch;
    // `sendMessage` looks up `globalThis.fetch` at each call, so the replacement takes effect at
    // once; the `finally` below puts the old one back even when an expectation fails.
    globalThis.fetch = globalFetch as unknown as typeof fetch;
    const stream = { onStart: jest.fn(), onText: jest.fn(), onEnd: jest.fn() };
    try {
      const result = await sendMessage('Hello', { baseUrl, stream });
      expect(result?.choices?.[0].text).toBe(' Whole.');
    } finally {
      globalThis.fetch = saved;
    }
    expect(seen).toEqual([
      `POST ${baseUrl}/v1/completions {"Authorization":"${KEY}","content-type":"application/json; charset=utf-8"} ` +
        '{"model":"gpt-3.5-turbo-instruct","max_tokens":256,"prompt":"Hello"}',
    ]);
    expect(streamingFetch).not.toHaveBeenCalled();
    // A listener was passed, but a reply declared as JSON never reaches the stream reader, so
    // nothing is told to it.
    expect(stream.onStart).not.toHaveBeenCalled();
    expect(stream.onText).not.toHaveBeenCalled();
    expect(stream.onEnd).not.toHaveBeenCalled();
  });

  it('with "stream" asked but a whole JSON reply given: read exactly as a whole reply', async () => {
    const whole = JSON.stringify({
      ...HEAD,
      choices: [{ text: 'All at once', index: 0, logprobs: null, finish_reason: 'stop' }],
    });
    // The template still asks for a stream, so this client is chosen, yet the JSON content type
    // leads to the whole-body path: the message is parsed at once and `onStart` is not called.
    (streamingFetch as jest.Mock).mockImplementation(
      async () => new Response(whole, { headers: { 'content-type': 'application/json' } }),
    );
    const { result, started, texts } = await run();
    expect(result?.choices?.[0].text).toBe('All at once');
    expect(started).toBe(false);
    expect(texts).toEqual([]);
  });
});
