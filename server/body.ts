// What a completion request body may cost before it is parsed. JSON.parse runs on the event loop
// and its time grows with the body's shape, not only its size (deep nesting, millions of small
// values), so the shape is measured first with a scan that jumps over strings natively and stops
// as soon as a bound is passed. The bytes held while bodies arrive are bounded per client and in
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
 * Why `bytes` (a JSON text) is beyond `shape`, or null when it is within it. Not a validator:
 * what is malformed is left to JSON.parse, which the shape keeps cheap. Linear in the length.
 */
export function shapeProblem(bytes: Uint8Array, shape: JsonShape): string | null {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let depth = 0;
  let values = 0;
  let outside = 0;
  let i = 0;
  const n = buffer.length;
  while (i < n) {
    const c = buffer[i];
    if (c === QUOTE) {
      // The closing quote is the next one not escaped: an even run of backslashes before it.
      // Each run is counted once, so the whole walk stays linear.
      let from = i + 1;
      for (;;) {
        const end = buffer.indexOf(QUOTE, from);
        if (end < 0) return null;
        let slashes = 0;
        while (buffer[end - 1 - slashes] === BACKSLASH && end - 1 - slashes > i) slashes++;
        from = end + 1;
        if (slashes % 2 === 0) break;
      }
      i = from;
      continue;
    }
    if (++outside > shape.maxBytesOutsideStrings) {
      return `it has more than ${shape.maxBytesOutsideStrings} bytes outside its strings`;
    }
    if (c === 0x5b || c === 0x7b) {
      if (++depth > shape.maxDepth) return `it nests deeper than ${shape.maxDepth} levels`;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > shape.maxValues) return `it has more than ${shape.maxValues} values`;
    }
    i++;
  }
  return null;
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

  /** Takes `bytes` for `client`; says which bound it would pass instead (and takes nothing). */
  take(client: string, bytes: number): Refusal | null {
    const mine = this.byClient.get(client) ?? 0;
    if (mine + bytes > this.maxPerClient) return 'client';
    if (this.held + bytes > this.maxTotal) return 'all';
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
