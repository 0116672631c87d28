// One completion forwarded upstream: the primary provider, and the fallback when one is set and
// the primary times out, cannot be reached, or answers 429 or 5xx (at most once per request, never
// after the client has gone, never past the request's own time limit). After repeated failures the
// primary is skipped for a while. Whatever happens ends in one CompletionOutcome, the single place
// where the reply's usage, what the completion is counted as costing, and the result are known.
import type { FastifyReply } from 'fastify';
import type { Dispatcher } from 'undici';

import { isEventStreamMediaType } from '../common/completion_stream';
import type { ServerOptions } from './config';
import { openAiError, type OpenAiErrorBody } from './errors';
import { providerFor } from './providers';
import type { StreamInfo } from './sse';
import {
  UnusablePrompt,
  type Endpoint,
  type ErrorFields,
  type ProviderCall,
} from './providers/types';
import type { SettingsFile } from './settings';
import { Gone, STREAM_FAILURES, TimedOut, relayStream, type Streamed } from './stream';
import {
  answerFor,
  CallAbort,
  callWhole,
  fallbackEndpoint,
  formatBytes,
  heldSecrets,
  primaryEndpoint,
  readCapped,
  upstreamCall,
  type TokenUsage,
  type WholeReply,
} from './upstream';

/**
 * Why an upstream call gave no completion: no answer in time, no connection, an error status, a
 * reply over the size limit, or a success status with a reply that is not a completion.
 */
export type FailureKind = 'timeout' | 'unreachable' | 'status' | 'too-large' | 'invalid-reply';

/**
 * Where a completion's token count comes from: the replies' usage, an estimate from the characters
 * sent and received, or what the call may cost at most (it may have run without the gateway
 * seeing its reply).
 */
export type TokenSource = 'usage' | 'estimate' | 'reservation';

/** Characters per token assumed for ASCII text where a reply gives no usage. */
export const CHARS_PER_TOKEN = 3;

/**
 * The tokens a reply without usage is counted at: three ASCII characters a token (which errs
 * towards counting more for English), and a token for every other character (code point), so
 * that Chinese, Japanese or emoji are not counted at a third of what they cost.
 */
export function estimateTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) ascii++;
    // A surrogate pair is one character: counted at its high half.
    else if (unit < 0xdc00 || unit > 0xdfff) other++;
  }
  return Math.ceil(ascii / CHARS_PER_TOKEN) + other;
}

/** What a completion of `prompt` sends upstream at most, and so what it may cost at most. */
export interface CostBound {
  /** The prompt as sent at most (cut to the prompt length limit) and the system message. */
  sentText: string;
  /**
   * The UTF-8 bytes of what is sent and the max_tokens cap. No tokenizer makes more tokens of a
   * text than it has bytes, whatever its script, so requests in flight at once overrun a budget
   * by at most one request.
   */
  mayCost: number;
}

export function costBound(prompt: string, options: ServerOptions): CostBound {
  // The newest part of a prompt that is too long is what goes: its end is as long as any cut.
  const cut =
    prompt.length > options.upstreamMaxPromptChars
      ? prompt.slice(prompt.length - options.upstreamMaxPromptChars)
      : prompt;
  const sentText = cut + options.upstreamSystemPrompt;
  return { sentText, mayCost: Buffer.byteLength(sentText, 'utf8') + options.upstreamMaxTokens };
}

/** How one completion ended: what went out, from where, at what cost. */
export interface CompletionOutcome {
  /** The status sent to the client; 0 when the client went away first. */
  status: number;
  /** Who answered: a configured provider, the offline responder, or no one. */
  servedBy: 'primary' | 'fallback' | 'offline' | 'none';
  /** The model asked for upstream ('' when none was named). */
  model: string;
  /** The reply's token counts; null when it had none (or there was no reply). */
  usage: TokenUsage | null;
  /** Milliseconds spent waiting for upstream calls, all attempts together. */
  upstreamMs: number;
  /** The failures met on the way, in order (the primary's before the fallback's answer). */
  failures: { endpoint: 'primary' | 'fallback'; kind: FailureKind; status?: number }[];
  /** The transcript's length as the client sent it, in UTF-16 units. */
  promptChars: number;
  /** Calls made upstream (a provider asked again under another token member counts once). */
  upstreamCalls: number;
  /** The tokens this completion is counted as costing, all attempts together. */
  tokens: number;
  /** Where `tokens` comes from; with several attempts, the least certain of their sources. */
  tokensFrom: TokenSource;
  /** For a streamed reply: how the stream ended and when its first event went out. */
  stream?: StreamInfo;
}

/** The outcome of a completion of `prompt` before anything has happened to it. */
export function newOutcome(prompt: string): CompletionOutcome {
  return {
    status: 0,
    servedBy: 'none',
    model: '',
    usage: null,
    upstreamMs: 0,
    failures: [],
    promptChars: prompt.length,
    upstreamCalls: 0,
    tokens: 0,
    tokensFrom: 'usage',
  };
}

const CERTAINTY: TokenSource[] = ['usage', 'estimate', 'reservation'];

/**
 * What one attempt is counted as costing: the reply's usage, or an estimate from the characters
 * sent and received when it states none; nothing when the upstream refused, could not be reached
 * or was never asked (an outage must not spend the day's budget); what it may cost at most when it
 * may have run without the gateway reading its reply (no answer in time, a reply cut off, the
 * client gone, a success status with a reply that is not a completion).
 */
function attemptCost(attempt: Attempt, bound: CostBound): { tokens: number; from: TokenSource } {
  switch (attempt.kind) {
    case 'answer':
      if (attempt.upstreamStatus < 200 || attempt.upstreamStatus >= 300) {
        return { tokens: 0, from: 'usage' };
      }
      if (attempt.status >= 400) return { tokens: bound.mayCost, from: 'reservation' };
      if (attempt.usage && Number.isSafeInteger(attempt.usage.total_tokens)) {
        return { tokens: Math.max(0, attempt.usage.total_tokens), from: 'usage' };
      }
      return {
        tokens: estimateTokens(bound.sentText + (attempt.replyText ?? '')),
        from: 'estimate',
      };
    case 'streamed':
      // What was streamed, even when the client left or the stream was cut.
      if (attempt.usage && Number.isSafeInteger(attempt.usage.total_tokens)) {
        return { tokens: Math.max(0, attempt.usage.total_tokens), from: 'usage' };
      }
      // The stream's text is not kept: its characters are counted as ASCII.
      return {
        tokens: estimateTokens(bound.sentText) + Math.ceil(attempt.replyChars / CHARS_PER_TOKEN),
        from: 'estimate',
      };
    case 'timeout':
    case 'too-large':
    case 'gone':
      return { tokens: bound.mayCost, from: 'reservation' };
    default:
      return { tokens: 0, from: 'usage' };
  }
}

/** The failure an attempt that gave no completion counts as; null for a completion or none made. */
function failureOf(attempt: Attempt): { kind: FailureKind; status?: number } | null {
  switch (attempt.kind) {
    case 'answer':
      if (attempt.upstreamStatus < 200 || attempt.upstreamStatus >= 300) {
        return { kind: 'status', status: attempt.upstreamStatus };
      }
      return attempt.status >= 400 ? { kind: 'invalid-reply' } : null;
    case 'timeout':
    case 'unreachable':
    case 'too-large':
      return { kind: attempt.kind };
    case 'streamed':
      return STREAM_FAILURES[attempt.ended] ?? null;
    default:
      return null;
  }
}

/** The primary's recent calls a skip is decided on, at most. */
const HEALTH_SAMPLES = 256;

/**
 * Skips the primary for `skipMs` when, among its calls of the last `windowMs`, at least
 * `minFailures` failed, they are at least half of those calls, and they came from more than one
 * client: one client whose prompts the primary cannot take (or one request an attacker repeats)
 * cannot send everyone to the fallback, and failures age out of the window. After a skip the
 * primary starts with a clean slate.
 */
export class PrimaryHealth {
  private readonly calls: { at: number; client: string; failed: boolean }[] = [];
  private skipUntil = 0;

  constructor(
    private readonly minFailures: number,
    private readonly skipMs: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  skipped(): boolean {
    if (this.skipUntil === 0) return false;
    if (this.now() < this.skipUntil) return true;
    this.skipUntil = 0;
    return false;
  }

  /** One call of the primary for `client`, and whether it failed in a way the fallback may not. */
  record(client: string, failed: boolean): void {
    const now = this.now();
    const calls = this.calls;
    calls.push({ at: now, client, failed });
    if (calls.length > HEALTH_SAMPLES) calls.shift();
    while (calls.length > 0 && now - calls[0].at > this.windowMs) calls.shift();
    if (!failed || this.skipUntil !== 0) return;
    let failures = 0;
    const clients = new Set<string>();
    for (const call of calls) {
      if (!call.failed) continue;
      failures++;
      clients.add(call.client);
    }
    if (failures < this.minFailures || failures * 2 < calls.length || clients.size < 2) return;
    this.skipUntil = now + this.skipMs;
    calls.length = 0;
    console.log(
      `upstream: the primary is skipped for ${this.skipMs} ms after failing ${failures} of its ` +
        'recent calls; the fallback answers',
    );
  }
}

/** Upstream addresses as undici takes them, each parsed once (they come from the settings). */
const targets = new Map<string, { origin: string; path: string }>();
function target(url: string): { origin: string; path: string } {
  let parsed = targets.get(url);
  if (!parsed) {
    const { origin, pathname, search } = new URL(url);
    parsed = { origin, path: pathname + search };
    targets.set(url, parsed);
  }
  return parsed;
}

/** The client of one completion: whether it has gone, and who to tell when it goes. */
interface ClientState {
  gone: boolean;
  /** Called once when the client goes (the attempt under way, if any). */
  onGone: (() => void) | null;
}

export type Attempt =
  | {
      kind: 'answer';
      upstreamStatus: number;
      status: number;
      body: string | OpenAiErrorBody;
      usage?: TokenUsage;
      replyText?: string;
      upstreamError?: ErrorFields;
    }
  | { kind: 'unusable'; message: string }
  | { kind: 'gone' }
  | { kind: 'timeout' }
  | { kind: 'unreachable' }
  | { kind: 'too-large' }
  | Streamed;

/** Whether a failure is one another provider may not share (so the fallback is worth a try). */
function worthFallback(attempt: Attempt): boolean {
  if (attempt.kind === 'timeout' || attempt.kind === 'unreachable') return true;
  return (
    attempt.kind === 'answer' && (attempt.upstreamStatus === 429 || attempt.upstreamStatus >= 500)
  );
}

/**
 * Whether an attempt is the provider's refusal of the token cap's member `sent`, by the rule its
 * format declares.
 */
function refusesMember(endpoint: Endpoint, attempt: Attempt, sent: string): boolean {
  return (
    attempt.kind === 'answer' &&
    providerFor(endpoint.api).tokenLimit.refuses(
      sent,
      attempt.upstreamStatus,
      attempt.upstreamError,
    )
  );
}

export interface Forwarder {
  forward(
    reply: FastifyReply,
    json: Record<string, unknown>,
    prompt: string,
    /** Who asked (the client's address), for the primary's health. */
    client: string,
  ): Promise<{ reply: FastifyReply; outcome: CompletionOutcome }>;
}

export function forwarder(
  options: ServerOptions,
  dispatcher: Dispatcher,
  settings: SettingsFile,
): Forwarder {
  const primary = primaryEndpoint(options);
  const fallback = fallbackEndpoint(options);
  const health = new PrimaryHealth(
    options.primarySkipAfterFailures,
    options.primarySkipMs,
    options.primaryFailureWindowMs,
  );
  /** The token cap's member each endpoint turned out to take, learnt from its own refusal. */
  const learnt = new Map<Endpoint, string>();

  async function attempt(
    endpoint: Endpoint,
    json: Record<string, unknown>,
    prompt: string,
    timeLimitMs: number,
    client: ClientState,
    reply: FastifyReply,
    member: string,
  ): Promise<{ attempt: Attempt; model: string }> {
    const person = providerFor(endpoint.api).usesPerson ? (await settings.read()).person : '';
    let call: ProviderCall;
    try {
      call = upstreamCall(json, prompt, options, endpoint, person, member);
    } catch (error) {
      if (!(error instanceof UnusablePrompt)) throw error;
      return { attempt: { kind: 'unusable', message: error.message }, model: '' };
    }
    const model = typeof call.body.model === 'string' ? call.body.model : '';
    // A streamed call gets an AbortController: its relay hands the signal to Node's stream
    // helpers, which take an AbortSignal only. A call read whole needs none (see CallAbort).
    const controller = call.body.stream === true ? new AbortController() : new CallAbort();
    const timer = setTimeout(() => controller.abort(new TimedOut()), timeLimitMs);
    if (client.gone) controller.abort(new Gone());
    else client.onGone = () => controller.abort(new Gone());
    try {
      const { origin, path } = target(call.url);
      const request = { origin, path, headers: call.headers, body: JSON.stringify(call.body) };
      let whole: WholeReply;
      if (controller instanceof AbortController) {
        const response = await dispatcher.request({
          ...request,
          method: 'POST',
          signal: controller.signal,
        });
        const type = response.headers['content-type'];
        const mediaType = (Array.isArray(type) ? type[0] : type) ?? null;
        if (response.statusCode === 200 && isEventStreamMediaType(mediaType)) {
          const relayed = await relayStream({
            reply,
            body: response.body,
            controller,
            provider: providerFor(endpoint.api),
            model,
            secrets: heldSecrets(options, endpoint),
            options,
            onFirstEvent: () => clearTimeout(timer),
          });
          return { attempt: relayed, model };
        }
        const bytes = await readCapped(
          response.body,
          response.headers['content-length'],
          options.upstreamMaxReplyBytes,
        );
        whole = { statusCode: response.statusCode, contentType: mediaType, bytes };
      } else {
        whole = await callWhole(dispatcher, request, options.upstreamMaxReplyBytes, controller);
      }
      const { statusCode, contentType: mediaType, bytes } = whole;
      if (bytes === null) {
        controller.abort();
        console.log(
          `upstream: reply over the limit of ${formatBytes(options.upstreamMaxReplyBytes)}, cut off`,
        );
        return { attempt: { kind: 'too-large' }, model };
      }
      const answer = answerFor(statusCode, mediaType, bytes, options, endpoint, model);
      if (answer.status !== statusCode || answer.status >= 400) {
        console.log(
          `upstream${endpoint.name === 'fallback' ? ' (fallback)' : ''}: status ` +
            `${statusCode}, answered ${answer.status}`,
        );
      }
      return {
        attempt: { kind: 'answer', upstreamStatus: statusCode, ...answer },
        model,
      };
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      if (reason instanceof Gone) return { attempt: { kind: 'gone' }, model };
      const timedOut = reason instanceof TimedOut;
      const failure = error as { code?: unknown; cause?: { code?: unknown } };
      const cause = failure.cause?.code ?? failure.code;
      console.log(
        `upstream${endpoint.name === 'fallback' ? ' (fallback)' : ''}: ` +
          `${timedOut ? 'no answer in time' : (error as Error).message}` +
          (typeof cause === 'string' ? ` (${cause})` : ''),
      );
      return { attempt: { kind: timedOut ? 'timeout' : 'unreachable' }, model };
    } finally {
      clearTimeout(timer);
      client.onGone = null;
    }
  }

  /**
   * One endpoint, with one retry under another token cap member when the endpoint refuses the one
   * sent and its format's rule names one; the member that worked is kept for its next calls.
   */
  async function tryEndpoint(
    endpoint: Endpoint,
    json: Record<string, unknown>,
    prompt: string,
    timeLimitMs: number,
    client: ClientState,
    reply: FastifyReply,
  ): Promise<{ attempt: Attempt; model: string }> {
    const started = Date.now();
    const member = learnt.get(endpoint) ?? endpoint.tokenLimitMember;
    const first = await attempt(endpoint, json, prompt, timeLimitMs, client, reply, member);
    if (!refusesMember(endpoint, first.attempt, member)) return first;
    const other = providerFor(endpoint.api).tokenLimit.retryWith(member, endpoint.tokenLimitMember);
    if (other === null) return first;
    const left = timeLimitMs - (Date.now() - started);
    if (left <= 0) return first;
    console.log(`upstream: the model refuses ${member}; asking again with ${other}`);
    // The refusal cost nothing, so the second answer alone counts.
    const second = await attempt(endpoint, json, prompt, left, client, reply, other);
    if (second.attempt.kind === 'answer' && !refusesMember(endpoint, second.attempt, other)) {
      if (other === endpoint.tokenLimitMember) learnt.delete(endpoint);
      else learnt.set(endpoint, other);
    }
    return second;
  }

  return {
    async forward(reply, json, prompt, client) {
      const started = Date.now();
      const deadline = started + options.upstreamTimeoutMs;
      const state: ClientState = { gone: false, onGone: null };
      const goes = () => {
        if (state.gone) return;
        state.gone = true;
        state.onGone?.();
      };
      // The client going away (its socket closed before the answer was sent) ends the upstream
      // call, and no other is made for it.
      const onClose = () => {
        if (!reply.raw.writableEnded) goes();
      };
      reply.raw.once('close', onClose);
      if (reply.raw.socket?.destroyed) goes();

      const outcome = newOutcome(prompt);
      const bound = costBound(prompt, options);
      const plan: Endpoint[] = fallback
        ? health.skipped()
          ? [fallback]
          : [primary, fallback]
        : [primary];
      let last: Attempt = { kind: 'unreachable' };
      try {
        for (const [index, endpoint] of plan.entries()) {
          const left = deadline - Date.now();
          if (left <= 0 || state.gone) break;
          const more = index < plan.length - 1;
          // The primary leaves the fallback its share of the time.
          const limit = more ? Math.min(left, options.fallbackAfterMs) : left;
          const called = Date.now();
          const result = await tryEndpoint(endpoint, json, prompt, limit, state, reply);
          outcome.upstreamMs += Date.now() - called;
          outcome.model = result.model;
          last = result.attempt;
          if (last.kind !== 'unusable') outcome.upstreamCalls++;
          const cost = attemptCost(last, bound);
          outcome.tokens += cost.tokens;
          if (CERTAINTY.indexOf(cost.from) > CERTAINTY.indexOf(outcome.tokensFrom)) {
            outcome.tokensFrom = cost.from;
          }
          if (last.kind === 'gone') break;
          const failed = worthFallback(last);
          if (endpoint === primary && fallback) health.record(client, failed);
          const failure = failureOf(last);
          if (failure) outcome.failures.push({ endpoint: endpoint.name, ...failure });
          if (!failed || !more) {
            const served =
              last.kind === 'streamed' || (last.kind === 'answer' && last.status < 400);
            outcome.servedBy = served ? endpoint.name : 'none';
            break;
          }
          console.log('upstream: trying the fallback');
        }
        if (last.kind === 'streamed') {
          outcome.stream = { ended: last.ended, firstEventMs: last.firstEventMs };
          outcome.status = last.ended === 'client_gone' ? 0 : 200;
          outcome.usage = last.usage;
          return { reply, outcome };
        }
        if (last.kind === 'gone' || state.gone) {
          console.log('upstream: the client went away; the upstream request was aborted');
          return { reply, outcome };
        }
        const sent = send(reply, last, options);
        outcome.status = reply.statusCode;
        if (last.kind === 'answer' && last.usage) outcome.usage = last.usage;
        return { reply: sent, outcome };
      } finally {
        reply.raw.off('close', onClose);
      }
    },
  };
}

function send(reply: FastifyReply, attempt: Attempt, options: ServerOptions): FastifyReply {
  switch (attempt.kind) {
    case 'answer':
      return reply.code(attempt.status).type('application/json; charset=utf-8').send(attempt.body);
    case 'unusable':
      return reply
        .code(400)
        .send(openAiError(attempt.message, 'invalid_request_error', null, 'prompt'));
    case 'too-large':
      return reply
        .code(502)
        .send(
          openAiError(
            'The upstream completion service sent a reply larger than the limit of ' +
              formatBytes(options.upstreamMaxReplyBytes),
            'server_error',
            'upstream_reply_too_large',
          ),
        );
    case 'timeout':
      return reply
        .code(504)
        .send(
          openAiError('The upstream completion service did not answer in time', 'server_error'),
        );
    default:
      return reply
        .code(502)
        .send(openAiError('The upstream completion service cannot be reached', 'server_error'));
  }
}
