import { decodeUtf8, decodeUtf8Fallback } from './utf8';

const reference = new TextDecoder('utf-8');

describe('decodeUtf8Fallback', () => {
  it.each<[string, number[]]>([
    ['ASCII', [0x68, 0x69]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ['a leading BOM', [0xef, 0xbb, 0xbf, 0x41]],
    ['a sequence cut in half at the end', [0x41, 0xe2, 0x82]],
    ['a sequence cut in half mid-text', [0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x42]],
    ['a lone continuation byte', [0x80, 0xbf, 0x41]],
    ['overlong forms', [0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0xf0, 0x80, 0x80, 0xaf]],
    ['encoded surrogates', [0xed, 0xa0, 0x80, 0xed, 0xbf, 0xbf]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80, 0xf5, 0xff]],
    ['a NUL byte', [0x00]],
  ])('matches TextDecoder on %s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8Fallback(input)).toBe(reference.decode(input));
  });

  it('matches TextDecoder on pseudo-random bytes', () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let round = 0; round < 300; round++) {
      // Biased towards bytes that start or continue multi-byte sequences.
      const input = Uint8Array.from({ length: 1 + (next() % 40) }, () => {
        const r = next();
        return r < 96 ? 0x80 | (r & 0x3f) : r < 160 ? 0xc0 | (r & 0x3f) : r;
      });
      expect(decodeUtf8Fallback(input)).toBe(reference.decode(input));
    }
  });

  it('decodes long text in chunks without losing any of it', () => {
    const text = 'ğ😀a'.repeat(10_000);
    expect(decodeUtf8Fallback(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('decodeUtf8', () => {
  it('replaces a malformed sequence rather than refusing the body', () => {
    expect(decodeUtf8(Uint8Array.from([0x22, 0xc3, 0x22]))).toBe('"\ufffd"');
  });
});
