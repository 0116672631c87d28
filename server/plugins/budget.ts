// Daily token budgets: per client address, per gateway token as verified (the same clients the
// rate limits count) and for the whole service, each per UTC day. Counted in Redis when REDIS_URL is set, so
// that every instance spends from the same budget, else in this process's memory.
//
// A forwarded request first reserves what it could cost at most (its prompt's estimate and the
// max_tokens cap), and is refused when a budget is already spent; the reservation is then
// replaced by what the completion's outcome says it cost. Requests in flight at once therefore see
// each other's reservations, and a budget is overrun by at most one request's reservation.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';

import type { ServerOptions } from '../config';
import { openAiError } from '../errors';
import type { CompletionOutcome } from '../forward';
import { connectRedis, type RedisClient, type RedisConnection } from '../redis';

/** The UTC day of `now` ("2026-12-21") and the seconds left until the next one begins. */
export function utcDay(now: number): { day: string; endsAt: number } {
  const date = new Date(now);
  const endsAt = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1);
  return { day: date.toISOString().slice(0, 10), endsAt };
}

interface Budget {
  /** Said in the refusal: "for this address". */
  what: string;
  /** The counter's name within the day. */
  key: string;
  limit: number;
}

export interface BudgetStore {
  /**
   * Adds `reserve` to every counter unless one has reached its limit already; returns the index
   * of the first spent budget, or -1 when all took the reservation.
   */
  admit(keys: string[], limits: number[], reserve: number, expiresAt: number): Promise<number>;
  /** Adds `delta` (which may be negative) to every counter. */
  add(keys: string[], delta: number, expiresAt: number): Promise<void>;
  /** Why the counters cannot be reached now; null when they can. */
  unready(): string | null;
  close(): Promise<void>;
}

/**
 * One instance's counters: the current day's only. Per-address counters are bounded at
 * `maxCounters`: past that the one made longest ago is dropped (the client it counted starts
 * afresh), so a public gateway with many clients keeps its budgets in Redis. The service's and the
 * tokens' counters are kept apart and never dropped, so that many addresses cannot push the
 * service's own budget out.
 */
export class MemoryBudgetStore implements BudgetStore {
  private readonly addresses = new Map<string, number>();
  private readonly kept = new Map<string, number>();
  private expiresAt = 0;

  constructor(private readonly maxCounters = 200_000) {}

  private roll(expiresAt: number): void {
    // Keys carry their day, so a new day's keys never meet the old ones; the old are dropped.
    if (expiresAt > this.expiresAt) {
      this.addresses.clear();
      this.kept.clear();
      this.expiresAt = expiresAt;
    }
  }

  private mapOf(key: string): Map<string, number> {
    return key.includes(':address:') ? this.addresses : this.kept;
  }

  async admit(keys: string[], limits: number[], reserve: number, expiresAt: number) {
    this.roll(expiresAt);
    const spent = keys.findIndex((key, i) => (this.mapOf(key).get(key) ?? 0) >= limits[i]);
    if (spent >= 0) return spent;
    await this.add(keys, reserve, expiresAt);
    return -1;
  }

  async add(keys: string[], delta: number, expiresAt: number) {
    if (expiresAt < this.expiresAt) return; // yesterday's request: its day is gone
    this.roll(expiresAt);
    for (const key of keys) {
      const counters = this.mapOf(key);
      const known = counters.get(key);
      if (known === undefined && counters === this.addresses && counters.size >= this.maxCounters) {
        counters.delete(counters.keys().next().value as string);
      }
      counters.set(key, (known ?? 0) + delta);
    }
  }

  unready() {
    return null;
  }

  async close() {}
}

// Checked and reserved in one step, so that two instances cannot both take the last of a budget.
// KEYS: the counters; ARGV[1]: the reservation; ARGV[2]: when they expire (Unix seconds);
// ARGV[3...]: the budgets, in the order of KEYS.
const ADMIT_SCRIPT = `
for i = 1, #KEYS do
  local used = tonumber(redis.call('GET', KEYS[i]) or '0')
  if used >= tonumber(ARGV[i + 2]) then return i - 1 end
end
for i = 1, #KEYS do
  redis.call('INCRBY', KEYS[i], ARGV[1])
  redis.call('EXPIREAT', KEYS[i], ARGV[2])
end
return -1`;

type AdmitCommand = (
  numberOfKeys: number,
  ...args: (string | number)[]
) => Promise<number | string>;

export class RedisBudgetStore implements BudgetStore {
  private readonly connection: RedisConnection;
  private readonly redis: RedisClient;

  constructor(options: ServerOptions) {
    this.connection = connectRedis(options, 'token budgets', 'the token budget store');
    this.redis = this.connection.client;
    this.redis.defineCommand('quorvelBudgetAdmit', { lua: ADMIT_SCRIPT });
  }

  async admit(keys: string[], limits: number[], reserve: number, expiresAt: number) {
    const admit = (this.redis as unknown as { quorvelBudgetAdmit: AdmitCommand })
      .quorvelBudgetAdmit;
    const result = await admit.call(
      this.redis,
      keys.length,
      ...keys,
      reserve,
      Math.ceil(expiresAt / 1000),
      ...limits,
    );
    return Number(result);
  }

  async add(keys: string[], delta: number, expiresAt: number) {
    const pipeline = this.redis.multi();
    for (const key of keys) {
      pipeline.incrby(key, delta);
      // Set again: a counter made by this (its day may have ended meanwhile) must not stay.
      pipeline.expireat(key, Math.ceil(expiresAt / 1000));
    }
    await pipeline.exec();
  }

  unready() {
    return this.redis.status === 'ready' ? null : 'the token budget store cannot be reached';
  }

  async close() {
    await this.connection.close();
  }
}

/** What a request took from the budgets, to be settled when its cost is known. */
export interface Reservation {
  keys: string[];
  reserved: number;
  expiresAt: number;
}

export type Admission =
  | { admitted: true; reservation: Reservation | null }
  | { admitted: false; what: string; retryAfter: number }
  | { admitted: false; unavailable: true };

export class Budgets {
  /** What each request in flight has reserved, until its outcome settles it. */
  private readonly reserved = new WeakMap<FastifyRequest, Reservation>();

  constructor(
    private readonly options: ServerOptions,
    private readonly store: BudgetStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Why budgets cannot be checked now; null when they can. */
  unready(): string | null {
    return this.store.unready();
  }

  static enabled(options: ServerOptions): boolean {
    return (
      options.tokenBudgetPerAddress > 0 ||
      options.tokenBudgetPerToken > 0 ||
      options.tokenBudgetService > 0
    );
  }

  private budgets(request: Pick<FastifyRequest, 'ip'>, token: string): Budget[] {
    const { options } = this;
    const budgets: Budget[] = [];
    if (options.tokenBudgetPerAddress > 0) {
      budgets.push({
        what: 'for this address',
        key: `address:${normalizeIP(request.ip)}`,
        limit: options.tokenBudgetPerAddress,
      });
    }
    if (options.tokenBudgetPerToken > 0) {
      // Hashed, so that no token is kept in the clear.
      const digest = createHash('sha256').update(token).digest('base64url');
      budgets.push({
        what: 'for this token',
        key: `token:${digest}`,
        limit: options.tokenBudgetPerToken,
      });
    }
    if (options.tokenBudgetService > 0) {
      budgets.push({ what: 'for the service', key: 'service', limit: options.tokenBudgetService });
    }
    return budgets;
  }

  /**
   * Reserves `reserve` tokens for the request from `ip` with `token` (as the token check verified
   * it), or says which budget is spent.
   */
  async admit(
    request: Pick<FastifyRequest, 'ip'>,
    token: string,
    reserve: number,
  ): Promise<Admission> {
    const budgets = this.budgets(request, token);
    if (budgets.length === 0) return { admitted: true, reservation: null };
    const now = this.now();
    const { day, endsAt } = utcDay(now);
    // One hash tag for the day's counters: a request's are checked and counted together (one
    // script, one transaction), so a cluster must keep them in one slot.
    const keys = budgets.map((b) => `quorvel-budget:{${day}}:${b.key}`);
    let spent: number;
    try {
      spent = await this.store.admit(
        keys,
        budgets.map((b) => b.limit),
        reserve,
        endsAt,
      );
    } catch (error) {
      console.log(`token budgets: ${(error as Error).message}`);
      return { admitted: false, unavailable: true };
    }
    if (spent >= 0) {
      return {
        admitted: false,
        what: budgets[spent].what,
        retryAfter: Math.max(1, Math.ceil((endsAt - now) / 1000)),
      };
    }
    return { admitted: true, reservation: { keys, reserved: reserve, expiresAt: endsAt } };
  }

  /**
   * Before a completion is forwarded: reserves what it may cost; or answers 429 (a budget spent)
   * or 503 (the counters cannot be reached) and resolves true, and the request goes no further.
   * (A boolean, since awaiting a reply would wait for it to be sent.)
   */
  async gate(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    mayCost: number,
  ): Promise<boolean> {
    const admission = await this.admit(request, token, mayCost);
    if (admission.admitted) {
      if (admission.reservation) this.reserved.set(request, admission.reservation);
      return false;
    }
    if ('unavailable' in admission) {
      reply
        .code(503)
        .header('retry-after', '5')
        .send(openAiError('The token budget store cannot be reached', 'server_error'));
      return true;
    }
    request.server.metrics?.budgetRefused(admission.what);
    reply
      .code(429)
      .header('retry-after', String(admission.retryAfter))
      .send(
        openAiError(
          `Daily token budget reached ${admission.what}. Try again in ${admission.retryAfter} s.`,
          'tokens',
          'rate_limit_exceeded',
        ),
      );
    return true;
  }

  /** Once the completion has ended: its reservation is replaced by what it cost. */
  settle(request: FastifyRequest, outcome: CompletionOutcome): void {
    const reservation = this.reserved.get(request);
    if (!reservation) return;
    this.reserved.delete(request);
    this.replace(reservation, outcome.tokens);
  }

  private replace(reservation: Reservation, tokens: number): void {
    const delta = tokens - reservation.reserved;
    if (delta === 0) return;
    this.store.add(reservation.keys, delta, reservation.expiresAt).catch((error: unknown) => {
      console.log(`token budgets: a cost was not counted (${(error as Error).message})`);
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    budgets: Budgets | null;
  }
}

export function registerBudgets(app: FastifyInstance, options: ServerOptions): Budgets | null {
  if (!Budgets.enabled(options)) {
    app.decorate('budgets', null);
    return null;
  }
  const store = options.redisUrl ? new RedisBudgetStore(options) : new MemoryBudgetStore();
  const budgets = new Budgets(options, store);
  app.decorate('budgets', budgets);
  app.addHook('onClose', async () => store.close());
  return budgets;
}

/** The token budgets as `app.budgets` (null without one). */
export const budgetsPlugin = fp<ServerOptions>(
  async (app, options) => {
    registerBudgets(app, options);
  },
  { name: 'budgets' },
);
