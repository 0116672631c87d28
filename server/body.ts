// What a completion request body may cost before it is parsed. JSON.parse runs on the event loop
// and its time grows with the body's shape, not only its size (deep nesting, millions of small
// values), so the shape is measured first, as the bytes arrive, with a scan that jumps over
// strings natively and stops as soon as a bound is passed. The bytes held while bodies arrive are bounded per client and in
// all, so that many large bodies at once cannot take the memory.

/** What a completion body can legitimately hold: a few members, a short stop list, long strings. */
export interface JsonShape {
  /** Arrays and objects inside one another. */
  maxDepth: number;
  /** Members and elements, all levels together. */
  maxValues: number;
  /** Bytes outside strings (numbers, punctuation, white space). */
  maxBytesOutsideStrings: number;
}

export const COMPLETION_BODY_SHAPE: JsonShape = {
  maxDepth: 8,
  maxValues: 1000,
  maxBytesOutsideStrings: 64 * 1024,
};

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Measures a JSON text's shape as its bytes arrive, so that a body past the bounds is refused at
 * the chunk that passes them, before the rest is read. Not a validator: what is malformed is left
 * to JSON.parse, which the shape keeps cheap. Linear in the length.
 */
export class ShapeScan {
  private depth = 0;
  private values = 0;
  private outside = 0;
  private inString = false;
  /** Inside a string, the last byte was a backslash that escapes the next one. */
  private escaped = false;

  constructor(private readonly shape: JsonShape) {}

  /** Takes the next bytes; gives why the text so far is beyond the shape, or null. */
  feed(bytes: Uint8Array): string | null {
    const chunk = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // The next quote, found natively; it ends the string unless an odd run of backslashes
        // (counted back to where this search began) escapes it.
        const quote = chunk.indexOf(QUOTE, i);
        const end = quote < 0 ? n : quote;
        let slashes = 0;
        while (end - 1 - slashes >= i && chunk[end - 1 - slashes] === BACKSLASH) slashes++;
        if (quote < 0) {
          this.escaped = slashes % 2 === 1;
          return null;
        }
        if (slashes % 2 === 0) this.inString = false;
        i = quote + 1;
        continue;
      }
      const c = chunk[i++];
      if (c === QUOTE) {
        this.inString = true;
        continue;
      }
      if (++this.outside > this.shape.maxBytesOutsideStrings) {
        return `it has more than ${this.shape.maxBytesOutsideStrings} bytes outside its strings`;
      }
      if (c === 0x5b || c === 0x7b) {
        if (++this.depth > this.shape.maxDepth) {
          return `it nests deeper than ${this.shape.maxDepth} levels`;
        }
      } else if (c === 0x5d || c === 0x7d) {
        this.depth--;
      } else if (c === 0x2c && ++this.values > this.shape.maxValues) {
        return `it has more than ${this.shape.maxValues} values`;
      }
    }
    return null;
  }
}

/** Why `bytes` (a whole JSON text) is beyond `shape`, or null when it is within it. */
export function shapeProblem(bytes: Uint8Array, shape: JsonShape): string | null {
  return new ShapeScan(shape).feed(bytes);
}

export type Refusal = 'client' | 'all';

/** Request body bytes held at once, in all and per client. */
export class BytesInFlight {
  private held = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    readonly maxTotal: number,
    readonly maxPerClient: number,
  ) {}

  /**
   * Takes `bytes` for `client`; says which bound it would pass instead (and takes nothing).
   * `pastTotal`: the total bound does not refuse them (they still count towards it).
   */
  take(client: string, bytes: number, pastTotal = false): Refusal | null {
    const mine = this.byClient.get(client) ?? 0;
    if (mine + bytes > this.maxPerClient) return 'client';
    if (!pastTotal && this.held + bytes > this.maxTotal) return 'all';
    this.held += bytes;
    this.byClient.set(client, mine + bytes);
    return null;
  }

  give(client: string, bytes: number): void {
    if (bytes <= 0) return;
    this.held -= bytes;
    const left = (this.byClient.get(client) ?? 0) - bytes;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
  }

  get total(): number {
    return this.held;
  }
}
