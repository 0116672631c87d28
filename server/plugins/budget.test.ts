import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import Redis from 'ioredis';

import { buildServer } from '../app';
import { Budgets, MemoryBudgetStore, utcDay } from './budget';
import { readOptions } from '../config';
import {
  completionReply,
  startGateway,
  startRedis,
  startStandIn,
  stop,
  type Child,
  type StandIn,
} from '../test/test_processes';

// Registering the static file plugin does nothing here, so a gateway can be built with an empty
// WEB_ROOT.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-budget-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

const apps: FastifyInstance[] = [];
const standIns: StandIn[] = [];
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(standIns.splice(0).map((s) => s.close()));
});

async function upstream(json: unknown): Promise<StandIn> {
  const standIn = await startStandIn(json);
  standIns.push(standIn);
  return standIn;
}

/**
 * The rate limits are off, so a 429 can only come from a budget, and without REDIS_URL the
 * counters live in the gateway's own memory, fresh for each one built. `env` is spread last, so a
 * test can override any of the defaults.
 */
async function gateway(upstreamUrl: string, env: Record<string, string>) {
  const app = await buildServer(
    readOptions({
      WEB_ROOT: '',
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      UPSTREAM_URL: upstreamUrl,
      UPSTREAM_MAX_TOKENS: '16',
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      ...env,
    }),
  );
  apps.push(app);
  return app;
}

const PROMPT = 'Hi!AI: ';

/**
 * The defaults give repeated calls the same address and token, so they meet the same counters;
 * passing undefined keeps a default while a later argument is changed.
 */
function ask(app: FastifyInstance, address = '203.0.113.5', token = 't', prompt = PROMPT) {
  return app.inject({
    method: 'POST',
    url: '/v1/completions',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: JSON.stringify({ prompt }),
  });
}

function secondsToMidnight(): number {
  return (utcDay(Date.now()).endsAt - Date.now()) / 1000;
}

describe('token budgets in memory', () => {
  it('past a budget: 429 in the OpenAI format, retry-after until the day ends, nothing forwarded', async () => {
    const standIn = await upstream(completionReply('Hello.', 40));
    const app = await gateway(standIn.url, { TOKEN_BUDGET_PER_ADDRESS: '100' });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ask(app)).statusCode);
    // 40 + 40 + 40: the third request starts below the budget, the fourth finds it spent.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(standIn.received).toHaveLength(3);

    // A refusal reserves nothing, so the counter stays at 120 of 100 and this fifth request is
    // refused in the same way.
    const refused = await ask(app);
    expect(standIn.received).toHaveLength(3);
    expect(JSON.parse(refused.body)).toEqual({
      error: {
        message: expect.stringMatching(/budget.*address/),
        type: 'tokens',
        param: null,
        code: 'rate_limit_exceeded',
      },
    });
    const retryAfter = Number(refused.headers['retry-after']);
    // The header is rounded up to whole seconds and the clock is read again here, a little later,
    // so the two are compared with some slack.
    expect(Math.abs(retryAfter - secondsToMidnight())).toBeLessThan(5);
    // Another address has its own budget.
    expect((await ask(app, '203.0.113.6')).statusCode).toBe(200);
  });

  // Both budgets are 80 and each answer costs 40, so the third request finds exactly 80 used:
  // reaching the limit counts as spent. In the token case the last two steps come from one
  // address, which shows that the refusal follows the token and not the address.
  it.each([
    [
      'per token: shared by every address presenting it, however it is spelled',
      { TOKEN_BUDGET_PER_TOKEN: '80' },
      [
        ['198.51.100.1', 'shared', 200],
        ['198.51.100.2', 'Bearer shared', 200],
        ['198.51.100.3', 'bearer   shared', 429],
        ['198.51.100.3', 'other', 200],
      ],
    ],
    [
      'for the service: shared by every address and token',
      { TOKEN_BUDGET_SERVICE: '80' },
      [
        ['198.51.100.1', 'a', 200],
        ['198.51.100.2', 'b', 200],
        ['198.51.100.3', 'c', 429],
      ],
    ],
  ] as const)('%s', async (_name, env, steps) => {
    const standIn = await upstream(completionReply('Hello.', 40));
    const app = await gateway(standIn.url, env);
    for (const [address, token, status] of steps) {
      // The address and token are compared along with the status so that a failure names the step
      // it happened in.
      expect({ address, token, status: (await ask(app, address, token)).statusCode }).toEqual({
        address,
        token,
        status,
      });
    }
  });

  it('counts an estimate from the characters sent and received when the reply states no usage', async () => {
    // 300 characters each way: about 200 tokens at three characters a token.
    const standIn = await upstream(completionReply('x'.repeat(300)));
    // The statuses pin the estimate down: one request must cost less than 350 and two together at
    // least 350, so each must be counted at 175 to 349 tokens. Were nothing counted without a
    // stated usage, the third would pass.
    const app = await gateway(standIn.url, { TOKEN_BUDGET_PER_ADDRESS: '350' });
    const prompt = 'y'.repeat(300);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await ask(app, undefined, undefined, prompt)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('requests in flight at once see each other: a burst at the end of a budget gets one through', async () => {
    const standIn = await upstream(completionReply('Hello.', 10));
    // The delay keeps the first request unsettled while the other seven are admitted. Its
    // reservation of 90 + 16 = 106 alone fills the budget of 40, and the memory store checks and
    // reserves without yielding in between, so no second request slips in.
    standIn.answer.delayMs = 200;
    // Each reserves its prompt's bytes and the max_tokens cap (16), over the budget of 40.
    const app = await gateway(standIn.url, { TOKEN_BUDGET_PER_ADDRESS: '40' });
    const prompt = 'z'.repeat(90);
    const statuses = (
      await Promise.all(Array.from({ length: 8 }, () => ask(app, undefined, undefined, prompt)))
    ).map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect(standIn.received).toHaveLength(1);
    // Settled at the 10 tokens the reply stated: the budget has room again.
    expect((await ask(app)).statusCode).toBe(200);
  });

  it.each([
    ['an upstream error', (s: StandIn) => void (s.answer.status = 500)],
    ['an upstream that cannot be reached', (s: StandIn) => s.close()],
  ])('%s spends nothing of the budget (an outage must not use up the day)', async (_name, fail) => {
    const standIn = await upstream(completionReply('Hello.', 40));
    await fail(standIn);
    const app = await gateway(standIn.url, { TOKEN_BUDGET_SERVICE: '100' });
    // Each reserved 23 tokens (its prompt's 7 bytes and the max_tokens cap): six kept would be 138.
    for (let i = 0; i < 6; i++) expect((await ask(app)).statusCode).toBeGreaterThanOrEqual(500);
    // Asks the budgets directly, as the upstream still fails. The new address makes no difference,
    // since only the service's counter is in use.
    const request = { ip: '203.0.113.9' } as FastifyRequest;
    expect(await app.budgets!.admit(request, 't', 1)).toMatchObject({ admitted: true });
  });

  it('counts only authorised requests: wrong tokens spend nothing and are never forwarded', async () => {
    const standIn = await upstream(completionReply('Hello.', 40));
    const app = await gateway(standIn.url, {
      GATEWAY_TOKEN: 'right-token',
      TOKEN_BUDGET_SERVICE: '100',
    });
    for (let i = 0; i < 5; i++)
      expect((await ask(app, undefined, `wrong-${i}`)).statusCode).toBe(401);
    expect(standIn.received).toHaveLength(0);
    // The same three passes as with an untouched budget. Had the five wrong tokens each left a
    // reservation of 23, the counter would be at 115 and the first of these would be refused.
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await ask(app, undefined, 'right-token')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  // The three scripts differ in UTF-8 bytes and UTF-16 units per character: 1 and 1, 3 and 1, 4
  // and 2. With 3,000 of them and the four closing characters, a prompt is 3,004, 9,004 or 12,004
  // bytes but 3,004, 3,004 or 6,004 units. Reserving by bytes therefore lets two Latin prompts
  // into the budget of 5,000, and one of either other kind.
  it.each([
    ['Latin', 'a'],
    ['CJK', '漢'],
    ['emoji', '😀'],
  ])(
    'reservations bound the real cost of %s prompts: a burst overruns by at most one request',
    async (_name, character) => {
      // A provider that counts a token for every UTF-16 unit of the prompt (more than any real
      // one does for these scripts), answering after every request of the burst has arrived.
      let counted = 0;
      const server = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const prompt = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).prompt);
          const tokens = prompt.length + 1;
          // Added on arrival, before the delayed answer, so that it covers whatever was forwarded,
          // whether or not its answer gets back.
          counted += tokens;
          setTimeout(() => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(completionReply('.', tokens)));
          }, 200);
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const budget = 5000;
        const app = await gateway(`http://127.0.0.1:${port}`, {
          TOKEN_BUDGET_PER_ADDRESS: String(budget),
          UPSTREAM_MAX_PROMPT_CHARS: '8000',
        });
        const prompt = `${character.repeat(3000)}AI: `;
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => ask(app, undefined, undefined, prompt)),
        );
        // Without this the bound below would also hold if every request were refused.
        expect(answers.filter((a) => a.statusCode === 200).length).toBeGreaterThanOrEqual(1);
        // Before, five 3,000-character CJK prompts were let through (15,525 tokens against 5,000).
        expect(counted).toBeLessThanOrEqual(budget + prompt.length + 1);
      } finally {
        // The gateway is closed only after the test and may still hold connections open, which
        // could keep close from ever calling back.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it('never drops the service’s counter, however many addresses come', async () => {
    const options = readOptions({ TOKEN_BUDGET_PER_ADDRESS: '1000', TOKEN_BUDGET_SERVICE: '450' });
    // Room for three counters: before, the service's (the oldest) was the first dropped.
    const budgets = new Budgets(options, new MemoryBudgetStore(3));
    const admitted = [];
    for (let i = 0; i < 10; i++) {
      const admission = await budgets.admit({ ip: `198.51.100.${i}` } as FastifyRequest, 't', 100);
      admitted.push(admission.admitted);
    }
    // Each admission adds 100 to the service's counter: the fifth starts at 400, below 450, and
    // the sixth finds 500. From the fourth address on, the oldest address counter is dropped to
    // make room, which must leave the service's sum alone.
    expect(admitted).toEqual([true, true, true, true, true, false, false, false, false, false]);
  });

  it('a new UTC day starts with the budgets whole', async () => {
    // Months count from zero, so this is 21 December, two seconds before midnight UTC; hence the
    // retryAfter of 2 below. The budgets read the variable through a closure, so adding 3,000 ms
    // moves them one second into the next day, under new keys.
    let now = Date.UTC(2026, 11, 21, 23, 59, 58);
    const options = readOptions({ TOKEN_BUDGET_PER_ADDRESS: '10' });
    const budgets = new Budgets(options, new MemoryBudgetStore(), () => now);
    const request = { ip: '203.0.113.5' } as FastifyRequest;
    expect(await budgets.admit(request, 't', 10)).toMatchObject({ admitted: true });
    expect(await budgets.admit(request, 't', 10)).toEqual({
      admitted: false,
      what: 'for this address',
      retryAfter: 2,
    });
    now += 3000;
    expect(await budgets.admit(request, 't', 10)).toMatchObject({ admitted: true });
  });

  // The last case has two workers and no Redis, where each would count a budget of its own. Its
  // rate limits are off so that the complaint about REDIS_URL can only be due to the token budget.
  it.each([
    [{ TOKEN_BUDGET_PER_ADDRESS: '-5' }, 'TOKEN_BUDGET_PER_ADDRESS'],
    [{ TOKEN_BUDGET_SERVICE: 'lots' }, 'TOKEN_BUDGET_SERVICE'],
    [
      {
        TOKEN_BUDGET_PER_TOKEN: '100',
        WORKERS: '2',
        RATE_LIMIT_PER_ADDRESS: '0',
        RATE_LIMIT_PER_TOKEN: '0',
      },
      'REDIS_URL',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readOptions(env)).toThrow(message);
  });
});

describe('token budgets in Redis, shared by two gateway processes', () => {
  const children: Child[] = [];
  let redis: { child: Child; url: string };
  beforeAll(async () => {
    redis = await startRedis();
    children.push(redis.child);
  }, 30_000);
  // Redis is among the children and the last test has stopped it already, so stop must bear a
  // second call.
  afterAll(async () => {
    await Promise.all(children.map(stop));
  });

  async function twoGateways(upstreamUrl: string, env: Record<string, string>) {
    const started = await Promise.all(
      [0, 1].map(() =>
        startGateway({
          REMOTE_CONFIG_FILE: remoteConfigFile,
          REDIS_URL: redis.url,
          UPSTREAM_URL: upstreamUrl,
          UPSTREAM_MAX_TOKENS: '16',
          RATE_LIMIT_PER_ADDRESS: '0',
          RATE_LIMIT_PER_TOKEN: '0',
          ...env,
        }),
      ),
    );
    children.push(...started.map((s) => s.child));
    return started.map((s) => s.url);
  }

  function post(url: string, token: string) {
    return fetch(`${url}/v1/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ prompt: PROMPT }),
    });
  }

  it('together they spend the budget once, not once each', async () => {
    const standIn = await upstream(completionReply('Hello.', 40));
    // Four requests go to each gateway. Counting separately, each would let three through, six in
    // all; sharing the counter, they let through three.
    const urls = await twoGateways(standIn.url, { TOKEN_BUDGET_PER_TOKEN: '100' });
    const statuses: number[] = [];
    // A gateway settles a reservation just after its answer goes out; the next request waits for
    // that, so the refusals below are the spent budget, not a reservation still held.
    const client = new Redis(redis.url);
    // Sums every key in Redis, so it relies on nothing else being counted there: the rate limits
    // are off, and this test runs before the one that uses the service budget.
    const counted = async () => {
      const keys = await client.keys('*');
      const values = keys.length ? await client.mget(...keys) : [];
      return values.reduce((sum, value) => sum + Number(value ?? 0), 0);
    };
    try {
      for (let i = 0; i < 8; i++) {
        const response = await post(urls[i % 2], 'redis-shared');
        await response.arrayBuffer();
        statuses.push(response.status);
        const settled = 40 * statuses.filter((status) => status === 200).length;
        // Waits at least 20 ms a round for at most 100 rounds, then goes on regardless, leaving a
        // cost that never settled to show in the statuses.
        for (let wait = 0; wait < 100 && (await counted()) !== settled; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    } finally {
      client.disconnect();
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(standIn.received).toHaveLength(3);
  }, 60_000);

  it('with Redis gone, completions are refused (503) and nothing is forwarded', async () => {
    const standIn = await upstream(completionReply('Hello.', 1));
    // A budget far too large to be spent, so that the refusal below can only come from the lost
    // store.
    const urls = await twoGateways(standIn.url, { TOKEN_BUDGET_SERVICE: '1000000' });
    // Shows that completions work while Redis is up, and accounts for the single request the
    // upstream has received at the end.
    expect((await post(urls[0], 'x')).status).toBe(200);
    await stop(redis.child);
    const response = await post(urls[1], 'x');
    expect(response.status).toBe(503);
    expect((await response.json()).error.type).toBe('server_error');
    expect(standIn.received).toHaveLength(1);
    // With the rate limits off, readiness still says so (before: 200 while every completion got
    // 503), so a load balancer sends no one there.
    const ready = await fetch(`${urls[1]}/readyz`);
    expect(ready.status).toBe(503);
    expect((await ready.json()).reason).toMatch(/token budget store/);
  }, 60_000);
});
