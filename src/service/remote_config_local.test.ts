/*
 * Runs the remote settings reader and its local-mode client against throwaway HTTP servers on the
 * loopback address. A test starts a server, puts a client over in-memory storage in place, and
 * then either goes through the service (initialize, then typed reads) or drives the client itself
 * with fetch followed by activate. The two halves meet in one shared variable: the mocked platform
 * module hands out whichever client was installed last, so a client must be installed before a
 * service is constructed. Servers registered in the shared list are closed after the test that
 * opened them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AbortController as AbortControllerPolyfill } from 'abort-controller';

import { RemoteConfigService } from './remote_config';
import {
  createLocalRemoteConfigClient,
  LOCAL_CONFIG_STORAGE_KEY,
  startEarlyConfigRequest,
  type KeyValueStorage,
} from '../platform/firebase/local';
import type { RemoteConfigClient } from '../platform/firebase/types';

// The service reads whichever client the platform adapter hands out; here, the local-mode one.
let mockClient: RemoteConfigClient;
// Jest lifts this call above the imports, and its factory may name an outer variable only when
// that name starts with "mock". The variable is read when getRemoteConfigClient is called, not
// when the factory runs, so assigning a new client later is enough.
jest.mock('../platform/firebase/index', () => ({ getRemoteConfigClient: () => mockClient }));

// Browsers and Hermes have AbortController; the jest environment does not.
globalThis.AbortController ??= AbortControllerPolyfill as unknown as typeof AbortController;
// A real HTTP client over real sockets (the jest environment's own fetch is a stub).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fetchImpl = require('node-fetch') as typeof fetch;

/**
 * Second of the two lines that `initialize` prints on failure; it is compared for equality, so it
 * must match the service's text to the letter.
 */
const FAILED = 'Unable to fetch remote config. Cached or default values will be used';

interface TestServer {
  url: string;
  /**
   * A function, so that a test reads the count at that moment and not a copy taken at start-up.
   */
  requests: () => number;
  close: () => Promise<void>;
}

async function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  let count = 0;
  const server = createServer((req, res) => {
    // Counted before the handler runs, so a request that is never answered counts as well.
    count += 1;
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, and the port can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/remote-config`,
    requests: () => count,
    close: () =>
      new Promise((resolve) => {
        // `close` alone waits for open connections to end, and a handler that never finishes its
        // answer would keep one open and hang the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A string goes out exactly as given, which is how a case sends broken JSON; any other value is
 * serialised first.
 */
function json(body: unknown) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** A loopback address with nothing listening on it. */
async function downUrl(): Promise<string> {
  // Opening and closing a server yields a port that was free a moment ago, so a connection to it
  // is refused.
  const server = await serve(() => {});
  await server.close();
  return server.url;
}

function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a key it lacks; the storage interface answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Installs the client that services made afterwards will read. The override keeps the time limit
 * at 300 ms even though `initialize` asks for 10 seconds, so the silent-server cases end quickly.
 * `extra` is spread last and can supply a test's own clock.
 */
function useClient(url: string, storage: KeyValueStorage, extra: { now?: () => number } = {}) {
  mockClient = createLocalRemoteConfigClient({
    url,
    storage,
    fetchImpl,
    fetchTimeoutMillisOverride: 300,
    ...extra,
  });
  return mockClient;
}

/**
 * Reads through the service's getters, so the parsing is covered too: a stored '25' comes back as
 * 25n.
 */
function typedReads() {
  const service = new RemoteConfigService();
  return {
    activeAppOpen: service.activeAppOpen,
    intersitialAdCount: service.intersitialAdCount,
    person: service.person,
    speed: service.speed,
    apiKey: service.apiKey,
  };
}

/**
 * What the typed reads give when no fetched value is active; the counts are bigint because the
 * getters parse them with `parseInt64`.
 */
const DEFAULTS = {
  activeAppOpen: true,
  intersitialAdCount: 4n,
  person: 'AI',
  speed: 40n,
  apiKey: '',
};

let log: jest.SpyInstance;
const servers: TestServer[] = [];

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  // `splice(0)` empties the list as it hands over the entries, so a later test does not close the
  // same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Turns the name of a fault into an address that shows it. The names are the keys used in the
 * tables of two test groups, so a renamed key has to change in those tables too.
 */
async function faultyUrl(kind: string): Promise<string> {
  if (kind === 'down') return downUrl();
  const handlers: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    'answers 500': (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      // The body is well-formed JSON, so it is the status that has to fail this fetch.
      res.end('{"error":{"message":"boom"}}');
    },
    'answers invalid JSON': json('{"speed": "4'),
    'never answers': () => {},
    'never ends its answer': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Part of the body is written and the response is never ended: the time limit has to cover
      // reading the body, not just waiting for the headers.
      res.write('{"speed": "4');
    },
    'answers a list': json(['speed', '4']),
    'answers a number where text belongs': json({ speed: 25, person: 'Bot' }),
  };
  const server = await serve(handlers[kind]);
  servers.push(server);
  return server.url;
}

describe('initialize in local mode, when the settings cannot be had', () => {
  it.each([
    ['down', /ECONNREFUSED|Failed to fetch|request to .* failed/],
    ['answers 500', /HTTP 500/],
    ['answers invalid JSON', /not JSON/],
    ['never answers', /timed out after 300 ms/],
    ['never ends its answer', /timed out after 300 ms/],
    ['answers a list', /not a JSON object/],
    ['answers a number where text belongs', /"speed" is not a string/],
  ])('server %s: two console lines, start-up goes on, defaults apply', async (kind, reason) => {
    useClient(await faultyUrl(kind), memoryStorage());
    await expect(new RemoteConfigService().initialize()).resolves.toBeUndefined();
    // Comparing the whole call list fixes both the number of lines and their order: the reason
    // first, then the general message.
    expect(log.mock.calls).toEqual([[expect.stringMatching(reason)], [FAILED]]);
    expect(typedReads()).toEqual(DEFAULTS);
    // The typed reads fall back to defaults, but the request template has nothing usable to parse
    // and throws.
    expect(() => new RemoteConfigService().headers).toThrow();
  });
});

describe('activated values', () => {
  it('are used after a good fetch and still after a reload without network', async () => {
    const good = await serve(
      json({ speed: '25', person: 'Bot', headers: '{"model":"m"}', apiKey: 'k' }),
    );
    servers.push(good);
    const storage = memoryStorage();
    useClient(good.url, storage);
    await new RemoteConfigService().initialize();
    expect(log).not.toHaveBeenCalled();
    // The server sent no `activeAppOpen` and no `intersitialAdCount`, so these two keep their
    // defaults beside the fetched values.
    const fetched = { ...DEFAULTS, speed: 25n, person: 'Bot', apiKey: 'k' };
    expect(typedReads()).toEqual(fetched);
    // A missing record is read as an empty object, so it fails the match instead of the parsing.
    expect(JSON.parse(storage.items.get(LOCAL_CONFIG_STORAGE_KEY) ?? '{}')).toMatchObject({
      values: { speed: '25' },
      fetchTimeMillis: expect.any(Number),
    });

    // The page is loaded again: a new client over the same storage, and the network is gone.
    useClient(await downUrl(), storage, { now: () => Date.now() + 60_000 });
    // The new client's clock runs 60 seconds ahead, past the 10-second interval, so this call
    // really tries the network. Within the interval it would answer from the stored values and
    // print nothing.
    await new RemoteConfigService().initialize();
    expect(log.mock.calls[1]).toEqual([FAILED]);
    expect(typedReads()).toEqual(fetched);
    expect(new RemoteConfigService().headers).toEqual({ model: 'm' });
  });

  it('ignore a damaged stored record', async () => {
    const storage = memoryStorage();
    // Cut-off JSON, stored before the client is made so that it is there whenever the client first
    // looks.
    storage.setItem(LOCAL_CONFIG_STORAGE_KEY, '{"values":');
    useClient(await downUrl(), storage);
    await new RemoteConfigService().initialize();
    expect(typedReads()).toEqual(DEFAULTS);
  });
});

describe('minimum fetch interval', () => {
  it('answers from the values held within 10 s of the last successful fetch', async () => {
    let speed = '1';
    // The body is built anew for each request, so changing `speed` changes the next answer.
    const server = await serve((req, res) => json({ speed })(req, res));
    servers.push(server);
    let clock = 1_000_000;
    const client = useClient(server.url, memoryStorage(), { now: () => clock });
    await client.setConfigSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 10_000,
    });

    await client.fetch();
    await client.activate();
    speed = '2';
    // One millisecond short of the interval: no second request goes out, the value stays '1', and
    // `activate` reports false because nothing new was fetched.
    clock += 9_999;
    await client.fetch();
    expect(await client.activate()).toBe(false);
    expect([server.requests(), client.getValue('speed')]).toEqual([1, '1']);

    // Now exactly 10,000 ms have passed, and that already counts as expired: the server sees its
    // second request.
    clock += 1;
    await client.fetch();
    expect(await client.activate()).toBe(true);
    expect([server.requests(), client.getValue('speed')]).toEqual([2, '2']);
  });

  it('does not count a failed fetch as the last successful one', async () => {
    let fail = true;
    const server = await serve((req, res) => {
      if (fail) {
        res.writeHead(503);
        res.end();
      } else {
        json({ speed: '9' })(req, res);
      }
    });
    servers.push(server);
    const client = useClient(server.url, memoryStorage());
    await client.setConfigSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 10_000,
    });
    // The second fetch follows at once on the real clock. If the failure had started the interval,
    // that fetch would be answered from the values held and '9' would not arrive.
    await expect(client.fetch()).rejects.toThrow(/HTTP 503/);
    fail = false;
    await client.fetch();
    await client.activate();
    expect(client.getValue('speed')).toBe('9');
  });
});

describe('a settings request sent ahead of the first fetch', () => {
  async function until(check: () => boolean) {
    // Polls every 5 ms, at most 200 times, then returns without an error; a condition that was not
    // met shows up in the later expectations.
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  }

  it('is taken over by the fetch: one request, and its answer activated', async () => {
    const server = await serve(json({ speed: '7', person: 'Early' }));
    servers.push(server);
    startEarlyConfigRequest(server.url, fetchImpl);
    // The early request has reached the server before the client exists, so a count still at 1
    // after the fetch proves that the fetch sent none of its own.
    await until(() => server.requests() === 1);
    const client = useClient(server.url, memoryStorage());
    await client.fetch();
    expect(await client.activate()).toBe(true);
    expect([server.requests(), client.getValue('speed'), client.getValue('person')]).toEqual([
      1,
      '7',
      'Early',
    ]);
  });

  it.each([
    ['answers 500', /HTTP 500/],
    ['answers invalid JSON', /not JSON/],
    ['never answers', /timed out after 300 ms/],
    ['never ends its answer', /timed out after 300 ms/],
  ])('that %s fails the fetch as its own request would', async (kind, reason) => {
    const url = await faultyUrl(kind);
    // Sent before the client is made, yet the client's 300 ms limit and its checks on the answer
    // apply to it.
    startEarlyConfigRequest(url, fetchImpl);
    const client = useClient(url, memoryStorage());
    await expect(client.fetch()).rejects.toThrow(reason);
  });

  it('is not reused once a fetch has taken it: the next fetch asks again', async () => {
    let speed = '1';
    const server = await serve((req, res) => json({ speed })(req, res));
    servers.push(server);
    startEarlyConfigRequest(server.url, fetchImpl);
    const client = useClient(server.url, memoryStorage());
    // With an interval of 0 the second fetch cannot be answered from the values held, so it must
    // send a request.
    await client.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 });
    await client.fetch();
    await client.activate();
    speed = '2';
    await client.fetch();
    await client.activate();
    expect([server.requests(), client.getValue('speed')]).toEqual([2, '2']);
  });

  it('is cancelled by a fetch answered from the values held, not kept for a later one', async () => {
    let speed = '1';
    const server = await serve((req, res) => json({ speed })(req, res));
    servers.push(server);
    const storage = memoryStorage();
    let clock = 1_000_000;
    // A record one second old by the test's clock, well inside the 10-second interval, so the
    // first fetch uses it.
    storage.setItem(
      LOCAL_CONFIG_STORAGE_KEY,
      JSON.stringify({ fetchTimeMillis: clock - 1000, values: { speed: '0' } }),
    );
    const client = useClient(server.url, storage, { now: () => clock });
    await client.setConfigSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 10_000,
    });
    startEarlyConfigRequest(server.url, fetchImpl);
    await client.fetch();
    expect(await client.activate()).toBe(false);
    expect(client.getValue('speed')).toBe('0');

    speed = '2';
    // The record is now 11 seconds old, so this fetch needs an answer from the server. A kept
    // early request would offer the outdated '1' here; '2' shows that a new one was sent.
    clock += 10_000;
    await client.fetch();
    await client.activate();
    expect(client.getValue('speed')).toBe('2');
  });
});
