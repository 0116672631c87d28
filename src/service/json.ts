// A strict JSON reader that remembers which numbers were written as integers.
//
// JSON.parse turns "5", "5.0" and "5e0" into the same number, but the completion reply's integer
// members must be written without fraction or exponent. This reader builds the same plain values
// as JSON.parse and records, per object or array, the members whose number had a fraction or an
// exponent; `isJsonInteger` consults that record. Values built in code carry no record and are
// judged by their value alone. It relies on nothing beyond ES2015 (it runs on Hermes).

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Members (object keys or array indices) whose number literal had a fraction or an exponent. */
const nonIntegerLiterals = new WeakMap<object, Set<string>>();

/** Nesting deeper than this is refused instead of exhausting the stack. */
const MAX_DEPTH = 512;

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** True when `value` is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * True when `container[key]` is a number that is an integer and, if it was read by `parseJson`,
 * was written without fraction or exponent ("5" yes; "5.0" and "5e0" no).
 */
export function isJsonInteger(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  const marked = nonIntegerLiterals.get(container);
  return !marked || !marked.has(String(key));
}

/** Parses JSON text (RFC 8259, no extensions). Throws a JsonSyntaxError on malformed input. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

function describe(text: string, at: number): string {
  if (at >= text.length) return 'end of input';
  const code = text.charCodeAt(at);
  return code < 0x20 || code === 0x7f
    ? `character U+${code.toString(16).toUpperCase().padStart(4, '0')}`
    : `'${text.charAt(at)}'`;
}

class Reader {
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.space();
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail('Unexpected');
    return value;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(
      `${what} ${describe(this.text, this.at)} in JSON at position ${this.at}`,
      this.at,
    );
  }

  private space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.at++;
      else break;
    }
  }

  private literal(word: string, value: JsonValue): JsonValue {
    if (this.text.startsWith(word, this.at)) {
      this.at += word.length;
      return value;
    }
    return this.fail('Unexpected');
  }

  private value(): JsonValue {
    const c = this.text.charAt(this.at);
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail('Unexpected');
    }
  }

  /** Set by `number()`: whether the last number read had a fraction or an exponent. */
  private lastNumberWasNonInteger = false;

  private digits(): number {
    const start = this.at;
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c < 0x30 || c > 0x39) break;
      this.at++;
    }
    return this.at - start;
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  private number(): number {
    const t = this.text;
    const start = this.at;
    if (t.charAt(this.at) === '-') this.at++;
    if (t.charAt(this.at) === '0') this.at++;
    else if (this.digits() === 0) this.fail('No digit at');
    let nonInteger = false;
    if (t.charAt(this.at) === '.') {
      this.at++;
      if (this.digits() === 0) this.fail('No digit after the decimal point at');
      nonInteger = true;
    }
    const e = t.charAt(this.at);
    if (e === 'e' || e === 'E') {
      this.at++;
      const sign = t.charAt(this.at);
      if (sign === '+' || sign === '-') this.at++;
      if (this.digits() === 0) this.fail('No digit in the exponent at');
      nonInteger = true;
    }
    this.lastNumberWasNonInteger = nonInteger;
    return Number(t.slice(start, this.at));
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH} at`);
  }

  /** Reads a member value and notes it when it was a number with a fraction or an exponent. */
  private memberValue(key: string, marked: { set?: Set<string> }): JsonValue {
    this.lastNumberWasNonInteger = false;
    const value = this.value();
    if (typeof value === 'number' && this.lastNumberWasNonInteger) {
      marked.set ??= new Set();
      marked.set.add(key);
    } else {
      marked.set?.delete(key); // a later duplicate key replaces the earlier value
    }
    this.lastNumberWasNonInteger = false;
    return value;
  }

  private object(): JsonObject {
    this.enter();
    this.at++; // {
    const result: JsonObject = {};
    const marked: { set?: Set<string> } = {};
    this.space();
    if (this.text.charAt(this.at) === '}') {
      this.at++;
    } else {
      for (;;) {
        if (this.text.charAt(this.at) !== '"') this.fail('Expected a member name, found');
        const key = this.string();
        this.space();
        if (this.text.charAt(this.at) !== ':') this.fail("Expected ':', found");
        this.at++;
        this.space();
        const value = this.memberValue(key, marked);
        // defineProperty, so that a member named "__proto__" stays an ordinary member.
        Object.defineProperty(result, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        this.space();
        const next = this.text.charAt(this.at);
        this.at++;
        if (next === '}') break;
        if (next !== ',') {
          this.at--;
          this.fail("Expected ',' or '}', found");
        }
        this.space();
      }
    }
    if (marked.set && marked.set.size > 0) nonIntegerLiterals.set(result, marked.set);
    this.depth--;
    return result;
  }

  private array(): JsonValue[] {
    this.enter();
    this.at++; // [
    const result: JsonValue[] = [];
    const marked: { set?: Set<string> } = {};
    this.space();
    if (this.text.charAt(this.at) === ']') {
      this.at++;
    } else {
      for (;;) {
        result.push(this.memberValue(String(result.length), marked));
        this.space();
        const next = this.text.charAt(this.at);
        this.at++;
        if (next === ']') break;
        if (next !== ',') {
          this.at--;
          this.fail("Expected ',' or ']', found");
        }
        this.space();
      }
    }
    if (marked.set && marked.set.size > 0) nonIntegerLiterals.set(result, marked.set);
    this.depth--;
    return result;
  }

  private string(): string {
    const t = this.text;
    this.at++; // opening quote
    let out = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= t.length) this.fail('Unterminated string:');
      const c = t.charCodeAt(this.at);
      if (c === 0x22) {
        out += t.slice(runStart, this.at);
        this.at++;
        return out;
      }
      if (c < 0x20) this.fail('Unescaped');
      if (c !== 0x5c) {
        this.at++;
        continue;
      }
      out += t.slice(runStart, this.at);
      this.at++; // backslash
      const e = t.charAt(this.at);
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.at + 1, this.at + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape at');
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.fail('Bad escape');
      }
      this.at++;
      runStart = this.at;
    }
  }
}
