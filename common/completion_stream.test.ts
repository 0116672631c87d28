/*
 * Exercises the path of a streamed completion: bytes into events, chunks into text, and chunks
 * back into a reply equal to an unstreamed one. `read` flattens the reader's callbacks into one
 * ordered list of strings, so a reader test compares events and their order at once. `streamOf`
 * builds chunk sequences in two styles from shared constants, and the assembly test holds the
 * result against a whole reply made from the same values. Readers and assemblies keep state
 * between calls, so a fresh one is made for each run.
 */
import {
  chunkText,
  createStreamReader,
  isEventStreamMediaType,
  ReplyAssembly,
} from './completion_stream';
import { parseJson, type JsonObject } from './json';
import { Message, ReplyFormatError } from './Message';

const utf8 = new TextEncoder();

/** What the reader reports for `chunks` (strings are sent as their UTF-8 bytes). */
function read(chunks: (string | Uint8Array)[]): string[] {
  // All four callbacks write to the same list, so an event of the wrong kind, in the wrong place
  // or after the end shows up in the comparison.
  const seen: string[] = [];
  const reader = createStreamReader({
    onChunk: (chunk) => seen.push(`chunk ${JSON.stringify(chunk)}`),
    onDone: () => seen.push('done'),
    onError: (error) => seen.push(`error ${JSON.stringify(error)}`),
    onSkipped: (data) => seen.push(`skipped ${data}`),
  });
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? utf8.encode(chunk) : chunk);
  // `end` flushes the decoder and settles a trailing CR. The "CR line ends" case needs it: its
  // body stops at a CR, which might still be the first half of a CRLF.
  reader.end();
  return seen;
}

/** Every way of cutting `bytes` in two. */
function allSplits(bytes: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  // `at` runs from 1 to length - 1, so neither part is empty: 5 bytes give 4 pairs, from 1+4 to
  // 4+1.
  for (let at = 1; at < bytes.length; at++) out.push([bytes.slice(0, at), bytes.slice(at)]);
  return out;
}

describe('the event reader', () => {
  // An expected list that stops early is part of the check: after `[DONE]` or an error event, the
  // later `{"a":1}` must not appear. `[1]` is valid JSON but not an object, so it is skipped just
  // as `hello` is.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    [
      'one event per blank line (LF)',
      ['data: {"a":1}\n\ndata: {"a":2}\n\n'],
      ['chunk {"a":1}', 'chunk {"a":2}'],
    ],
    ['CRLF line ends', ['data: {"a":1}\r\n\r\n'], ['chunk {"a":1}']],
    ['CR line ends', ['data: {"a":1}\r\rdata: [DONE]\r\r'], ['chunk {"a":1}', 'done']],
    [
      'a CRLF split between chunks is one line end',
      ['data: {"a":\r', '\ndata: 1}\r\n\r\n'],
      ['chunk {"a":1}'],
    ],
    [
      'multi-line data joined with a line feed',
      ['data: {"t":\ndata: "x"}\n\n'],
      ['chunk {"t":"x"}'],
    ],
    [
      'comments and other fields are ignored',
      [': keep-alive\nevent: message\nid: 7\nretry: 10\ndata: {"a":1}\n\n'],
      ['chunk {"a":1}'],
    ],
    ['data without a space after the colon', ['data:{"a":1}\n\n'], ['chunk {"a":1}']],
    ['[DONE] ends the reading', ['data: [DONE]\n\ndata: {"a":1}\n\n'], ['done']],
    [
      'an event that is not JSON is skipped',
      ['data: hello\n\ndata: [1]\n\ndata: {"a":1}\n\n'],
      ['skipped hello', 'skipped [1]', 'chunk {"a":1}'],
    ],
    [
      'an error event ends the reading',
      ['data: {"error":{"message":"over"}}\n\ndata: {"a":1}\n\n'],
      ['error {"message":"over"}'],
    ],
    [
      'an event not closed by a blank line is dropped',
      ['data: {"a":1}\n\ndata: {"a":2}'],
      ['chunk {"a":1}'],
    ],
    [
      'a leading byte order mark is dropped',
      [new Uint8Array([0xef, 0xbb, 0xbf]), 'data: {"a":1}\n\n'],
      ['chunk {"a":1}'],
    ],
    [
      'malformed UTF-8 becomes U+FFFD',
      [new Uint8Array([...utf8.encode('data: {"t":"'), 0xff, ...utf8.encode('"}\n\n')])],
      ['chunk {"t":"\uFFFD"}'],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it('gives the same events wherever the bytes are cut, inside a character or a line end', () => {
    // The body mixes CRLF, CR and LF line ends with characters of two to four UTF-8 bytes, so the
    // cuts below fall inside both.
    const body = utf8.encode(
      ': hi\r\ndata: {"choices":[{"text":"Ağaç 👩‍👩‍👧"}]}\r\n\r\ndata: {"choices":[{"text":"é"}]}\r\rdata: [DONE]\n\n',
    );
    const whole = read([body]);
    // The uncut result is pinned to literal values first; otherwise a mistake made the same way
    // for every cut would pass.
    expect(whole).toEqual([
      'chunk {"choices":[{"text":"Ağaç 👩‍👩‍👧"}]}',
      'chunk {"choices":[{"text":"é"}]}',
      'done',
    ]);
    for (const parts of allSplits(body)) expect(read(parts)).toEqual(whole);
    // One byte at a time.
    expect(read([...body].map((byte) => new Uint8Array([byte])))).toEqual(whole);
  });
});

describe('chunk texts', () => {
  // Index 0 wins over array order, as in the row giving `first`. The last row has no index, so the
  // first object is taken, and its numeric text with no `delta` gives no text.
  it.each<[string, string]>([
    ['{"choices":[{"text":"a","index":0}]}', 'a'],
    ['{"choices":[{"delta":{"content":"b"},"index":0}]}', 'b'],
    ['{"choices":[{"delta":{"role":"assistant"},"index":0}]}', ''],
    ['{"choices":[{"text":"other","index":1},{"text":"first","index":0}]}', 'first'],
    ['{"choices":[]}', ''],
    ['{"choices":null}', ''],
    ['{"choices":[{"text":5}]}', ''],
  ])('%s gives %j', (json, text) => {
    expect(chunkText(parseJson(json) as JsonObject)).toBe(text);
  });
});

const HEAD = { id: 'cmpl-9', object: 'text_completion', created: 1700000000, model: 'gpt-x' };
const USAGE = { prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 };

/** The events a provider streams for `pieces`, then the usage event. */
function streamOf(pieces: string[], style: 'text' | 'chat'): JsonObject[] {
  const events: JsonObject[] = pieces.map((piece, i) => {
    const last = i === pieces.length - 1;
    const choice: JsonObject =
      style === 'text'
        ? { text: piece, index: 0, logprobs: null, finish_reason: last ? 'length' : null }
        : { index: 0, delta: { content: piece }, finish_reason: last ? 'length' : null };
    // `created` grows by one per piece, so an assembly that took its head from a later chunk would
    // not match `HEAD`.
    return { ...HEAD, created: HEAD.created + i, choices: [choice] };
  });
  // The usage event has no choices: it adds no text and must leave the finish reason of the last
  // piece in place.
  events.push({ ...HEAD, choices: [], usage: USAGE });
  return events;
}

describe('the assembled reply', () => {
  // The leading space, the space after the comma and the final line feed would be lost if any
  // piece were trimmed.
  const pieces = [' Hel', 'lo, ', 'dünya', ' 👋', '\n'];
  const whole = {
    ...HEAD,
    choices: [{ text: pieces.join(''), index: 0, logprobs: null, finish_reason: 'length' }],
    usage: USAGE,
  };

  it.each(['text', 'chat'] as const)(
    'of %s chunks is the whole reply of the same text, and gives the same record',
    (style) => {
      const assembly = new ReplyAssembly();
      const added = streamOf(pieces, style).map((chunk) => assembly.add(chunk));
      expect(added.join('')).toBe(pieces.join(''));
      expect(assembly.toReply()).toEqual(whole);
      const record = Message.fromJson(assembly.toReply() as JsonObject);
      expect(record).toEqual(Message.fromJson(parseJson(JSON.stringify(whole)) as JsonObject));
      // `toMessage` builds its record directly instead of going through `Message.fromJson`, so
      // this comparison is what holds the two routes together.
      expect(assembly.toMessage()).toEqual(record);
    },
  );

  it('keeps the first event’s head and the last finish reason given', () => {
    const assembly = new ReplyAssembly();
    assembly.add({ ...HEAD, choices: [{ text: 'a', index: 0, finish_reason: null }] });
    // This chunk lacks `object`, `created` and `model`, yet is accepted: the head is checked just
    // while none is held. The null reason in the next chunk must not replace `stop`.
    assembly.add({ id: 'other', choices: [{ text: 'b', index: 0, finish_reason: 'stop' }] });
    assembly.add({ id: 'other', choices: [{ text: '', index: 0, finish_reason: null }] });
    expect(assembly.toReply()).toMatchObject({
      id: 'cmpl-9',
      choices: [{ text: 'ab', finish_reason: 'stop' }],
    });
    expect(assembly.toReply()).not.toHaveProperty('usage');
  });

  it('refuses a first event that does not lead a reply, as a whole reply would be refused', () => {
    const assembly = new ReplyAssembly();
    // The chunk is parsed from text because `1.0` in a TypeScript literal is the same number as
    // `1`; the integer check on `created` can tell them apart only through the parsed JSON.
    const chunk = parseJson('{"id":"a","object":"o","created":1.0,"model":"m","choices":[]}');
    expect(() => assembly.add(chunk as JsonObject)).toThrow(ReplyFormatError);
    // The head is stored after its check passes, so a refused chunk leaves the assembly as it was
    // before.
    expect(assembly.started).toBe(false);
    expect(assembly.toMessage()).toBeNull();
  });
});

describe('the media type', () => {
  // Parameters after the semicolon and letter case do not count, and a null type is not a stream.
  it.each<[string | null, boolean]>([
    ['text/event-stream', true],
    ['Text/Event-Stream; charset=utf-8', true],
    ['application/json', false],
    ['text/plain', false],
    [null, false],
  ])('%s is a stream: %s', (type, expected) => {
    expect(isEventStreamMediaType(type)).toBe(expected);
  });
});
