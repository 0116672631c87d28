import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { mockAppCheck } from '../../test/mocks/appcheck';
import { mockFirebase } from '../../test/mocks/firebase';
import type { Message } from '../../common/Message';
import { settings } from '../core/settings';
import { isJsonMediaType } from '../../common/media_type';
import {
  CompletionUrlError,
  completionBaseUrl,
  NATIVE_DEFAULT_COMPLETION_URL,
  validateBaseUrl,
} from './completion_url';
import { decodeReplyBody, sendMessage, type SendFailureKind } from './send_message';

// The jest preset replaces the global fetch with a stand-in for the native one; these tests talk
// to a real local server, so they use Node's own fetch, taken from the host realm.
const nodeFetch = (http.request.constructor as FunctionConstructor)(
  'return globalThis.fetch',
)() as typeof fetch;

const KEY = 'sk-test-Zq81-secret-key';
const TEMPLATE = '{"model":"gpt-3.5-turbo-instruct","max_tokens":256}';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let baseUrl: string;
let received: Received[];
let handler: Handler;
let consoleLines: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  mockFirebase.reset();
  mockFirebase.active = { apiKey: KEY, headers: TEMPLATE };
  received = [];
  handler = reply(200, 'application/json', completion());
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function reply(status: number, contentType: string | null, body: string | Buffer): Handler {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(status, headers);
    res.end(body);
  };
}

function completion(overrides: Record<string, unknown> = {}, choice: Record<string, unknown> = {}) {
  return JSON.stringify({
    id: 'cmpl-1',
    object: 'text_completion',
    created: 1700000000,
    model: 'gpt-3.5-turbo-instruct',
    choices: [
      { text: ' Hello there.', index: 0, logprobs: null, finish_reason: 'stop', ...choice },
    ],
    usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 },
    ...overrides,
  });
}

const send = (prompt = 'Hi') => sendMessage(prompt, { baseUrl, fetch: nodeFetch });

function expectNoKeyInConsole() {
  for (const line of consoleLines) expect(line).not.toContain(KEY);
}

describe('the request', () => {
  it('POSTs to /v1/completions with exactly the key, the JSON content type and the byte length', async () => {
    await send('Hello');
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/completions');
    expect(request.headers.authorization).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  it.each([
    [
      'without "prompt": the template order, "prompt" appended last',
      '{"model":"m","max_tokens":16}',
      '{"model":"m","max_tokens":16,"prompt":"Q"}',
    ],
    [
      'with "prompt": replaced where it stands',
      '{"model":"m","prompt":"old","stop":["Human:"],"temperature":0.5}',
      '{"model":"m","prompt":"Q","stop":["Human:"],"temperature":0.5}',
    ],
    ['an empty template', '{}', '{"prompt":"Q"}'],
    [
      'with a member named like an index: the written order, numbers as written',
      '{"model":"m","2":1,"max_tokens":5,"t":1.0}',
      '{"model":"m","2":1,"max_tokens":5,"t":1.0,"prompt":"Q"}',
    ],
    [
      'with numbers a double cannot hold, at any depth',
      '{"seed":12345678901234567890,"n":{"9":-0,"big":[9007199254740993,1E400,2.50]}}',
      '{"seed":12345678901234567890,"n":{"9":-0,"big":[9007199254740993,1E400,2.50]},"prompt":"Q"}',
    ],
    [
      'with "prompt" after index-like names: replaced where it stands',
      '{"b":1,"prompt":"old","10":2,"1":3}',
      '{"b":1,"prompt":"Q","10":2,"1":3}',
    ],
    [
      'with a duplicate member: the first place, the last value',
      '{"a":1,"2":2.0,"a":3.0}',
      '{"a":3.0,"2":2.0,"prompt":"Q"}',
    ],
    [
      'whitespace in the template is not kept',
      '{\n  "model" : "m",\n  "n" : { "a" : [1, 2] }\n}',
      '{"model":"m","n":{"a":[1,2]},"prompt":"Q"}',
    ],
  ])('body for a template %s', async (_name, template, expected) => {
    mockFirebase.active = { apiKey: KEY, headers: template };
    await send('Q');
    expect(received[0].body.toString('utf8')).toBe(expected);
  });

  it('carries a non-ASCII prompt intact, encoded as UTF-8', async () => {
    const prompt = 'Merhaba dünya, ğüşıöç 😀 "quoted"\nHuman: next line\u2028';
    await send(prompt);
    const body = received[0].body;
    expect(JSON.parse(body.toString('utf8')).prompt).toBe(prompt);
    expect(body.includes(Buffer.from('ğüşıöç 😀', 'utf8'))).toBe(true);
  });

  it('sends an empty Authorization when the key was never fetched', async () => {
    mockFirebase.active = { headers: TEMPLATE };
    await send();
    expect(received[0].headers.authorization).toBe('');
  });

  it('keeps a path of the base URL in front of /v1/completions', async () => {
    await sendMessage('Hi', { baseUrl: `${baseUrl}/gateway/`, fetch: nodeFetch });
    expect(received[0].url).toBe('/gateway/v1/completions');
  });

  it.each<[string, string | undefined, RegExp]>([
    ['never fetched', undefined, /JSON/],
    ['not JSON', '{"model": "m",', /JSON/],
    ['an array', '[{"model":"m"}]', /must hold a JSON object/],
    ['null', 'null', /must hold a JSON object/],
    ['a string', '"model"', /must hold a JSON object/],
  ])('fails and sends nothing when "headers" is %s', async (_name, headers, error) => {
    mockFirebase.active = headers === undefined ? { apiKey: KEY } : { apiKey: KEY, headers };
    await expect(send()).rejects.toThrow(error);
    expect(received).toHaveLength(0);
    expect(consoleLines).toEqual([]);
  });

  it('refuses a plain-text base URL off the loopback host and sends nothing', async () => {
    const fetchSpy = jest.fn(nodeFetch);
    await expect(
      sendMessage('Hi', { baseUrl: 'http://example.com', fetch: fetchSpy }),
    ).rejects.toThrow(CompletionUrlError);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

type Row = [
  name: string,
  status: number,
  contentType: string | null,
  body: string | Buffer,
  firstText: string | null | 'no choices' | 'empty choices',
];

const cut = Buffer.from('😀', 'utf8').subarray(0, 2);

const rows: Row[] = [
  [
    '200, the four leading members and one full choice',
    200,
    'application/json',
    completion(),
    ' Hello there.',
  ],
  [
    '401 with only an error member',
    401,
    'application/json',
    '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error"}}',
    null,
  ],
  [
    'a choice whose "finish_reason" is null',
    200,
    'application/json',
    completion({}, { finish_reason: null }),
    null,
  ],
  [
    '"created" sent as a string',
    200,
    'application/json',
    completion({ created: '1700000000' }),
    null,
  ],
  ['valid JSON declared as plain text', 200, 'text/plain; charset=utf-8', completion(), null],
  [
    '"created" written as 5.0',
    200,
    'application/json',
    completion().replace('1700000000', '5.0'),
    null,
  ],
  [
    '"created" written as 5e0',
    200,
    'application/json',
    completion().replace('1700000000', '5e0'),
    null,
  ],
  [
    '"created" written as 5',
    200,
    'application/json',
    completion().replace('1700000000', '5'),
    ' Hello there.',
  ],
  [
    'a UTF-8 sequence cut in half inside the text',
    200,
    'application/json; charset=utf-8',
    Buffer.concat([
      Buffer.from(
        '{"id":"c","object":"text_completion","created":1,"model":"m","choices":[{"text":"ok ',
      ),
      cut,
      Buffer.from('","index":0,"logprobs":null,"finish_reason":"stop"}]}'),
    ]),
    'ok \ufffd',
  ],
  [
    'application/problem+json holding a completion',
    200,
    'application/problem+json',
    completion(),
    ' Hello there.',
  ],
  [
    'application/problem+json holding a problem',
    429,
    'application/problem+json',
    '{"type":"about:blank","title":"Too Many Requests","status":429}',
    null,
  ],
  ['text/json', 200, 'text/json', completion(), ' Hello there.'],
  [
    'a JSON type in capitals with parameters',
    200,
    'Application/JSON; Charset=UTF-8',
    completion(),
    ' Hello there.',
  ],
  ['an empty body', 200, 'application/json', '', null],
  ['no content type', 200, null, completion(), null],
  [
    '500 with an HTML page',
    500,
    'text/html',
    '<!doctype html><title>Internal Server Error</title><h1>Oops</h1>',
    null,
  ],
  ['500 with HTML declared as JSON', 500, 'application/json', '<html>Bad gateway</html>', null],
  ['"choices" null', 200, 'application/json', completion({ choices: null }), 'no choices'],
  ['"choices" absent', 200, 'application/json', completion({ choices: undefined }), 'no choices'],
  ['"choices" []', 200, 'application/json', completion({ choices: [] }), 'empty choices'],
  ['"choices" an object', 200, 'application/json', completion({ choices: {} }), null],
  [
    'a choice that is not an object',
    200,
    'application/json',
    completion({ choices: ['text'] }),
    null,
  ],
  ['a choice without "text"', 200, 'application/json', completion({}, { text: undefined }), null],
  [
    '"index" written as 0.0',
    200,
    'application/json',
    completion().replace('"index":0', '"index":0.0'),
    null,
  ],
  [
    '"logprobs" absent',
    200,
    'application/json',
    completion({}, { logprobs: undefined }),
    ' Hello there.',
  ],
  ['"usage" null', 200, 'application/json', completion({ usage: null }), ' Hello there.'],
  [
    '"usage" with a fractional count',
    200,
    'application/json',
    completion({ usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8.5 } }),
    null,
  ],
  ['"usage" not an object', 200, 'application/json', completion({ usage: 8 }), null],
  ['"model" missing', 200, 'application/json', completion({ model: undefined }), null],
  ['a JSON array', 200, 'application/json', `[${completion()}]`, null],
];

describe('the App Check token', () => {
  beforeEach(() => {
    mockAppCheck.reset();
    settings.appCheck = true;
  });
  afterEach(() => {
    settings.appCheck = false;
  });

  it("goes in X-Firebase-AppCheck, from an App Check set up once with the phones' providers", async () => {
    await send();
    await send();
    expect(received.map((r) => r.headers['x-firebase-appcheck'])).toEqual([
      'mock-app-check-token',
      'mock-app-check-token',
    ]);
    const setUp = mockAppCheck.calls.filter(([name]) => name === 'initializeAppCheck');
    expect(setUp).toHaveLength(1);
    // jest runs as a development build: the debug provider on both platforms.
    expect(setUp[0][2]).toEqual({ android: { provider: 'debug' }, apple: { provider: 'debug' } });
    // The SDK's kept token, not a fresh attestation for every send.
    expect(mockAppCheck.calls.filter(([name]) => name === 'getToken')).toEqual([
      ['getToken', false],
      ['getToken', false],
    ]);
  });

  it('that cannot be had: the request goes without it, and one console line says so', async () => {
    mockAppCheck.error = new Error('App attestation failed (Play Integrity: no network)');
    const message = await send();
    expect(message?.choices?.[0].text).toBe(' Hello there.');
    expect(received).toHaveLength(1);
    expect(received[0].headers['x-firebase-appcheck']).toBeUndefined();
    expect(consoleLines).toEqual([
      'App Check: no token, sending without it (App attestation failed (Play Integrity: no network))',
    ]);
  });

  it('is not asked for when the build does not use App Check', async () => {
    settings.appCheck = false;
    await send();
    expect(received[0].headers['x-firebase-appcheck']).toBeUndefined();
    expect(mockAppCheck.calls).toEqual([]);
  });
});

describe('the reply', () => {
  it.each(rows)('%s', async (_name, status, contentType, body, firstText) => {
    handler = reply(status, contentType, body);
    const message = await send();
    if (firstText === null) {
      expect(message).toBeNull();
      expect(consoleLines).toHaveLength(1);
    } else {
      expect(message).not.toBeNull();
      expect(consoleLines).toEqual([]);
      if (firstText === 'no choices') expect(message!.choices).toBeNull();
      else if (firstText === 'empty choices') expect(message!.choices).toEqual([]);
      else expect(message!.choices![0].text).toBe(firstText);
    }
    expectNoKeyInConsole();
  });

  it('names the member that failed in the console line', async () => {
    handler = reply(200, 'application/json', completion({ created: '1700000000' }));
    await send();
    expect(consoleLines).toEqual([
      'ReplyFormatError: Reply member "created" must be an integer, but is a string',
    ]);
  });

  it('never prints the key, even when the service echoes it back', async () => {
    handler = reply(200, 'application/json', completion({ id: 7, created: `for ${KEY}` }));
    await send();
    expect(consoleLines).toHaveLength(1);
    expectNoKeyInConsole();
  });
});

describe('the reply body', () => {
  it.each<[string, number[], string, unknown]>([
    ['a malformed sequence replaced, not refused', [0x22, 0xc3, 0x22], 'text/plain', '"\ufffd"'],
    [
      'a leading byte-order mark dropped',
      [0xef, 0xbb, 0xbf, 0x5b, 0x31, 0x5d],
      'application/json',
      [1],
    ],
  ])('decodes UTF-8 with %s', (_name, bytes, type, expected) => {
    expect(decodeReplyBody(Uint8Array.from(bytes), type)).toEqual(expected);
  });
});

describe('a key that the HTTP client refuses', () => {
  it.each([
    ['with a line break and spaces around it', '  sk-se\ncret-Zq81  '],
    ['with a character outside Latin-1', 'sk-secret-Zq81\u0100'],
  ])('%s: one console line without the key, nothing sent', async (_name, key) => {
    mockFirebase.active = { apiKey: key, headers: TEMPLATE };
    await expect(send()).resolves.toBeNull();
    expect(received).toHaveLength(0);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).not.toMatch(/se\s*cret/);
  });
});

describe('faults of the service', () => {
  const cases: [string, () => Promise<Message | null>, RegExp][] = [
    [
      'connection refused',
      async () => {
        const closed = http.createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as AddressInfo;
        await new Promise((resolve) => closed.close(resolve));
        return sendMessage('Hi', { baseUrl: `http://127.0.0.1:${port}`, fetch: nodeFetch });
      },
      /ECONNREFUSED/,
    ],
    [
      'connection closed mid-reply',
      () => {
        handler = (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4000' });
          res.write(completion().slice(0, 40));
          setTimeout(() => res.socket?.destroy(), 20);
        };
        return send();
      },
      /terminated|aborted|closed|socket/i,
    ],
    [
      'no answer within the time limit',
      () => {
        handler = () => {}; // never answers
        return sendMessage('Hi', { baseUrl, fetch: nodeFetch, timeoutMs: 150 });
      },
      /^CompletionTimeoutError: No answer .* within 150 ms/,
    ],
    [
      'headers sent, then no body within the time limit',
      () => {
        handler = (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"id":');
        };
        return sendMessage('Hi', { baseUrl, fetch: nodeFetch, timeoutMs: 150 });
      },
      /^CompletionTimeoutError/,
    ],
  ];

  it.each(cases)('%s: one console line, no message, no key', async (_name, run, pattern) => {
    await expect(run()).resolves.toBeNull();
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(pattern);
    expectNoKeyInConsole();
  });
});

describe('the kind of a failure', () => {
  const errorBody = (message: string) => JSON.stringify({ error: { message, type: 'x' } });
  const cases: [string, () => string | void, SendFailureKind | null, number?][] = [
    ['a reply', () => {}, null],
    ['connection refused', () => 'closed-port', 'offline'],
    [
      'a connection closed mid-reply',
      () => {
        handler = (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4000' });
          res.write(completion().slice(0, 40));
          setTimeout(() => res.socket?.destroy(), 20);
        };
      },
      'offline',
    ],
    ['the time limit', () => void (handler = () => {}), 'offline', 150],
    [
      '429 with an error object',
      () => void (handler = reply(429, 'application/json', errorBody('slow down'))),
      'busy',
    ],
    [
      '429 with a text body',
      () => void (handler = reply(429, 'text/plain', 'Too Many Requests')),
      'busy',
    ],
    [
      '500 with an error object',
      () => void (handler = reply(500, 'application/json', errorBody('oops'))),
      'failed',
    ],
    [
      '401 with an error object',
      () => void (handler = reply(401, 'application/json', errorBody('key'))),
      'failed',
    ],
    [
      '200 with a body that is not JSON',
      () => void (handler = reply(200, 'application/json', 'nope')),
      'failed',
    ],
    [
      '200 with a choice that fails its check',
      () =>
        void (handler = reply(200, 'application/json', completion({}, { finish_reason: null }))),
      'failed',
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, expected, timeoutMs = 5000) => {
    let url = baseUrl;
    if (arrange() === 'closed-port') {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise((resolve) => closed.close(resolve));
    }
    const kinds: SendFailureKind[] = [];
    const result = await sendMessage('Hi', {
      baseUrl: url,
      fetch: nodeFetch,
      timeoutMs,
      onFailure: (kind) => kinds.push(kind),
    });
    expect(kinds).toEqual(expected === null ? [] : [expected]);
    expect(result === null).toBe(expected !== null);
    // The console line is the same as without a listener: one per failure.
    expect(consoleLines).toHaveLength(expected === null ? 0 : 1);
  });

  it('is not reported when the template cannot be read: the call fails instead', async () => {
    mockFirebase.active = { apiKey: KEY, headers: 'not json' };
    const onFailure = jest.fn();
    await expect(sendMessage('Hi', { baseUrl, fetch: nodeFetch, onFailure })).rejects.toThrow();
    expect(onFailure).not.toHaveBeenCalled();
    expect(received).toHaveLength(0);
  });
});

describe('the completion base URL', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['HTTPS://Api.Example.com:8443/openai//', 'https://api.example.com:8443/openai'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (url, expected) => {
    expect(validateBaseUrl(url)).toBe(expected);
  });

  it.each([
    'http://example.com',
    'http://192.168.1.20:8787',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'http://127.0.0.1@example.com',
    'http://user:pw@localhost',
    'ftp://127.0.0.1',
    'ws://localhost',
    'https://api.example.com/?key=1',
    'https://api.example.com/#x',
    'api.example.com',
    'https:///v1',
    'https://exa mple.com',
    'https://api.example.com\\v1',
    'https://api.example.com/?',
    'https://:443',
    '',
  ])('refuses %j', (url) => {
    expect(() => validateBaseUrl(url)).toThrow(CompletionUrlError);
  });

  it('prefers the setting, then the page origin, then the local service', () => {
    expect(completionBaseUrl('https://api.example.com', 'http://localhost:8787')).toBe(
      'https://api.example.com',
    );
    expect(completionBaseUrl('', 'http://localhost:8787')).toBe('http://localhost:8787');
    expect(completionBaseUrl('', undefined)).toBe(NATIVE_DEFAULT_COMPLETION_URL);
    expect(() => completionBaseUrl('', 'http://quorvel.example.com')).toThrow(CompletionUrlError);
  });
});

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json;v=1', true],
    [' APPLICATION/JSON ', true],
    ['text/plain', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['application/+json', false],
    ['json', false],
    ['', false],
    [null, false],
  ])('%j: %s', (type, expected) => {
    expect(isJsonMediaType(type)).toBe(expected);
  });
});
