// What each completion cost and how it went: the budget check before it is forwarded, its
// settlement once the upstream has answered (or not), the metrics, and one structured log line per
// completion. The line holds the request id, a keyed hash of the client's address, the status, the
// upstream time and the tokens; never the prompt, the reply, a key or a token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, createHmac } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';

import { estimateTokens, type Reservation } from './budget';
import type { ServerOptions } from './config';
import { openAiError } from './errors';

/** How a forwarded call ended, as completions.ts reports it. */
export type UpstreamOutcome =
  | {
      kind: 'answered';
      /** The upstream's own status. */
      upstreamStatus: number;
      /** What the client is answered (502 for a reply that cannot be read). */
      status: number;
      /** The reply passed on (a JSON text when it is a completion) or the error body. */
      body: string | object;
    }
  | { kind: 'timeout' | 'unreachable' | 'reply_too_large' | 'client_gone' };

/** A failed upstream call, by kind (for the metrics); null when it answered a completion. */
export type UpstreamFailure =
  | 'timeout'
  | 'unreachable'
  | 'reply_too_large'
  | 'invalid_reply'
  | 'status_429'
  | 'status_4xx'
  | 'status_5xx';

/** Where a completion's token count comes from. */
export type TokenSource = 'usage' | 'estimate' | 'reservation';

export interface CompletionRecord {
  /** performance.now() when it was handed to the upstream; undefined while not forwarded. */
  startedAt?: number;
  upstreamMs?: number;
  outcome?: UpstreamOutcome;
  tokens?: number;
  tokenSource?: TokenSource;
  /** The characters sent upstream at most (the prompt as shortened, the system message). */
  sentChars: number;
  /** What it may cost at most: the prompt's estimate and the max_tokens cap. */
  mayCost: number;
  /** What it took from the budgets, if they are kept. */
  reservation: Reservation | null;
  /** The client's address, kept: it is gone from the request once the client has left. */
  ip?: string;
  /** Which budget refused it ("for this address"). */
  budgetRefused?: string;
  logged?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    completion: CompletionRecord | null;
  }
  interface FastifyInstance {
    /** Counts and logs a completion request that has ended with `status`. */
    completionEnded(request: FastifyRequest, status: number): void;
  }
}

/** The usage a completion reply states, and the characters of its texts. */
function readReply(text: string): { total: number | null; chars: number } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { total: null, chars: text.length };
  }
  const reply = json as {
    usage?: { total_tokens?: unknown };
    choices?: { text?: unknown }[];
  };
  const total = reply.usage?.total_tokens;
  const chars = Array.isArray(reply.choices)
    ? reply.choices.reduce((sum, c) => sum + (typeof c?.text === 'string' ? c.text.length : 0), 0)
    : 0;
  return {
    total: typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : null,
    chars,
  };
}

export function upstreamFailure(outcome: UpstreamOutcome): UpstreamFailure | null {
  if (outcome.kind === 'client_gone') return null;
  if (outcome.kind !== 'answered') return outcome.kind;
  const { upstreamStatus, status } = outcome;
  if (upstreamStatus >= 200 && upstreamStatus < 300) return status < 300 ? null : 'invalid_reply';
  if (upstreamStatus === 429) return 'status_429';
  if (upstreamStatus >= 400 && upstreamStatus < 500) return 'status_4xx';
  if (upstreamStatus >= 500 && upstreamStatus < 600) return 'status_5xx';
  return 'invalid_reply';
}

/**
 * What a forwarded call is counted as costing: the reply's usage; an estimate from the characters
 * sent and received when it states none; nothing when the upstream refused or could not be
 * reached (an outage must not spend the day's budget); the reservation (what it could have
 * cost) when it may have run without the gateway seeing the reply.
 */
function costOf(
  outcome: UpstreamOutcome,
  record: CompletionRecord,
): { tokens: number; source: TokenSource } {
  const reserved = record.mayCost;
  switch (outcome.kind) {
    case 'unreachable':
      return { tokens: 0, source: 'usage' };
    case 'timeout':
    case 'client_gone':
    case 'reply_too_large':
      return { tokens: reserved, source: 'reservation' };
    case 'answered': {
      if (outcome.status >= 200 && outcome.status < 300 && typeof outcome.body === 'string') {
        const { total, chars } = readReply(outcome.body);
        if (total !== null) return { tokens: total, source: 'usage' };
        return { tokens: estimateTokens(record.sentChars + chars), source: 'estimate' };
      }
      // A 2xx the app cannot read may still have been billed.
      if (outcome.upstreamStatus >= 200 && outcome.upstreamStatus < 300) {
        return { tokens: reserved, source: 'reservation' };
      }
      return { tokens: 0, source: 'usage' };
    }
  }
}

/**
 * Before forwarding: the budgets' check. Answers 429 (a budget spent) or 503 (its store cannot be
 * reached) and returns false when the request must not go upstream.
 */
export async function admitCompletion(
  request: FastifyRequest,
  reply: FastifyReply,
  prompt: string,
  options: ServerOptions,
): Promise<boolean> {
  const sentChars =
    Math.min(prompt.length, options.upstreamMaxPromptChars) + options.upstreamSystemPrompt.length;
  const record: CompletionRecord = {
    sentChars,
    mayCost: estimateTokens(sentChars) + options.upstreamMaxTokens,
    reservation: null,
    ip: request.ip,
  };
  request.completion = record;
  const budgets = request.server.budgets;
  if (budgets) {
    const admission = await budgets.admit(request, record.mayCost);
    if (!admission.admitted) {
      if ('unavailable' in admission) {
        reply
          .code(503)
          .header('retry-after', '5')
          .send(openAiError('The token budget store cannot be reached', 'server_error'));
        return false;
      }
      record.budgetRefused = admission.what;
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
      return false;
    }
    record.reservation = admission.reservation;
  }
  record.startedAt = performance.now();
  return true;
}

/** Once the upstream call has ended: what it cost, counted against the budgets. */
export function upstreamEnded(reply: FastifyReply, outcome: UpstreamOutcome): void {
  const record = reply.request.completion;
  if (!record || record.outcome) return;
  record.outcome = outcome;
  if (record.startedAt !== undefined) record.upstreamMs = performance.now() - record.startedAt;
  const cost = costOf(outcome, record);
  record.tokens = cost.tokens;
  record.tokenSource = cost.source;
  const budgets = reply.server.budgets;
  if (budgets && record.reservation) budgets.settle(record.reservation, cost.tokens);
  reply.server.metrics?.upstream(outcome, record.upstreamMs ?? 0, cost.tokens, cost.source);
  // No response follows once the client has gone, so nothing else would say it ended.
  if (outcome.kind === 'client_gone') reply.server.completionEnded(reply.request, 499);
}

/**
 * A keyed hash of the client's address: the same client gives the same value in every instance
 * (the key comes from the service's own secrets), while the value cannot be turned back into an
 * address by trying every one.
 */
function clientHasher(options: ServerOptions): (ip: string) => string {
  const key = createHash('sha256')
    .update(`quorvel-log\0${options.upstreamApiKey}\0${options.gatewayToken}`)
    .digest();
  return (ip) => createHmac('sha256', key).update(normalizeIP(ip)).digest('base64url').slice(0, 16);
}

export function registerCompletionLog(app: FastifyInstance, options: ServerOptions): void {
  app.decorateRequest('completion', null);
  const clientHash = clientHasher(options);

  const finish = (request: FastifyRequest, status: number) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/v1/completions') return;
    let record = request.completion;
    if (record?.logged) return;
    if (!record) record = request.completion = { sentChars: 0, mayCost: 0, reservation: null };
    record.logged = true;
    // Admitted but ended without an outcome (an error on the way): the reservation goes back.
    if (!record.outcome && record.reservation) app.budgets?.settle(record.reservation, 0);

    const metrics = app.metrics;
    if (metrics) {
      if (record.budgetRefused) metrics.budgetRefused(record.budgetRefused);
      // A 429 that neither a budget nor the upstream gave came from the rate limits.
      else if (status === 429 && !record.outcome && record.startedAt === undefined) {
        metrics.rateLimited();
      }
    }
    if (!options.logRequests) return;
    console.log(
      JSON.stringify({
        event: 'completion',
        id: request.id,
        client: clientHash(record.ip ?? request.ip ?? ''),
        status,
        upstream_ms: record.upstreamMs === undefined ? null : Math.round(record.upstreamMs),
        tokens: record.tokens ?? null,
        tokens_from: record.tokenSource ?? null,
        outcome: record.outcome?.kind ?? null,
      }),
    );
  };
  app.decorate('completionEnded', finish);
  app.addHook('onResponse', async (request, reply) => finish(request, reply.statusCode));
  // The client went away before its request was read: 499 says so in the log.
  app.addHook('onRequestAbort', async (request) => finish(request, 499));
}
