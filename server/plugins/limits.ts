// Rate limits on every route. Completions have their own, per client address and per token, so that one copy of the app (whose
// token anyone can read) cannot spend without bound; and a limit of their own on failed token
// checks per address, to slow guessing. Only requests with the right token count against the
// completion limits. Every other route (the page and its files, the remote settings, health, a
// route that is not there) counts against one limit per address. Counters are in memory, or in Redis when REDIS_URL is set so that every
// instance behind a load balancer counts against the same limit (each counter is one key, so a
// cluster spreads them over its slots).
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hash } from 'node:crypto';

import type { ServerOptions } from '../config';
import { openAiError, ServiceError } from '../errors';
import { connectRedis } from '../redis';

type Check = ReturnType<FastifyInstance['createRateLimit']>;
type LimitOptions = NonNullable<Parameters<FastifyInstance['createRateLimit']>[0]> & {
  cache: number;
};

interface Limiter {
  what: string;
  check: Check;
}

/** The completion endpoint's limits, checked around its token check (see completions.ts). */
export interface CompletionLimits {
  /**
   * A failed token check: counted for the address, and answered 429 once the address is past its
   * limit of failed checks. Only wrong tokens are refused so: a right one from the same address
   * (thousands of phones may share one behind a carrier's NAT) is still served.
   */
  tokenRefused(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Whether `admit` counts against any limit (without one it need not be waited for). */
  readonly admits: boolean;
  /** The right token (`token` as verified): counts against the completion limits. */
  admit(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
  ): Promise<FastifyReply | undefined>;
  /** Why a completion cannot be served now (its counters cannot be reached); null when it can. */
  unready(): string | null;
}

/** No limits at all: the completion endpoint need not wait for them. */
export const NO_LIMITS: CompletionLimits = {
  admits: false,
  tokenRefused: async () => undefined,
  admit: async () => undefined,
  unready: () => null,
};

const addressKey = (request: FastifyRequest) => normalizeIP(request.ip);

/** The token is hashed, so none is kept (in memory or in Redis) in the clear. */
const hashed = (token: string) => hash('sha256', token, 'base64url');

function tooMany(reply: FastifyReply, what: string, retryAfter: number): FastifyReply {
  reply.server.metrics?.rateLimited();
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

function storeDown(reply: FastifyReply, error: unknown): FastifyReply {
  // Without its counters the gateway cannot bound spending, so it refuses rather than forwarding
  // unmetered.
  console.log(`rate limits: ${(error as Error).message}`);
  return reply
    .code(503)
    .header('retry-after', '5')
    .send(openAiError('The rate limit store cannot be reached', 'server_error'));
}

export async function registerRateLimits(
  app: FastifyInstance,
  options: ServerOptions,
): Promise<CompletionLimits> {
  const failedAuthLimit = options.gatewayToken ? options.rateLimitFailedAuth : 0;
  const otherLimit = options.rateLimitOtherPerAddress;
  const completionsLimited = Boolean(
    options.rateLimitPerAddress || options.rateLimitPerToken || failedAuthLimit,
  );
  const store =
    options.redisUrl && (completionsLimited || otherLimit)
      ? connectRedis(options, 'rate limits', 'the rate limit store')
      : undefined;
  if (store) app.addHook('onClose', () => store.close());
  // Registered always; with no limit on the other routes it checks none of them.
  await app.register(rateLimit, {
    global: otherLimit > 0,
    max: otherLimit || undefined,
    cache: options.rateLimitMemoryClients,
    redis: store?.client,
    nameSpace: 'quorvel-ratelimit:',
    timeWindow: options.rateLimitWindowMs,
    keyGenerator: (request) => `other:${addressKey(request)}`,
    // The page, the settings and the health checks stay up while the store is down (readiness
    // says so); completions never pass unmetered (skipOnError is off for their limits).
    skipOnError: true,
    onExceeded: (request) => request.server.metrics?.rateLimited(),
    // Thrown, and answered by the service's error handler; the plugin sets retry-after.
    errorResponseBuilder: (_request, context) =>
      new ServiceError(
        context.statusCode,
        `Rate limit reached for requests from this address. Try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s.`,
        'requests',
        'rate_limit_exceeded',
      ),
  });
  // The other routes do without the store while it is down, so readiness does not wait for it.
  if (!completionsLimited) return NO_LIMITS;
  // In memory, each limit's cache forgets its least recently seen client when full, who may then
  // start afresh; so it holds as many as memory comfortably allows.
  const cache = options.rateLimitMemoryClients;
  // The plugin reads `cache` for a limit made here too, though its types list it only for the
  // plugin's own options.
  const createLimit = (limit: LimitOptions) =>
    app.createRateLimit({ ...limit, skipOnError: false });

  const limiters: Limiter[] = [];
  if (options.rateLimitPerAddress) {
    limiters.push({
      what: 'from this address',
      check: createLimit({
        max: options.rateLimitPerAddress,
        cache,
        keyGenerator: (request) => `address:${addressKey(request)}`,
      }),
    });
  }
  const verified = new WeakMap<FastifyRequest, string>();
  if (options.rateLimitPerToken) {
    limiters.push({
      what: 'with this token',
      check: createLimit({
        max: options.rateLimitPerToken,
        cache,
        keyGenerator: (request) => `token:${hashed(verified.get(request) ?? '')}`,
      }),
    });
  }
  const failedAuth = failedAuthLimit
    ? createLimit({
        max: failedAuthLimit,
        cache,
        keyGenerator: (request) => `failed-auth:${addressKey(request)}`,
      })
    : undefined;
  const failedAuthWhat = 'with a wrong token from this address';

  return {
    admits: limiters.length > 0,
    unready: () => store?.unready() ?? null,
    async tokenRefused(request, reply) {
      if (!failedAuth) return undefined;
      try {
        const result = await failedAuth(request);
        if (!result.isAllowed && result.isExceeded) {
          return tooMany(reply, failedAuthWhat, Math.max(1, result.ttlInSeconds));
        }
      } catch (error) {
        return storeDown(reply, error);
      }
      return undefined;
    },
    async admit(request, reply, token) {
      // Only the per-token limit reads it.
      if (options.rateLimitPerToken) verified.set(request, token);
      let remaining = Infinity;
      for (const limiter of limiters) {
        let result: Awaited<ReturnType<Check>>;
        try {
          result = await limiter.check(request);
        } catch (error) {
          return storeDown(reply, error);
        }
        if (result.isAllowed) continue;
        if (result.isExceeded) {
          return tooMany(reply, limiter.what, Math.max(1, result.ttlInSeconds));
        }
        if (result.remaining < remaining) {
          // The headers tell the client about the tighter of the two limits.
          remaining = result.remaining;
          reply.header('x-ratelimit-limit', String(result.max));
          reply.header('x-ratelimit-remaining', String(result.remaining));
        }
      }
      return undefined;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The completion endpoint's limits (see CompletionLimits). */
    limits: CompletionLimits;
  }
}

/** The rate limits: the limiter for every route, and `app.limits` for the completion endpoint. */
export const limitsPlugin = fp<ServerOptions>(
  async (app, options) => {
    app.decorate('limits', await registerRateLimits(app, options));
  },
  { name: 'limits' },
);
