// A strict JSON reader that remembers how numbers were written and the order of the members.
//
// JSON.parse turns "5", "5.0" and "5e0" into the same number, rounds integers beyond 2^53, and
// enumerates members named like array indices ("2") ahead of the others. This reader builds the
// same plain values as JSON.parse and records, per object or array, the literal text of each
// number that its value alone would not reproduce, and, per object, the members' written order
// where enumeration would change it. `isJsonInteger` consults the number record (the completion
// reply's integer members must be written without fraction or exponent); `jsonMemberNames` and
// `stringifyJsonMember` give a value back as written (the request template). Values built in code
// carry no record and are judged by their value alone. It relies on nothing beyond ES2015 (it runs
// on Hermes).

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number as written, with the value it was read as (a member changed since reads by value). */
interface NumberLiteral {
  text: string;
  value: number;
}

/** Per object or array read by `parseJson`: member -> the literal of a number worth recording. */
const numberLiterals = new WeakMap<object, Map<string, NumberLiteral>>();

/** Per object read by `parseJson`: the member names in written order, where enumeration differs. */
const writtenOrder = new WeakMap<object, readonly string[]>();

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

function literalOf(container: object, key: string): NumberLiteral | undefined {
  const literal = numberLiterals.get(container)?.get(key);
  const value = (container as Record<string, unknown>)[key];
  return literal !== undefined && Object.is(literal.value, value) ? literal : undefined;
}

/**
 * True when `container[key]` is a number that is an integer and, if it was read by `parseJson`,
 * was written without fraction or exponent ("5" yes; "5.0" and "5e0" no).
 */
export function isJsonInteger(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  const literal = literalOf(container, String(key));
  return literal === undefined || !/[.eE]/.test(literal.text);
}

/** The own member names of `object`: in written order when `parseJson` read it. */
export function jsonMemberNames(object: JsonObject): string[] {
  const names = Object.keys(object);
  const order = writtenOrder.get(object);
  if (!order) return names;
  const present = new Set(names);
  const written = order.filter((name) => present.has(name));
  const seen = new Set(written);
  // Members added in code come after the written ones.
  return written.concat(names.filter((name) => !seen.has(name)));
}

function isPlainContainer(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encode(value: unknown, ancestors: Set<object>): string | undefined {
  if (value === null || typeof value !== 'object' || !isPlainContainer(value)) {
    return JSON.stringify(value);
  }
  if (ancestors.has(value)) throw new TypeError('Converting a circular structure to JSON');
  ancestors.add(value);
  let text: string;
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++)
      items.push(encodeMember(value, String(i), ancestors) ?? 'null');
    text = `[${items.join(',')}]`;
  } else {
    const members: string[] = [];
    for (const name of jsonMemberNames(value as JsonObject)) {
      const encoded = encodeMember(value, name, ancestors);
      if (encoded !== undefined) members.push(`${JSON.stringify(name)}:${encoded}`);
    }
    text = `{${members.join(',')}}`;
  }
  ancestors.delete(value);
  return text;
}

function encodeMember(container: object, key: string, ancestors: Set<object>): string | undefined {
  const literal = literalOf(container, key);
  if (literal) return literal.text;
  return encode((container as Record<string, unknown>)[key], ancestors);
}

/**
 * Compact JSON of `container[key]`, as written where `parseJson` read it: numbers keep their
 * literal ("1.0", 12345678901234567890), objects their member order; strings are re-escaped. A
 * member that cannot be encoded (undefined, a function) gives undefined, as with JSON.stringify.
 */
export function stringifyJsonMember(container: object, key: string): string | undefined {
  return encodeMember(container, key, new Set());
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

  /** Set by `number()`: the literal text of the last number read. */
  private lastNumberText = '';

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
    if (t.charAt(this.at) === '.') {
      this.at++;
      if (this.digits() === 0) this.fail('No digit after the decimal point at');
    }
    const e = t.charAt(this.at);
    if (e === 'e' || e === 'E') {
      this.at++;
      const sign = t.charAt(this.at);
      if (sign === '+' || sign === '-') this.at++;
      if (this.digits() === 0) this.fail('No digit in the exponent at');
    }
    const text = t.slice(start, this.at);
    this.lastNumberText = text;
    return Number(text);
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH} at`);
  }

  /**
   * Reads a member value and records its literal when it is a number whose value alone would not
   * give the literal back (a fraction or exponent, more digits than a double holds, "-0").
   */
  private memberValue(key: string, marked: { map?: Map<string, NumberLiteral> }): JsonValue {
    const value = this.value();
    const text = this.lastNumberText;
    if (typeof value === 'number' && (text !== String(value) || /[.eE]/.test(text))) {
      marked.map ??= new Map();
      marked.map.set(key, { text, value });
    } else {
      marked.map?.delete(key); // a later duplicate key replaces the earlier value
    }
    return value;
  }

  private object(): JsonObject {
    this.enter();
    this.at++; // {
    const result: JsonObject = {};
    const marked: { map?: Map<string, NumberLiteral> } = {};
    const order: string[] = [];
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
        if (!Object.prototype.hasOwnProperty.call(result, key)) order.push(key);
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
    if (marked.map && marked.map.size > 0) numberLiterals.set(result, marked.map);
    // Names like array indices enumerate first; keep the written order where that moved one.
    const names = Object.keys(result);
    if (names.some((name, i) => name !== order[i])) writtenOrder.set(result, order);
    this.depth--;
    return result;
  }

  private array(): JsonValue[] {
    this.enter();
    this.at++; // [
    const result: JsonValue[] = [];
    const marked: { map?: Map<string, NumberLiteral> } = {};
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
    if (marked.map && marked.map.size > 0) numberLiterals.set(result, marked.map);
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
