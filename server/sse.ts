// Server-sent events, both ways: reading an upstream's event stream (eventsource-parser, over a
// streaming UTF-8 decoder, so lines and characters split across reads come out whole), and the
// client's side of a streamed completion, which holds no more than a bound however slowly the
// client reads: a write that fills it waits until the client has taken its part.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { FastifyReply } from 'fastify';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';

/**
 * The headers of a streamed reply: never cached, never held by a proxy (nginx's
 * x-accel-buffering), and not compressed (the compression plugin leaves event streams alone; it
 * would hold events back to fill its blocks).
 */
export const SSE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  'x-accel-buffering': 'no',
};

export const DONE_EVENT = 'data: [DONE]\n\n';

export function sseEvent(json: unknown): string {
  return `data: ${JSON.stringify(json)}\n\n`;
}

/** Whether a content type is an event stream. */
export function isEventStream(type: string | null | undefined): boolean {
  return (type ?? '').split(';')[0].trim().toLowerCase() === 'text/event-stream';
}

/** Reads events from bytes as they come: `feed` returns the data of the events completed so far. */
export class EventReader {
  private readonly decoder = new TextDecoder();
  private readonly events: string[] = [];
  private readonly parser = createParser({
    onEvent: (event: EventSourceMessage) => this.events.push(event.data),
  });

  feed(bytes: Uint8Array): string[] {
    this.parser.feed(this.decoder.decode(bytes, { stream: true }));
    return this.events.splice(0);
  }

  /** The events the end of the bytes completes (a last event without its blank line counts). */
  end(): string[] {
    this.parser.feed(this.decoder.decode());
    this.parser.reset({ consume: true });
    return this.events.splice(0);
  }
}

/** How a stream ended, in the metrics and the completion log. */
export type StreamEnd =
  'done' | 'client_gone' | 'reply_too_large' | 'timeout' | 'upstream_error' | 'cut_off';

/** What the completion's outcome keeps of a stream. */
export interface StreamInfo {
  ended: StreamEnd;
  /** Milliseconds from the request's arrival to its first event. */
  firstEventMs: number;
}

/**
 * The client's side of one streamed reply. Nothing goes out until the first write, which sends
 * the status and headers with it (until then the reply may still be an ordinary JSON answer).
 * Bytes not yet taken by the client are held up to the stream's high-water mark (16 KiB) plus
 * the socket's own; `write` waits, past it, until the client has caught up or has gone.
 */
export class SseWriter {
  private pass: PassThrough | null = null;
  private firstEventMs = 0;
  private readonly left = new AbortController();
  /** Aborted when the client goes away, or when `signal` (given) aborts. */
  readonly signal: AbortSignal;

  constructor(
    private readonly reply: FastifyReply,
    signal?: AbortSignal,
  ) {
    const raw = reply.raw;
    const onClose = () => {
      if (!raw.writableFinished) this.left.abort();
    };
    raw.once('close', onClose);
    if (raw.socket?.destroyed) this.left.abort();
    this.signal = signal ? AbortSignal.any([this.left.signal, signal]) : this.left.signal;
  }

  get started(): boolean {
    return this.pass !== null;
  }

  /** Whether the client went away before the stream ended. */
  get clientGone(): boolean {
    return this.left.signal.aborted;
  }

  /** Sends `text` (whole events); resolves once the client can take more. */
  async write(text: string): Promise<void> {
    if (this.signal.aborted) return;
    if (!this.pass) this.start();
    if (!this.pass!.write(text)) {
      await once(this.pass!, 'drain', { signal: this.signal }).catch(() => undefined);
    }
  }

  private start(): void {
    const pass = new PassThrough();
    // Written after the client went away: nothing to tell anyone.
    pass.on('error', () => undefined);
    this.pass = pass;
    this.firstEventMs = this.reply.elapsedTime;
    this.reply.server.metrics?.streamOpened(this.firstEventMs / 1000);
    void this.reply.code(200).headers(SSE_HEADERS).send(pass);
  }

  /**
   * Ends the stream: with `[DONE]` when it is complete, else with `error` (an OpenAI error body),
   * after which the connection closes (the client sees it cut, whatever it makes of the event).
   */
  end(how: StreamEnd, error?: unknown): StreamInfo {
    const ended: StreamEnd = this.clientGone ? 'client_gone' : how;
    const pass = this.pass;
    if (pass) {
      this.reply.server.metrics?.streamEnded(ended);
      if (ended === 'done') {
        pass.end(DONE_EVENT);
      } else {
        const socket = this.reply.raw.socket;
        this.reply.raw.once('finish', () => socket?.end());
        pass.end(error === undefined || this.clientGone ? undefined : sseEvent(error));
      }
    }
    return { ended, firstEventMs: Math.round(this.firstEventMs) };
  }
}
