// Rate limits on completions, per client address and per token, so that one copy of the app (whose
// token anyone can read) cannot spend without bound. Counters are in memory, or in Redis when
// REDIS_URL is set so that every instance behind a load balancer counts against the same limit.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { createHash } from 'node:crypto';

import { presentedToken } from './auth';
import type { ServerOptions } from './config';
import { openAiError } from './errors';

const LIMITED = new Set(['/v1/completions']);

interface Limiter {
  what: string;
  check: ReturnType<FastifyInstance['createRateLimit']>;
}

function tokenKey(request: FastifyRequest): string {
  // The token is hashed, so none is kept (in memory or in Redis) in the clear. However the header
  // spells it, the same token is the same key.
  const given = presentedToken(request.headers.authorization);
  return `token:${createHash('sha256').update(given).digest('base64url')}`;
}

function tooMany(reply: FastifyReply, what: string, retryAfter: number): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(retryAfter))
    .send(
      openAiError(
        `Rate limit reached for requests ${what}. Try again in ${retryAfter} s.`,
        'requests',
        'rate_limit_exceeded',
      ),
    );
}

export async function registerRateLimits(
  app: FastifyInstance,
  options: ServerOptions,
): Promise<void> {
  if (!options.rateLimitPerAddress && !options.rateLimitPerToken) return;
  const redis = options.redisUrl
    ? new Redis(options.redisUrl, {
        // A request waits at most this long for the counter before it is refused.
        connectTimeout: 2000,
        commandTimeout: 2000,
        maxRetriesPerRequest: 1,
        lazyConnect: false,
      })
    : undefined;
  if (redis) {
    // ioredis reconnects by itself; say once per outage that the counters cannot be reached.
    let down = false;
    redis.on('error', (error: Error) => {
      if (!down) console.log(`rate limits: Redis cannot be reached (${error.message})`);
      down = true;
    });
    redis.on('ready', () => (down = false));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    redis,
    nameSpace: 'quorvel-ratelimit:',
    timeWindow: options.rateLimitWindowMs,
  });

  const limiters: Limiter[] = [];
  if (options.rateLimitPerAddress) {
    limiters.push({
      what: 'from this address',
      check: app.createRateLimit({
        max: options.rateLimitPerAddress,
        keyGenerator: (request) => `address:${normalizeIP(request.ip)}`,
      }),
    });
  }
  if (options.rateLimitPerToken) {
    limiters.push({
      what: 'with this token',
      check: app.createRateLimit({ max: options.rateLimitPerToken, keyGenerator: tokenKey }),
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || !LIMITED.has(request.routeOptions.url ?? '')) return;
    let remaining = Infinity;
    for (const limiter of limiters) {
      let result: Awaited<ReturnType<Limiter['check']>>;
      try {
        result = await limiter.check(request);
      } catch (error) {
        // Without its counters the gateway cannot bound spending, so it refuses rather than
        // forwarding unmetered.
        console.log(`rate limits: ${(error as Error).message}`);
        return reply
          .code(503)
          .header('retry-after', '5')
          .send(openAiError('The rate limit store cannot be reached', 'server_error'));
      }
      if (result.isAllowed) continue;
      if (result.isExceeded) return tooMany(reply, limiter.what, Math.max(1, result.ttlInSeconds));
      if (result.remaining < remaining) {
        // The headers tell the client about the tighter of the two limits.
        remaining = result.remaining;
        reply.header('x-ratelimit-limit', String(result.max));
        reply.header('x-ratelimit-remaining', String(result.remaining));
      }
    }
  });
}
