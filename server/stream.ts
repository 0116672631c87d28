// Streamed completions (a request with "stream": true): the upstream's events passed on to the
// client as completion chunks as they come, and the offline responder's text in small pieces.
// Every promise of a whole reply holds: keys redacted (even split across events), the reply's
// size capped, its usage counted; the fallback is only tried before the first event has gone out
// (see forward.ts, whose attempt hands a stream over here once the upstream answers with one).
import type { FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';

import { checkReplyHead, Usage } from '../common/Message';
import { secretForms } from '../common/redact';
import {
  createStreamReader,
  type StreamEvents,
  type StreamReader,
} from '../common/completion_stream';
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

/** Aborts `controller` for a time limit (a timer's callback, shared by every stream). */
function abortTimedOut(controller: AbortController): void {
  controller.abort(new TimedOut());
}

/** The secrets' forms a stream looks for: as `secretForms` gives them, and JSON-escaped. */
interface SecretLookup {
  forms: string[];
  escaped: string[];
}

/** The last secrets' lookup: every stream of an endpoint has the same secrets. */
let lastLookup: { key: string; lookup: SecretLookup } | null = null;

function secretLookup(secrets: string[]): SecretLookup {
  const key = secrets.join('\0');
  if (lastLookup?.key !== key) {
    const forms = secretForms(secrets);
    const escaped = forms.map((secret) => JSON.stringify(secret).slice(1, -1));
    lastLookup = { key, lookup: { forms, escaped } };
  }
  return lastLookup.lookup;
}

/** An error event's field, redacted; null when it has none. */
function cleanField(value: string | undefined, secrets: string[]): string | null {
  return value === undefined ? null : redact(value, secrets);
}

/**
 * Passes the upstream's event stream on. Before its first event has gone out a failure is an
 * attempt like a whole reply's (a time-out or a lost connection is thrown, for forward.ts to tell
 * apart; a stream with no completion in it, or an error event first, is answered as an error), so
 * that the fallback may still answer; from then on the stream ends with an error event instead.
 */
export function relayStream(relay: Relay): Promise<Attempt> {
  return new StreamRelay(relay).run();
}

/**
 * One stream passed on. Its state is held in fields and its steps are methods, so that a stream
 * holds its state and no functions of its own: thousands are open at once.
 */
class StreamRelay implements StreamEvents {
  private readonly writer: SseWriter;
  private readonly redactors = new Map<number, StreamRedactor>();
  private readonly finished = new Set<number>();
  private readonly secrets: SecretLookup;
  private readonly defaults: ChunkDefaults;
  private readonly reader: StreamReader;
  private usage: TokenUsage | null = null;
  private replyChars = 0;
  private size = 0;
  private done = false;
  /** Why the stream ends early: how, and the error event sent. */
  private stop: { how: StreamEnd; error: OpenAiErrorBody } | null = null;
  // The gap between events, and the whole stream (the first event has the answer's own limit).
  // A client reading slowly is not an upstream gone quiet: while a write waits for the client, the
  // gap is not counted.
  private waiting = false;
  private idle: NodeJS.Timeout | undefined;
  private drain: NodeJS.Timeout | undefined;
  private whole: NodeJS.Timeout | undefined;
  // What one read of the body gave: its events (of any kind), and what goes out for them.
  private events = 0;
  private out = '';
  /** Why the first chunk cannot start a reply the app reads. */
  private notACompletion = '';

  constructor(private readonly relay: Relay) {
    this.writer = new SseWriter(relay.reply, relay.controller.signal);
    this.secrets = secretLookup(relay.secrets);
    this.defaults = {
      id: `cmpl-${randomUUID()}`,
      created: Math.floor(Date.now() / 1000),
      model: relay.model,
    };
    // Events that are not JSON (some services' keep-alives) are skipped; nothing is read after
    // [DONE] or an error.
    this.reader = createStreamReader(this);
  }

  onChunk(json: JsonObject): void {
    this.events++;
    this.out += this.take(json);
  }

  onDone(): void {
    this.events++;
    this.done = true;
  }

  onError(error: JsonValue): void {
    this.events++;
    this.upstreamError(error);
  }

  onSkipped(): void {
    this.events++;
  }

  private redactorFor(index: number): StreamRedactor {
    let redactor = this.redactors.get(index);
    if (!redactor) this.redactors.set(index, (redactor = new StreamRedactor(this.secrets.forms)));
    return redactor;
  }

  private static onIdle(self: StreamRelay): void {
    if (self.waiting) self.idle!.refresh();
    else abortTimedOut(self.relay.controller);
  }

  private quiet(): void {
    if (this.idle) this.idle.refresh();
    else if (this.writer.started) {
      this.idle = setTimeout(StreamRelay.onIdle, this.relay.options.upstreamStreamIdleMs, this);
    }
  }

  /** An error event: the stream ends with it, redacted and in the OpenAI shape. */
  private upstreamError(error: JsonValue): void {
    const fields = this.relay.provider.error({ error });
    const secrets = this.relay.secrets;
    this.stop = {
      how: 'upstream_error',
      error: openAiError(
        cleanField(fields.message, secrets) ??
          'The upstream completion service failed during the reply',
        cleanField(fields.type, secrets) ?? 'server_error',
        cleanField(fields.code, secrets),
      ),
    };
  }

  /** A completion chunk as the event that goes out ('' when the format finds none in it). */
  private take(json: JsonObject): string {
    const { defaults, relay } = this;
    const converted = relay.provider.chunk(json, defaults);
    if (!converted || this.notACompletion) return '';
    if (!this.writer.started && this.out === '') {
      // The first chunk leads the reply as a whole reply's head does, or the app cannot read it.
      try {
        checkReplyHead(converted);
      } catch (error) {
        this.notACompletion = (error as Error).message;
        return '';
      }
      // Later chunks that lack them get the first one's.
      if (typeof converted.id === 'string') defaults.id = converted.id;
      if (typeof converted.created === 'number') defaults.created = converted.created;
      if (typeof converted.model === 'string') defaults.model = converted.model;
    }
    this.usage = usageOf(converted) ?? this.usage;
    const choices = converted.choices as JsonObject[];
    for (let i = 0; i < choices.length; i++) {
      const choice = choices[i];
      const index = typeof choice.index === 'number' ? choice.index : i;
      const redactor = this.redactorFor(index);
      this.replyChars += (choice.text as string).length;
      let text = redactor.push(choice.text as string);
      if (typeof choice.finish_reason === 'string') {
        text += redactor.end();
        this.finished.add(index);
      }
      choice.text = text;
    }
    // The texts are clean now; a secret elsewhere (a whole string: an id, a model) shows in the
    // chunk as written, JSON-escaped, and only a chunk that has one is walked.
    const event = sseEvent(converted);
    for (const secret of this.secrets.escaped) {
      if (event.includes(secret)) return sseEvent(redactJson(converted, relay.secrets));
    }
    return event;
  }

  /** What the redactors still hold, as one last chunk ('' when they hold nothing). */
  private rest(): string {
    const choices: JsonObject[] = [];
    for (const [index, redactor] of this.redactors) {
      const text = redactor.end();
      if (text !== '') choices.push({ text, index, logprobs: null, finish_reason: null });
    }
    if (choices.length === 0) return '';
    return sseEvent({ ...this.defaults, object: 'text_completion', choices });
  }

  /** Sends what one read of the body gave; the first time, the stream starts. */
  private async send(out: string): Promise<void> {
    if (!out) return;
    if (!this.writer.started) this.relay.onFirstEvent();
    this.waiting = true;
    await this.writer.write(out);
    this.waiting = false;
    this.quiet();
  }

  private fail(how: StreamEnd, error?: OpenAiErrorBody): Streamed {
    return streamed(this.writer.end(how, error), this.usage, this.replyChars);
  }

  /** The end of a complete stream: what the redactors still hold, then [DONE]. */
  private async complete(): Promise<Streamed> {
    const last = this.rest();
    if (last) await this.writer.write(last);
    return this.fail('done');
  }

  async run(): Promise<Attempt> {
    const { body, controller, options } = this.relay;
    const { writer } = this;
    this.whole = setTimeout(abortTimedOut, options.upstreamStreamMaxMs, controller);
    /** Set once the client's stream is over, while the rest of the upstream's body is read. */
    let ended: Streamed | null = null;
    try {
      for await (const bytes of body) {
        // After [DONE] the body is read to its end (and dropped), so that its connection is kept.
        if (ended) continue;
        this.size += bytes.byteLength;
        if (this.size > options.upstreamMaxReplyBytes) {
          console.log(
            `upstream: streamed reply over the limit of ${formatBytes(options.upstreamMaxReplyBytes)}, cut off`,
          );
          if (!writer.started) return { kind: 'too-large' };
          return this.fail(
            'reply_too_large',
            streamError(
              'The upstream completion service sent a reply larger than the limit of ' +
                formatBytes(options.upstreamMaxReplyBytes),
              'upstream_reply_too_large',
            ),
          );
        }
        this.events = 0;
        this.out = '';
        this.reader.push(bytes);
        if (this.events === 0) continue;
        this.quiet();
        if (this.notACompletion) break;
        const stop = this.stop;
        if (stop && !writer.started) return failedFirst(stop.error);
        await this.send(this.out);
        if (writer.clientGone) return this.fail('client_gone');
        if (stop) return this.fail(stop.how, stop.error);
        if (this.done) {
          if (!writer.started) break;
          ended = await this.complete();
          clearTimeout(this.idle);
          this.drain = setTimeout(abortTimedOut, DRAIN_MS, controller);
        }
      }
      if (ended) return ended;
      if (!writer.started) {
        return {
          kind: 'answer',
          upstreamStatus: 200,
          ...invalidReply(this.notACompletion || 'the stream held no completion'),
        };
      }
      if (writer.clientGone) return this.fail('client_gone');
      const stop = this.stop;
      if (stop) return this.fail(stop.how, stop.error);
      // Ended without [DONE]: complete only if every choice had its finish reason.
      if (this.done || (this.finished.size > 0 && this.finished.size === this.redactors.size)) {
        return await this.complete();
      }
      console.log('upstream: streamed reply ended early');
      return this.fail(
        'cut_off',
        streamError('The upstream completion service ended the reply early'),
      );
    } catch (error) {
      if (ended) return ended;
      // Before the first event the attempt failed as a whole reply's would (forward.ts tells why).
      if (!writer.started) throw error;
      const reason: unknown = controller.signal.reason;
      if (reason instanceof Gone || writer.clientGone) return this.fail('client_gone');
      const timedOut = reason instanceof TimedOut;
      console.log(
        `upstream: streamed reply ${timedOut ? 'stopped: past its time limit' : `cut off (${(error as Error).message})`}`,
      );
      return this.fail(
        timedOut ? 'timeout' : 'cut_off',
        streamError(
          timedOut
            ? 'The upstream completion service did not send the reply in time'
            : 'The upstream completion service ended the reply early',
        ),
      );
    } finally {
      clearTimeout(this.idle);
      clearTimeout(this.drain);
      clearTimeout(this.whole);
      body.destroy();
    }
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
