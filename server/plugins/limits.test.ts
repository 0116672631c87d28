/*
 * Checks which requests the rate limits refuse, first with counters in memory, then with counters
 * in one Redis shared by two gateway processes. Apps made by `build` are driven in process with
 * `inject` and collected in `apps`, which is emptied and closed after each test. The Redis tests
 * start real processes, reach them over HTTP and keep them in `children` until the end. There the
 * order matters: `children[0]` has to stay the Redis process, because the last two tests stop it
 * by that index, and the last one leaves it stopped.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import { buildServer } from '../app';
import { readOptions } from '../config';
import { startGateway, startRedis, stop, type Child } from '../test/test_processes';

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-limits-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

const apps: FastifyInstance[] = [];
async function build(env: Record<string, string> = {}): Promise<FastifyInstance> {
  // `env` is spread last, so a test can override these defaults as well as add its own limits.
  const app = await buildServer(
    readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0', REMOTE_CONFIG_FILE: remoteConfigFile, ...env }),
  );
  apps.push(app);
  return app;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the apps, so none is closed twice and the
  // next test starts with an empty list.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * `inject` opens no socket, so `remoteAddress` alone decides which client the limiter sees.
 * `token` is the whole authorization header, with or without a scheme.
 */
function ask(app: FastifyInstance, address: string, token: string) {
  return app.inject({
    method: 'POST',
    url: '/v1/completions',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: '{"prompt":"Hi!AI: "}',
  });
}

describe('rate limits in memory', () => {
  it('per address: the request past the limit gets a 429 in the OpenAI format with retry-after', async () => {
    const app = await build({
      RATE_LIMIT_PER_ADDRESS: '3',
      RATE_LIMIT_PER_TOKEN: '0',
      RATE_LIMIT_WINDOW_MS: '30000',
    });
    const statuses = [];
    // A new token for each request leaves the address as the only thing they share, so the fourth
    // one's 429 can only come from the address limit.
    for (let i = 0; i < 4; i++) statuses.push((await ask(app, '203.0.113.5', `t${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await ask(app, '203.0.113.5', 'another');
    expect(refused.statusCode).toBe(429);
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    // The wait is the time left in the window in whole seconds and at least 1, so a window of
    // 30000 ms bounds it at 30.
    expect(retryAfter).toBeLessThanOrEqual(30);
    expect(JSON.parse(refused.body)).toEqual({
      error: {
        message: expect.stringMatching(/address/),
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
      },
    });
    // Another client is not affected, and the settings count against a limit of their own.
    expect((await ask(app, '203.0.113.6', 't')).statusCode).toBe(200);
    const settings = await app.inject({ url: '/remote-config', remoteAddress: '203.0.113.5' });
    expect(settings.statusCode).toBe(200);
  });

  it('per address: addresses in one IPv6 /64 count as one client', async () => {
    const app = await build({ RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_TOKEN: '0' });
    const statuses = [];
    // The first three share the prefix 2001:db8:0:0 and count 1, 2, 3 against a limit of 2, so the
    // third is refused. The last has 1 as its third group, which makes it another /64 with a count
    // of 1.
    for (const address of ['2001:db8::1', '2001:db8::2', '2001:db8::3', '2001:db8:1::1']) {
      statuses.push((await ask(app, address, 't')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('per token: clients on many addresses sharing a token share its limit', async () => {
    const app = await build({ RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '3' });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await ask(app, `198.51.100.${i}`, 'shared')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(JSON.parse((await ask(app, '198.51.100.9', 'shared')).body).error.message).toMatch(
      /token/,
    );
    // This address was refused a moment ago with the shared token; being served with another shows
    // that the refusal belonged to the token.
    expect((await ask(app, '198.51.100.9', 'other-token')).statusCode).toBe(200);
  });

  it('per token: every spelling of the gateway token counts as that one token', async () => {
    const app = await build({
      GATEWAY_TOKEN: 'gw-token-5d1e',
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '3',
    });
    // The spellings differ in the scheme's case, the whitespace and a trailing space. `admit`
    // hashes the token as verified, not the raw header; a key made from the header would give six
    // counters and six 200s.
    const spellings = [
      'gw-token-5d1e',
      'Bearer gw-token-5d1e',
      'bearer  gw-token-5d1e',
      'BEARER\tgw-token-5d1e',
      'Bearer gw-token-5d1e ',
      'bEaReR gw-token-5d1e',
    ];
    const statuses = [];
    for (const [i, spelling] of spellings.entries()) {
      statuses.push((await ask(app, `198.51.100.${i}`, spelling)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('requests that fail the token check spend nothing of the completion limits', async () => {
    const app = await build({
      GATEWAY_TOKEN: 'gw-token-5d1e',
      RATE_LIMIT_PER_ADDRESS: '20',
      RATE_LIMIT_PER_TOKEN: '20',
    });
    // Twenty failures equal the completion limits of 20, so had they been counted there, the right
    // token below would get a 429. The default limit on failed checks must also leave room for
    // them, or a 401 here would turn into a 429.
    for (let i = 0; i < 20; i++) {
      expect((await ask(app, '203.0.113.7', `wrong-${i}`)).statusCode).toBe(401);
    }
    const right = await ask(app, '203.0.113.7', 'gw-token-5d1e');
    expect(right.statusCode).toBe(200);
    // Both limits stand at 20 - 1 = 19. The address limit sets the header first, and the token
    // limit replaces it only with a smaller number.
    expect(right.headers['x-ratelimit-remaining']).toBe('19');
  });

  it('failed token checks have a limit of their own per address, which refuses wrong tokens only', async () => {
    const app = await build({
      GATEWAY_TOKEN: 'gw-token-5d1e',
      RATE_LIMIT_FAILED_AUTH: '5',
      RATE_LIMIT_PER_ADDRESS: '100',
    });
    const statuses = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await ask(app, '203.0.113.8', `guess-${i}`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    const refused = await ask(app, '203.0.113.8', 'guess-7');
    expect(JSON.parse(refused.body).error.code).toBe('rate_limit_exceeded');
    // The right token from the same address (thousands of phones behind one carrier address) is
    // still served: one guesser there locks no one out.
    expect((await ask(app, '203.0.113.8', 'gw-token-5d1e')).statusCode).toBe(200);
    // Serving the right token does not reset the count of failed checks.
    expect((await ask(app, '203.0.113.8', 'guess-8')).statusCode).toBe(429);
  });

  it('per address: a limited address stays limited while thousands of others come and go', async () => {
    const app = await build({ RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_TOKEN: '0' });
    for (let i = 0; i < 3; i++) await ask(app, '203.0.113.10', 't');
    for (let i = 0; i < 6000; i++) {
      await ask(app, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, 't');
    }
    expect((await ask(app, '203.0.113.10', 't')).statusCode).toBe(429);
  }, 60_000);

  it('0 turns both off', async () => {
    const app = await build({ RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '0' });
    for (let i = 0; i < 70; i++) expect((await ask(app, '203.0.113.5', 't')).statusCode).toBe(200);
  });

  it('every other route: one limit per address across them, answered like the others', async () => {
    const app = await build({ RATE_LIMIT_OTHER_PER_ADDRESS: '4', RATE_LIMIT_PER_ADDRESS: '0' });
    const get = (url: string, address = '203.0.113.20') =>
      app.inject({ url, remoteAddress: address });
    const statuses = [];
    // Four different paths use up the limit of 4, the unknown one included, so the second
    // `/remote-config` is refused although the first was served.
    for (const url of [
      '/remote-config',
      '/healthz',
      '/readyz',
      '/no-such-path',
      '/remote-config',
    ]) {
      statuses.push((await get(url)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 404, 429]);
    const refused = await get('/no-such-path');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(refused.body)).toEqual({
      error: {
        message: expect.stringMatching(/^Rate limit reached for requests from this address/),
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
      },
    });
    // Completions are counted by their own limits only; another address has its own count.
    expect((await ask(app, '203.0.113.20', 't')).statusCode).toBe(200);
    expect((await get('/healthz', '203.0.113.21')).statusCode).toBe(200);
  });

  it('every other route: 0 limits none of them, the limiter still registered', async () => {
    const app = await build({
      RATE_LIMIT_OTHER_PER_ADDRESS: '0',
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
    });
    // The completion limits are made with this decorator, so the plugin has to be registered even
    // when it limits no other route.
    expect(app.hasDecorator('createRateLimit')).toBe(true);
    // With 0 the plugin gets no `max` and would fall back to its own default of 1000. Sending 1300
    // requests from one address goes past that, so a limiter left on by mistake would show up as a
    // 429.
    for (let i = 0; i < 1300; i++) {
      const url = i % 2 ? '/remote-config' : '/no-such-path';
      expect((await app.inject({ url, remoteAddress: '203.0.113.22' })).statusCode).not.toBe(429);
    }
  });

  // 0 is a valid way to switch a limit off, but not a valid window or number of clients to
  // remember, hence the two rows with 0.
  it.each([
    ['RATE_LIMIT_PER_ADDRESS', '-1'],
    ['RATE_LIMIT_FAILED_AUTH', 'x'],
    ['RATE_LIMIT_MEMORY_CLIENTS', '0'],
    ['RATE_LIMIT_PER_TOKEN', 'many'],
    ['RATE_LIMIT_WINDOW_MS', '0'],
    ['RATE_LIMIT_OTHER_PER_ADDRESS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readOptions({ [name]: value })).toThrow(name);
  });
});

describe('rate limits in Redis, shared by two gateway processes', () => {
  const children: Child[] = [];
  let redisUrl: string;

  beforeAll(async () => {
    const redis = await startRedis();
    // Pushed before any gateway, which is what puts Redis at index 0.
    children.push(redis.child);
    redisUrl = redis.url;
  }, 30_000);
  afterAll(async () => {
    // The last test has already stopped Redis, so `stop` has to cope with a child that is no
    // longer running.
    await Promise.all(children.map(stop));
  });

  async function gateways(env: Record<string, string>): Promise<string[]> {
    // Both processes get the same `REDIS_URL`, so their counters meet there. The window of 60 s is
    // meant to outlast a test's run of requests; a new window would restart the counts.
    const started = await Promise.all(
      [0, 1].map(() =>
        startGateway({
          REMOTE_CONFIG_FILE: remoteConfigFile,
          REDIS_URL: redisUrl,
          RATE_LIMIT_WINDOW_MS: '60000',
          ...env,
        }),
      ),
    );
    children.push(...started.map((s) => s.child));
    return started.map((s) => s.url);
  }

  it.each([
    ['per address', { RATE_LIMIT_PER_ADDRESS: '5', RATE_LIMIT_PER_TOKEN: '0' }, 'a'],
    ['per token', { RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_TOKEN: '5' }, 'b'],
  ])(
    '%s: together they allow the limit once, not once each',
    async (_name, env, token) => {
      const urls = await gateways(env);
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) {
        // Requests alternate, six to each gateway. Counting separately, each would allow 5, giving
        // 10 served and 2 refused; a shared counter gives 5 and 7.
        const response = await fetch(`${urls[i % 2]}/v1/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: '{"prompt":"Hi!AI: "}',
        });
        // Reading the body to its end frees the connection for the next request.
        await response.arrayBuffer();
        statuses.push(response.status);
        if (response.status === 429)
          expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(7);
      expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    },
    60_000,
  );

  it('wrong tokens leave no counter of their own in Redis', async () => {
    const urls = await gateways({
      GATEWAY_TOKEN: 'gw-token-5d1e',
      RATE_LIMIT_PER_ADDRESS: '50',
      RATE_LIMIT_PER_TOKEN: '50',
    });
    const redis = new Redis(redisUrl);
    // Earlier tests left counters in this Redis, which would upset the number of keys expected
    // below.
    await redis.flushall();
    for (let i = 0; i < 10; i++) {
      const response = await fetch(`${urls[i % 2]}/v1/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `wrong-${i}` },
        body: '{"prompt":"Hi!AI: "}',
      });
      expect(response.status).toBe(401);
    }
    try {
      // The pattern is the limiter's `nameSpace`. Both gateways see the same client address, so
      // their failures share one key.
      const keys = await redis.keys('quorvel-ratelimit:*');
      // One counter of failed checks for the address, none per token tried.
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatch(/failed-auth/);
    } finally {
      redis.disconnect();
    }
  }, 60_000);

  it('is not ready while Redis is down, though still alive, and ready again once it is back', async () => {
    // With a completion limit set, readiness depends on the store; without any,
    // `registerRateLimits` returns `NO_LIMITS`, which always reports ready.
    const [url] = await gateways({ RATE_LIMIT_PER_ADDRESS: '100' });
    const status = async (path: string) => (await fetch(`${url}${path}`)).status;
    expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 200]);
    const redis = children[0];
    // The gateways keep the Redis URL they were started with, so the replacement has to listen on
    // the same port.
    const port = new URL(redisUrl).port;
    await stop(redis);
    const started = Date.now();
    // A gateway may take a moment to notice the lost connection, so this polls for up to 10 s. The
    // loop also ends at the deadline, which is why the status is asserted again after it.
    while ((await status('/readyz')) !== 503 && Date.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await status('/readyz')).toBe(503);
    expect(await status('/healthz')).toBe(200);
    // Takes the old process's place in the list, so the next test and `afterAll` stop the Redis
    // that is running.
    children[0] = (await startRedis(Number(port))).child;
    // The 30 s are counted from the moment Redis was stopped, not from its restart.
    while ((await status('/readyz')) !== 200 && Date.now() - started < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await status('/readyz')).toBe(200);
  }, 60_000);

  it('with Redis gone, completions are refused (503), never forwarded unmetered', async () => {
    const urls = await gateways({ RATE_LIMIT_PER_ADDRESS: '100', RATE_LIMIT_PER_TOKEN: '100' });
    const redis = children[0];
    await stop(redis);
    const response = await fetch(`${urls[0]}/v1/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'c' },
      body: '{"prompt":"Hi!AI: "}',
    });
    // The completion limits are made with `skipOnError` off, so a failing counter throws in
    // `admit`, and `storeDown` turns that into this 503.
    expect(response.status).toBe(503);
    expect((await response.json()).error.type).toBe('server_error');
  }, 60_000);
});
