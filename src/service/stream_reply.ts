// A streamed reply (text/event-stream), read as it arrives: its text is told to the listener after
// each event, a stop ends it keeping what came, and a stream that ends early, drops or falls silent
// for longer than the idle limit is cut off.
import { createStreamReader, ReplyAssembly } from '../../common/completion_stream';
import type { JsonValue } from '../../common/json';
import type { Message } from '../../common/Message';
import { errorMessage } from '../core/error_message';

/** How a stream ended: whole ("[DONE]"), stopped by the user, or cut off. */
export type StreamEnd = 'complete' | 'stopped' | 'cut';

/** Told about a streamed reply while it arrives. */
export interface ReplyStreamListener {
  /** The reply is a stream; `stop` ends it at once, keeping what has arrived. */
  onStart?(stop: () => void): void;
  /** All of the reply's text so far, after each event that added some. */
  onText?(text: string): void;
  /** How the stream ended, once, before the exchange returns. */
  onEnd?(how: StreamEnd): void;
}

/** Why a stream was cut off before its end. */
export type StreamCut = 'ended' | 'dropped' | 'idle' | 'error';

/** A stream cut off before any text came: the exchange fails as a whole reply would. */
export class StreamCutError extends Error {
  constructor(
    readonly cut: StreamCut,
    message: string,
  ) {
    super(message);
    this.name = 'StreamCutError';
  }
}

function cutText(cut: StreamCut, idleMs: number, detail: string): string {
  switch (cut) {
    case 'ended':
      return 'The reply stream ended before its end mark';
    case 'idle':
      return `The reply stream sent nothing for ${idleMs} ms; it was cut off`;
    case 'error':
      return `The reply stream reported an error: ${detail}`;
    default:
      return `The reply stream was lost: ${detail}`;
  }
}

function describeError(error: JsonValue): string {
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const message = error.message;
    if (typeof message === 'string') return message;
  }
  return JSON.stringify(error);
}

export interface StreamOptions {
  listener: ReplyStreamListener;
  /** Aborts the request (the stop, the idle limit). */
  abort: () => void;
  /** Longest silence between two reads before the stream counts as cut off. */
  idleMs: number;
  /** One console line (the key already taken out by the caller). */
  log: (line: string) => void;
}

/**
 * Reads `response` as a stream of completion chunks. Returns the reply's record when any chunk
 * came (whole, stopped or cut off with text); null when stopped before any. Throws a
 * StreamCutError when it is cut off without text, and the reply's own error when its first
 * chunk does not lead a reply.
 */
export async function readReplyStream(
  response: Response,
  { listener, abort, idleMs, log }: StreamOptions,
): Promise<Message | null> {
  const assembly = new ReplyAssembly();
  let done = false;
  let failure: unknown = null;
  let cut: StreamCut | null = null;
  let detail = '';
  let stopped = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const reader = createStreamReader({
    onChunk(chunk) {
      if (failure !== null) return;
      try {
        if (assembly.add(chunk) !== '') listener.onText?.(assembly.text);
      } catch (error) {
        failure = error;
      }
    },
    onDone() {
      done = true;
    },
    onError(error) {
      cut = 'error';
      detail = describeError(error);
    },
    onSkipped(data) {
      log(`Skipped a reply event that is not JSON: ${data.slice(0, 80)}`);
    },
  });

  const body = response.body;
  const source = body && typeof body.getReader === 'function' ? body.getReader() : null;
  const finishedReading = () => done || cut !== null || failure !== null;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      cut ??= 'idle';
      abort();
    }, idleMs);
  };

  listener.onStart?.(() => {
    if (stopped || finishedReading()) return;
    stopped = true;
    abort();
  });

  try {
    if (source) {
      armIdle();
      for (;;) {
        const { done: ended, value } = await source.read();
        if (ended) break;
        armIdle();
        reader.push(value);
        if (finishedReading()) break;
      }
      reader.end();
      if (finishedReading() || stopped) void source.cancel().catch(() => {});
    } else {
      // A client without a streaming body gives the whole body at the end.
      reader.pushText(await response.text());
      reader.end();
    }
  } catch (error) {
    if (!stopped && cut === null) {
      cut = 'dropped';
      detail = errorMessage(error);
    }
  } finally {
    clearTimeout(idleTimer);
  }

  if (failure !== null) {
    listener.onEnd?.('cut');
    throw failure;
  }
  if (stopped) {
    listener.onEnd?.('stopped');
    return assembly.toMessage();
  }
  if (done && assembly.started) {
    listener.onEnd?.('complete');
    return assembly.toMessage();
  }
  listener.onEnd?.('cut');
  if (done) throw new StreamCutError('error', 'The reply stream ended with no reply in it');
  const why: StreamCut = cut ?? 'ended';
  const text = cutText(why, idleMs, detail);
  if (assembly.text === '') throw new StreamCutError(why, text);
  log(text);
  return assembly.toMessage();
}
