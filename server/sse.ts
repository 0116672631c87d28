// Server-sent events to the client: the side of a streamed completion that holds no more than a
// bound however slowly the client reads (a write that fills it waits until the client has taken
// its part). The upstream's events are read with the reader the app uses
// (common/completion_stream.ts).
import type { FastifyReply } from 'fastify';
import { once } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';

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
 * The events are written to the response itself (Fastify hands it over, with the headers its
 * hooks have set; its onResponse hooks still run): bytes not yet taken by the client are held up
 * to the response's high-water mark (16 KiB) plus the socket's own, and `write` waits, past it,
 * until the client has caught up or has gone.
 */
export class SseWriter {
  private open = false;
  private firstEventMs = 0;
  private readonly left = new AbortController();
  /** `signal` when given (which must abort when the client goes away), else the client's going. */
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
    this.signal = signal ?? this.left.signal;
  }

  get started(): boolean {
    return this.open;
  }

  /** Whether the client went away before the stream ended. */
  get clientGone(): boolean {
    return this.left.signal.aborted;
  }

  /** Sends `text` (whole events); resolves once the client can take more. */
  async write(text: string): Promise<void> {
    if (this.signal.aborted) return;
    const raw = this.reply.raw;
    if (!this.open) this.start();
    if (!raw.write(text)) {
      await once(raw, 'drain', { signal: this.signal }).catch(() => undefined);
    }
  }

  private start(): void {
    const { reply } = this;
    this.open = true;
    this.firstEventMs = reply.elapsedTime;
    reply.server.metrics?.streamOpened(this.firstEventMs / 1000);
    // Taken over from Fastify, so that no onSend hook (compression) stands in the way.
    reply.hijack();
    reply.raw.writeHead(200, { ...reply.getHeaders(), ...SSE_HEADERS } as OutgoingHttpHeaders);
  }

  /**
   * Ends the stream: with `[DONE]` when it is complete, else with `error` (an OpenAI error body),
   * after which the connection closes (the client sees it cut, whatever it makes of the event).
   */
  end(how: StreamEnd, error?: unknown): StreamInfo {
    const ended: StreamEnd = this.clientGone ? 'client_gone' : how;
    const raw = this.reply.raw;
    if (this.open) {
      this.reply.server.metrics?.streamEnded(ended);
      if (ended === 'done') {
        raw.end(DONE_EVENT);
      } else if (this.clientGone) {
        raw.destroy();
      } else {
        const socket = raw.socket;
        raw.once('finish', () => socket?.end());
        raw.end(error === undefined ? undefined : sseEvent(error));
      }
    }
    return { ended, firstEventMs: Math.round(this.firstEventMs) };
  }
}
