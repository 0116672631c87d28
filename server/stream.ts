// Streamed completions (a request with "stream": true): the upstream's events passed on to the
// client as completion chunks as they come, and the offline responder's text in small pieces.
// Every promise of a whole reply holds: keys redacted (even split across events), the reply's
// size capped, its usage counted; the fallback is only tried before the first event has gone out
// (see forward.ts, whose attempt hands a stream over here once the upstream answers with one).
import type { FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';

import { checkReplyHead, Usage } from '../common/Message';
import { secretForms } from '../common/redact';
import { createStreamReader } from '../common/completion_stream';
import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';
import type { ServerOptions } from './config';
import { openAiError, type OpenAiErrorBody } from './errors';
import type { Attempt } from './forward';
import type { ChunkDefaults, Provider } from './providers/types';
import { SseWriter, sseEvent, type StreamEnd, type StreamInfo } from './sse';
import { StreamRedactor } from './stream_redactor';
import { formatBytes, invalidReply, redact, redactJson, type TokenUsage } from './upstream';

/** Why an upstream call was aborted: the client left. */
export class Gone extends Error {}
/** Why an upstream call was aborted: a time limit passed. */
export class TimedOut extends Error {}

/** How a stream that was under way ended, as the completion's failure (none when it ended well). */
export const STREAM_FAILURES: Partial<
  Record<StreamEnd, { kind: 'timeout' | 'unreachable' | 'too-large' | 'invalid-reply' }>
> = {
  timeout: { kind: 'timeout' },
  reply_too_large: { kind: 'too-large' },
  cut_off: { kind: 'unreachable' },
  upstream_error: { kind: 'invalid-reply' },
};

/** A stream that went out to the client (from its first event on, the fallback is out of play). */
export interface Streamed extends StreamInfo {
  kind: 'streamed';
  /** The usage event's, when the upstream sent one. */
  usage: TokenUsage | null;
  /** The characters of text received (what the cost is estimated from without usage). */
  replyChars: number;
}

/** How long the rest of an upstream body is read after [DONE] before its connection is dropped. */
const DRAIN_MS = 1000;

const streamError = (message: string, code: string | null = null) =>
  openAiError(message, 'server_error', code);

function usageOf(chunk: JsonObject): TokenUsage | null {
  if (!isJsonObject(chunk.usage)) return null;
  try {
    Usage.fromJson(chunk.usage);
  } catch {
    return null;
  }
  const { prompt_tokens, completion_tokens, total_tokens } = chunk.usage;
  return { prompt_tokens, completion_tokens, total_tokens } as TokenUsage;
}

export interface Relay {
  reply: FastifyReply;
  /** The upstream's reply body, read as the client takes the events. */
  body: AsyncIterable<Uint8Array> & { destroy(error?: Error): unknown };
  /** Aborts the upstream call; its reason says why (Gone, TimedOut). */
  controller: AbortController;
  provider: Provider;
  model: string;
  secrets: string[];
  options: ServerOptions;
  /** Called as the first event goes out: the time limit for the answer no longer applies. */
  onFirstEvent(): void;
}

/**
 * Passes the upstream's event stream on. Before its first event has gone out a failure is an
 * attempt like a whole reply's (a time-out or a lost connection is thrown, for forward.ts to tell
 * apart; a stream with no completion in it, or an error event first, is answered as an error), so
 * that the fallback may still answer; from then on the stream ends with an error event instead.
 */
export async function relayStream(relay: Relay): Promise<Attempt> {
  const { reply, body, controller, provider, options } = relay;
  const writer = new SseWriter(reply, controller.signal);
  const redactors = new Map<number, StreamRedactor>();
  const redactorFor = (index: number) => {
    let redactor = redactors.get(index);
    if (!redactor) redactors.set(index, (redactor = new StreamRedactor(relay.secrets)));
    return redactor;
  };
  const finished = new Set<number>();
  const escapedSecrets = secretForms(relay.secrets).map((secret) =>
    JSON.stringify(secret).slice(1, -1),
  );
  const defaults: ChunkDefaults = {
    id: `cmpl-${randomUUID()}`,
    created: Math.floor(Date.now() / 1000),
    model: relay.model,
  };
  let usage: TokenUsage | null = null;
  let replyChars = 0;
  let size = 0;
  let done = false;
  /** Why the stream ends early: how, and the error event sent. */
  // (Set in a callback, so declared by a cast: the checker would narrow it to null.)
  let stop = null as { how: StreamEnd; error: OpenAiErrorBody } | null;

  // The gap between events, and the whole stream (the first event has the answer's own limit).
  // A client reading slowly is not an upstream gone quiet: while a write waits for the client, the
  // gap is not counted.
  let waiting = false;
  let idle: NodeJS.Timeout | undefined;
  const onIdle = () => {
    if (waiting) idle!.refresh();
    else controller.abort(new TimedOut());
  };
  const quiet = () => {
    if (idle) idle.refresh();
    else if (writer.started) idle = setTimeout(onIdle, options.upstreamStreamIdleMs);
  };
  let drain: NodeJS.Timeout | undefined;
  const whole = setTimeout(() => controller.abort(new TimedOut()), options.upstreamStreamMaxMs);

  /** An error event: the stream ends with it, redacted and in the OpenAI shape. */
  const upstreamError = (error: JsonValue) => {
    const fields = provider.error({ error });
    const clean = (value: string | undefined) =>
      value === undefined ? null : redact(value, relay.secrets);
    stop = {
      how: 'upstream_error',
      error: openAiError(
        clean(fields.message) ?? 'The upstream completion service failed during the reply',
        clean(fields.type) ?? 'server_error',
        clean(fields.code),
      ),
    };
  };

  /** A completion chunk as the event that goes out ('' when the format finds none in it). */
  const take = (json: JsonObject): string => {
    const converted = provider.chunk(json, defaults);
    if (!converted || notACompletion) return '';
    if (!writer.started && out === '') {
      // The first chunk leads the reply as a whole reply's head does, or the app cannot read it.
      try {
        checkReplyHead(converted);
      } catch (error) {
        notACompletion = (error as Error).message;
        return '';
      }
      // Later chunks that lack them get the first one's.
      if (typeof converted.id === 'string') defaults.id = converted.id;
      if (typeof converted.created === 'number') defaults.created = converted.created;
      if (typeof converted.model === 'string') defaults.model = converted.model;
    }
    usage = usageOf(converted) ?? usage;
    (converted.choices as JsonObject[]).forEach((choice, i) => {
      const index = typeof choice.index === 'number' ? choice.index : i;
      const redactor = redactorFor(index);
      replyChars += (choice.text as string).length;
      let text = redactor.push(choice.text as string);
      if (typeof choice.finish_reason === 'string') {
        text += redactor.end();
        finished.add(index);
      }
      choice.text = text;
    });
    // The texts are clean now; a secret elsewhere (a whole string: an id, a model) shows in the
    // chunk as written, JSON-escaped, and only a chunk that has one is walked.
    const event = sseEvent(converted);
    if (!escapedSecrets.some((secret) => event.includes(secret))) return event;
    return sseEvent(redactJson(converted, relay.secrets));
  };

  /** What the redactors still hold, as one last chunk ('' when they hold nothing). */
  const rest = (): string => {
    const choices = [...redactors]
      .map(([index, redactor]) => ({
        text: redactor.end(),
        index,
        logprobs: null,
        finish_reason: null,
      }))
      .filter((choice) => choice.text !== '');
    if (choices.length === 0) return '';
    return sseEvent({ ...defaults, object: 'text_completion', choices });
  };

  // What one read of the body gave: its events (of any kind), and what goes out for them.
  let events = 0;
  let out = '';
  /** Why the first chunk cannot start a reply the app reads. */
  let notACompletion = '';
  // Events that are not JSON (some services' keep-alives) are skipped; nothing is read after
  // [DONE] or an error.
  const reader = createStreamReader({
    onChunk(json) {
      events++;
      out += take(json);
    },
    onDone() {
      events++;
      done = true;
    },
    onError(error) {
      events++;
      upstreamError(error);
    },
    onSkipped: () => events++,
  });

  /** Sends what one read of the body gave; the first time, the stream starts. */
  const send = async (out: string) => {
    if (!out) return;
    if (!writer.started) relay.onFirstEvent();
    waiting = true;
    await writer.write(out);
    waiting = false;
    quiet();
  };
  const fail = (how: StreamEnd, error?: OpenAiErrorBody) =>
    streamed(writer.end(how, error), usage, replyChars);
  /** The end of a complete stream: what the redactors still hold, then [DONE]. */
  const complete = async () => {
    const last = rest();
    if (last) await writer.write(last);
    return fail('done');
  };

  /** Set once the client's stream is over, while the rest of the upstream's body is read. */
  let ended: Streamed | null = null;
  try {
    for await (const bytes of body) {
      // After [DONE] the body is read to its end (and dropped), so that its connection is kept.
      if (ended) continue;
      size += bytes.byteLength;
      if (size > options.upstreamMaxReplyBytes) {
        console.log(
          `upstream: streamed reply over the limit of ${formatBytes(options.upstreamMaxReplyBytes)}, cut off`,
        );
        if (!writer.started) return { kind: 'too-large' };
        return fail(
          'reply_too_large',
          streamError(
            'The upstream completion service sent a reply larger than the limit of ' +
              formatBytes(options.upstreamMaxReplyBytes),
            'upstream_reply_too_large',
          ),
        );
      }
      events = 0;
      out = '';
      reader.push(bytes);
      if (events === 0) continue;
      quiet();
      if (notACompletion) break;
      if (stop && !writer.started) return failedFirst(stop.error);
      await send(out);
      if (writer.clientGone) return fail('client_gone');
      if (stop) return fail(stop.how, stop.error);
      if (done) {
        if (!writer.started) break;
        ended = await complete();
        clearTimeout(idle);
        drain = setTimeout(() => controller.abort(new TimedOut()), DRAIN_MS);
      }
    }
    if (ended) return ended;
    if (!writer.started) {
      return {
        kind: 'answer',
        upstreamStatus: 200,
        ...invalidReply(notACompletion || 'the stream held no completion'),
      };
    }
    if (writer.clientGone) return fail('client_gone');
    if (stop) return fail(stop.how, stop.error);
    // Ended without [DONE]: complete only if every choice had its finish reason.
    if (done || (finished.size > 0 && finished.size === redactors.size)) return await complete();
    console.log('upstream: streamed reply ended early');
    return fail('cut_off', streamError('The upstream completion service ended the reply early'));
  } catch (error) {
    if (ended) return ended;
    // Before the first event the attempt failed as a whole reply's would (forward.ts tells why).
    if (!writer.started) throw error;
    const reason: unknown = controller.signal.reason;
    if (reason instanceof Gone || writer.clientGone) return fail('client_gone');
    const timedOut = reason instanceof TimedOut;
    console.log(
      `upstream: streamed reply ${timedOut ? 'stopped: past its time limit' : `cut off (${(error as Error).message})`}`,
    );
    return fail(
      timedOut ? 'timeout' : 'cut_off',
      streamError(
        timedOut
          ? 'The upstream completion service did not send the reply in time'
          : 'The upstream completion service ended the reply early',
      ),
    );
  } finally {
    clearTimeout(idle);
    clearTimeout(drain);
    clearTimeout(whole);
    body.destroy();
  }
}

/** An error event before anything went out: answered as an upstream error (the fallback may try). */
function failedFirst(error: OpenAiErrorBody): Attempt {
  return {
    kind: 'answer',
    upstreamStatus: 502,
    status: 502,
    body: error,
    upstreamError: { message: error.error.message },
  };
}

function streamed(info: StreamInfo, usage: TokenUsage | null, replyChars: number): Streamed {
  return { kind: 'streamed', ...info, usage, replyChars };
}

/** Milliseconds between the offline responder's pieces. */
export const OFFLINE_PIECE_MS = 30;

/**
 * The offline reply as a stream: its text a word at a time at a steady pace, then its finish
 * reason, its usage and [DONE]; joined, the chunks give the whole reply's record.
 */
export async function streamOffline(
  reply: FastifyReply,
  completion: Record<string, unknown>,
): Promise<StreamInfo> {
  const writer = new SseWriter(reply);
  const { choices, usage, ...head } = completion as {
    choices: { text: string; finish_reason: string }[];
    usage: unknown;
  } & Record<string, unknown>;
  const pieces = choices[0].text.match(/\s*\S+|\s+$/g) ?? [''];
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, OFFLINE_PIECE_MS));
    if (writer.signal.aborted) return writer.end('client_gone');
    const last = i === pieces.length - 1;
    await writer.write(
      sseEvent({
        ...head,
        choices: [
          {
            text: piece,
            index: 0,
            logprobs: null,
            finish_reason: last ? choices[0].finish_reason : null,
          },
        ],
      }),
    );
  }
  await writer.write(sseEvent({ ...head, choices: [], usage }));
  return writer.end('done');
}
