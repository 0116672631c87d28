// The shared counters in a real Redis cluster (three masters made with redis-cli --cluster create)
// and behind a real Sentinel, with gateway processes (server/main.ts) counting in them.
import { Cluster, Redis } from 'ioredis';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utcDay } from './plugins/budget';
import { readOptions } from './config';
import {
  completionReply,
  redisCli,
  startGateway,
  startRedis,
  startRedisCluster,
  startSentinel,
  startStandIn,
  stop,
  waitFor,
  type Child,
  type RedisCluster,
  type StandIn,
} from './test/test_processes';

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-redis-cluster-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

const TOKEN = 'gw-token-c1u5';

async function complete(url: string): Promise<{ status: number; type?: string }> {
  const response = await fetch(`${url}/v1/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: TOKEN },
    body: '{"prompt":"Hi!AI: "}',
  });
  const body = (await response.json()) as { error?: { type: string } };
  return { status: response.status, type: body.error?.type };
}

const status = async (url: string, route: string) => (await fetch(`${url}${route}`)).status;

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('REDIS_MODE and its settings', () => {
  it.each([
    ['one address', { REDIS_URL: 'redis://10.0.0.5:6379' }, 'single'],
    [
      "a cluster's nodes",
      { REDIS_MODE: 'cluster', REDIS_URL: 'redis://10.0.0.5:7000, rediss://10.0.0.6:7000' },
      'cluster',
    ],
    [
      'a Sentinel group',
      { REDIS_MODE: 'Sentinel', REDIS_URL: 'redis://s1:26379', REDIS_SENTINEL_NAME: 'main' },
      'sentinel',
    ],
  ])('takes %s', (_name, env, mode) => {
    expect(readOptions(env).redisMode).toBe(mode);
  });

  it.each([
    ['several addresses without a mode', { REDIS_URL: 'redis://a:1,redis://b:2' }, /REDIS_MODE/],
    ['an unknown mode', { REDIS_MODE: 'ring', REDIS_URL: 'redis://a:1' }, /REDIS_MODE must be/],
    ['a cluster without addresses', { REDIS_MODE: 'cluster' }, /needs REDIS_URL/],
    [
      'a Sentinel group without its name',
      { REDIS_MODE: 'sentinel', REDIS_URL: 'redis://s1:26379' },
      /REDIS_SENTINEL_NAME/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readOptions(env)).toThrow(message);
  });

  it('never repeats an address it refuses, which may hold a password', () => {
    expect(() => readOptions({ REDIS_URL: 'http://user:s3cret-pw@host:6379' })).toThrow(
      /^((?!s3cret-pw).)*$/,
    );
  });
});

describe('two gateways counting in a Redis cluster of three masters', () => {
  let cluster: RedisCluster;
  let standIn: StandIn;
  let gateways: { child: Child; url: string }[];
  let redis: Cluster | undefined;

  beforeAll(async () => {
    cluster = await startRedisCluster(3);
    standIn = await startStandIn(completionReply('Hello.', 100));
    const env = {
      REMOTE_CONFIG_FILE: remoteConfigFile,
      REDIS_MODE: 'cluster',
      UPSTREAM_URL: standIn.url,
      GATEWAY_TOKEN: TOKEN,
      UPSTREAM_MAX_TOKENS: '200',
      RATE_LIMIT_PER_ADDRESS: '20',
      RATE_LIMIT_PER_TOKEN: '0',
      RATE_LIMIT_WINDOW_MS: '600000',
      TOKEN_BUDGET_SERVICE: '1000',
      // Three counters a request checks together: they must share a slot.
      TOKEN_BUDGET_PER_ADDRESS: '5000',
      TOKEN_BUDGET_PER_TOKEN: '5000',
    };
    gateways = await Promise.all([
      // The one finds the other nodes from every address, the other from a single one.
      startGateway({ ...env, REDIS_URL: cluster.url }),
      startGateway({ ...env, REDIS_URL: `redis://127.0.0.1:${cluster.nodes[0].port}` }),
    ]);
  }, 60_000);

  afterAll(async () => {
    redis?.disconnect();
    await Promise.all((gateways ?? []).map((gateway) => stop(gateway.child)));
    await standIn?.close();
    await cluster?.close();
  }, 30_000);

  it('a stopped master: completions get 503 and the gateways are not ready; both recover by themselves', async () => {
    for (const { url } of gateways) expect(await status(url, '/readyz')).toBe(200);
    const [, stopped] = cluster.nodes;
    await cluster.stopNode(stopped);
    for (const { url } of gateways) {
      await until('not ready', async () => (await status(url, '/readyz')) === 503);
      expect(await status(url, '/healthz')).toBe(200);
      expect(await complete(url)).toEqual({ status: 503, type: 'server_error' });
    }
    const forwarded = standIn.received.length;

    await cluster.startNode(stopped);
    await cluster.whenHealthy();
    for (const { url } of gateways) {
      await until('ready', async () => (await status(url, '/readyz')) === 200);
      expect(await complete(url)).toEqual({ status: 200, type: undefined });
    }
    // Nothing went upstream unmetered while the counters could not be reached.
    expect(standIn.received.length).toBe(forwarded + 2);
  }, 60_000);

  it('limits and budgets stay exact across the two gateways', async () => {
    await Promise.all(cluster.nodes.map((node) => redisCli(['-p', String(node.port), 'flushall'])));
    redis = new Cluster([{ host: '127.0.0.1', port: cluster.nodes[0].port }]);
    const service = `quorvel-budget:{${utcDay(Date.now()).day}}:service`;
    const spent = async () => Number((await redis!.get(service)) ?? '0');

    // One after another, so that each completion's cost is counted before the next is admitted:
    // 10 of 100 tokens each fill the service's 1,000.
    const answers = [];
    for (let i = 0; i < 12; i += 1) {
      const answer = await complete(gateways[i % 2].url);
      answers.push(answer);
      if (answer.status === 200) {
        const admitted = answers.filter((a) => a.status === 200).length;
        await until('the cost counted', async () => (await spent()) === 100 * admitted);
      }
    }
    expect(answers.map((a) => a.status)).toEqual([...Array(10).fill(200), 429, 429]);
    expect(answers.slice(10).map((a) => a.type)).toEqual(['tokens', 'tokens']);
    expect(await spent()).toBe(1000);

    // 12 of the address's 20 are used: of 20 at once on both gateways, 8 pass the rate limit (and
    // meet the spent budget), 12 do not.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => complete(gateways[i % 2].url)),
    );
    expect(burst.every((answer) => answer.status === 429)).toBe(true);
    expect(burst.filter((answer) => answer.type === 'requests')).toHaveLength(12);
    expect(burst.filter((answer) => answer.type === 'tokens')).toHaveLength(8);
  }, 60_000);
});

describe('a gateway counting behind a Sentinel', () => {
  const children: Child[] = [];
  afterAll(async () => {
    await Promise.all(children.map((child) => stop(child)));
  }, 30_000);

  it('counts in the master the Sentinel names, and follows a failover to the replica by itself', async () => {
    const master = await startRedis();
    const masterPort = Number(new URL(master.url).port);
    const replica = await startRedis(undefined, {
      args: ['--replicaof', '127.0.0.1', String(masterPort)],
    });
    children.push(master.child, replica.child);
    await waitFor(replica.child, /MASTER <-> REPLICA sync: Finished with success/);
    const sentinel = await startSentinel(masterPort, 'quorvel-main');
    children.push(sentinel.child);
    await waitFor(sentinel.child, /\+slave slave/);
    const gateway = await startGateway({
      REMOTE_CONFIG_FILE: remoteConfigFile,
      REDIS_MODE: 'sentinel',
      REDIS_URL: sentinel.url,
      REDIS_SENTINEL_NAME: 'quorvel-main',
      GATEWAY_TOKEN: TOKEN,
      RATE_LIMIT_PER_ADDRESS: '5',
      RATE_LIMIT_PER_TOKEN: '0',
      RATE_LIMIT_WINDOW_MS: '600000',
    });
    children.push(gateway.child);

    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await complete(gateway.url)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const direct = new Redis(master.url);
    try {
      expect(await direct.keys('quorvel-ratelimit:*')).toHaveLength(1);
    } finally {
      direct.disconnect();
    }

    await stop(master.child);
    await waitFor(sentinel.child, /\+switch-master quorvel-main/);
    await until('ready', async () => (await status(gateway.url, '/readyz')) === 200);
    // The replica, now the master, holds the count: 2 more, then the limit.
    const after = [];
    for (let i = 0; i < 3; i += 1) after.push(await complete(gateway.url));
    expect(after).toEqual([
      { status: 200, type: undefined },
      { status: 200, type: undefined },
      { status: 429, type: 'requests' },
    ]);
  }, 60_000);
});
