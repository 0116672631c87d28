// The Redis that the rate limits and the token budgets count in, shared by every instance: one
// server, a cluster (REDIS_MODE=cluster: REDIS_URL lists some or all of its nodes, the rest are
// found from them) or a Sentinel group (REDIS_MODE=sentinel: REDIS_URL lists the Sentinels and
// REDIS_SENTINEL_NAME names the group; the Sentinels say which server is the master, and a
// failover is followed). ioredis speaks all three and reconnects by itself.
//
// Keys that one script or transaction touches together carry the same hash tag ("{...}"), so that
// a cluster keeps them in one slot.
import { Cluster, Redis, type ClusterOptions, type RedisOptions } from 'ioredis';

import type { ServerOptions } from './config';

export type RedisMode = 'single' | 'cluster' | 'sentinel';

export type RedisClient = Redis | Cluster;

/** How often a cluster's health is looked at, for readiness. */
const CLUSTER_CHECK_MS = 1000;

/** What a request waits at most for a counter before it is refused. */
const TIMEOUTS = { connectTimeout: 2000, commandTimeout: 2000, maxRetriesPerRequest: 1 };

export interface RedisConnection {
  client: RedisClient;
  /** Why the counters cannot be reached now; null when they can. */
  unready(): string | null;
  close(): Promise<void>;
}

/** A node's address and the credentials its URL carries. */
function nodeOf(text: string) {
  const url = new URL(text);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(url.port || '6379'),
    username: decodeURIComponent(url.username) || undefined,
    password: decodeURIComponent(url.password) || undefined,
    tls: url.protocol === 'rediss:',
    db: Number(url.pathname.slice(1) || '0'),
  };
}

/** REDIS_URL's addresses: one, or several separated by commas. */
export function redisUrls(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

function client(options: ServerOptions): RedisClient {
  const urls = redisUrls(options.redisUrl);
  if (options.redisMode === 'single') return new Redis(urls[0], TIMEOUTS);
  const nodes = urls.map(nodeOf);
  // The servers' own credentials come with the addresses (the first that gives them).
  const credentials: RedisOptions = {
    username: nodes.find((node) => node.username)?.username,
    password: nodes.find((node) => node.password)?.password,
    ...(nodes[0].tls ? { tls: {} } : {}),
  };
  if (options.redisMode === 'sentinel') {
    return new Redis({
      ...TIMEOUTS,
      ...credentials,
      db: nodes[0].db,
      sentinels: nodes.map(({ host, port }) => ({ host, port })),
      name: options.redisSentinelName,
      sentinelPassword: options.redisSentinelPassword || undefined,
      sentinelCommandTimeout: TIMEOUTS.commandTimeout,
      ...(nodes[0].tls ? { enableTLSForSentinelMode: true, sentinelTLS: {} } : {}),
    });
  }
  const clusterOptions: ClusterOptions = {
    redisOptions: { ...TIMEOUTS, ...credentials },
    // A command waiting for the cluster to become ready times out as one sent to a node does.
    commandTimeoutIncludesOfflineQueue: true,
  };
  return new Cluster(
    nodes.map(({ host, port }) => ({ host, port })),
    clusterOptions,
  );
}

/**
 * Connects for `what` ("rate limits"), which its console lines name: one line when the counters
 * cannot be reached, none again until they could be. `store` ("the rate limit store") is what
 * readiness says cannot be reached.
 */
export function connectRedis(options: ServerOptions, what: string, store: string): RedisConnection {
  const redis = client(options);
  let down = false;
  const lost = (message: string) => {
    if (!down) console.log(`${what}: Redis cannot be reached (${message})`);
    down = true;
  };
  redis.on('error', (error: Error) => lost(error.message));
  redis.on('ready', () => (down = false));

  let healthy = true;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  if (redis instanceof Cluster) {
    // A cluster that lost a master without a replica to take its slots still has its other
    // connections ready; the masters' own view says whether every slot is served.
    const check = async () => {
      if (closed) return;
      const masters = redis.nodes('master');
      try {
        const states = await Promise.all(masters.map((node) => node.cluster('INFO')));
        healthy = masters.length > 0 && states.every((info) => /cluster_state:ok/.test(info));
      } catch {
        healthy = false;
      }
      if (closed) return;
      if (!healthy) lost('the cluster is not serving every slot');
      else if (redis.status === 'ready') down = false;
      timer = setTimeout(check, CLUSTER_CHECK_MS);
      timer.unref();
    };
    redis.once('ready', () => void check());
  }

  return {
    client: redis,
    unready: () => (redis.status === 'ready' && healthy ? null : `${store} cannot be reached`),
    async close() {
      closed = true;
      clearTimeout(timer);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
