// A streamed completion reply (server-sent events): the event reader, which turns the bytes as they
// come into completion chunks, and the assembly of those chunks into the record a whole reply of
// the same text is. Plain code, shared with the local service.
import { createParser, type EventSourceParser } from 'eventsource-parser';

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { checkReplyHead, Choice, Message } from './Message';

/** The media type of a streamed reply. */
export function isEventStreamMediaType(contentType: string | null | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'text/event-stream';
}

/** The data of the event that ends a stream. */
export const DONE_DATA = '[DONE]';

export interface StreamEvents {
  /** One completion chunk (an event whose data is a JSON object without "error"). */
  onChunk(chunk: JsonObject): void;
  /** The "[DONE]" event: the reply is complete. Later events are not read. */
  onDone(): void;
  /** An event that reports an error (a JSON object with "error"): the reply ends there. */
  onError(error: JsonValue): void;
  /** An event that is neither JSON nor "[DONE]"; it is skipped. */
  onSkipped?(data: string): void;
}

export interface StreamReader {
  /** The next bytes as they came; a character or a line may be split anywhere. */
  push(bytes: Uint8Array): void;
  /** Decoded text as it came (the same reading as `push`). */
  pushText(text: string): void;
  /** The end of the bytes: an event not closed by an empty line is dropped, as a browser does. */
  end(): void;
}

/**
 * Reads a server-sent-events body: lines end in CRLF, CR or LF, comments and fields other than
 * "data" are ignored, an event's "data" lines are joined with line feeds (eventsource-parser does
 * this part). Malformed UTF-8 becomes U+FFFD, as in a whole reply.
 */
export function createStreamReader(events: StreamEvents): StreamReader {
  return new EventReader(events);
}

/** The reader's state in fields and its steps as methods: a server holds thousands at once. */
class EventReader implements StreamReader {
  private readonly decoder = new TextDecoder();
  private readonly parser: EventSourceParser;
  private finished = false;
  private endsInCarriageReturn = false;

  constructor(private readonly events: StreamEvents) {
    const reader = this;
    this.parser = createParser({
      onEvent(event) {
        reader.onEvent(event.data);
      },
    });
  }

  private onEvent(data: string): void {
    const { events } = this;
    if (this.finished) return;
    if (data.trim() === DONE_DATA) {
      this.finished = true;
      events.onDone();
      return;
    }
    let value: JsonValue;
    try {
      value = parseJson(data);
    } catch {
      events.onSkipped?.(data);
      return;
    }
    if (!isJsonObject(value)) {
      events.onSkipped?.(data);
    } else if (Object.prototype.hasOwnProperty.call(value, 'error')) {
      this.finished = true;
      events.onError(value.error);
    } else {
      events.onChunk(value);
    }
  }

  private feed(text: string): void {
    if (this.finished || text === '') return;
    this.endsInCarriageReturn = text.endsWith('\r');
    this.parser.feed(text);
  }

  push(bytes: Uint8Array): void {
    this.feed(this.decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): void {
    this.feed(text);
  }

  end(): void {
    this.feed(this.decoder.decode());
    // The parser holds a last CR back in case a LF follows; at the end it is a line end alone.
    if (this.endsInCarriageReturn) this.feed('\n');
  }
}

/** The element of "choices" that is the reply's first alternative: the one with index 0. */
function firstChoice(chunk: JsonObject): JsonObject | null {
  const choices = chunk.choices;
  if (!Array.isArray(choices)) return null;
  const objects = choices.filter(isJsonObject);
  return objects.find((choice) => choice.index === 0) ?? (objects[0] || null);
}

/** A chunk's text: a completion chunk's "text", or a chat chunk's "delta"."content". */
export function chunkText(chunk: JsonObject): string {
  const choice = firstChoice(chunk);
  if (!choice) return '';
  if (typeof choice.text === 'string') return choice.text;
  const delta = choice.delta;
  return isJsonObject(delta) && typeof delta.content === 'string' ? delta.content : '';
}

/**
 * The chunks of one streamed reply put together: "id", "object", "created" and "model" of the
 * first chunk, the texts joined, the last finish reason and the usage of the chunk that had one.
 */
export class ReplyAssembly {
  private _head: JsonObject | null = null;
  private _text = '';
  private _finishReason: string | null = null;
  private _usage: JsonValue | undefined;

  /** Adds a chunk; returns its text. The first chunk must lead the reply as a whole reply does. */
  add(chunk: JsonObject): string {
    if (this._head === null) {
      checkReplyHead(chunk);
      this._head = chunk;
    }
    const text = chunkText(chunk);
    this._text += text;
    const reason = firstChoice(chunk)?.finish_reason;
    if (typeof reason === 'string') this._finishReason = reason;
    if (isJsonObject(chunk.usage)) this._usage = chunk.usage;
    return text;
  }

  /** Whether a chunk has come. */
  get started(): boolean {
    return this._head !== null;
  }

  /** The texts joined so far. */
  get text(): string {
    return this._text;
  }

  get finishReason(): string | null {
    return this._finishReason;
  }

  /** The whole reply these chunks make, in the members' usual order; null before the first. */
  toReply(): JsonObject | null {
    const head = this._head;
    if (head === null) return null;
    const reply: JsonObject = {
      id: head.id,
      object: head.object,
      created: head.created,
      model: head.model,
      choices: [{ text: this._text, index: 0, logprobs: null, finish_reason: this._finishReason }],
    };
    if (this._usage !== undefined) reply.usage = this._usage;
    return reply;
  }

  /** The record the app keeps of the reply: what a whole reply of the same text gives. */
  toMessage(): Message | null {
    return this._head === null ? null : new Message([new Choice(this._text)]);
  }
}
