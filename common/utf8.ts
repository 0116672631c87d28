// UTF-8 decoding with malformed sequences replaced by U+FFFD, as a browser's TextDecoder does.
// Hermes may lack TextDecoder, so `decodeUtf8` falls back to `decodeUtf8Fallback`, which follows
// the same (WHATWG) rules: each maximal invalid subpart becomes one U+FFFD, a leading BOM is dropped.

type Decoder = { decode(input: Uint8Array): string };

let platformDecoder: Decoder | null | undefined;

function getPlatformDecoder(): Decoder | null {
  if (platformDecoder === undefined) {
    try {
      const Ctor = (globalThis as { TextDecoder?: new (label: string) => Decoder }).TextDecoder;
      platformDecoder = Ctor ? new Ctor('utf-8') : null;
    } catch {
      platformDecoder = null;
    }
  }
  return platformDecoder;
}

/** Decodes UTF-8 bytes, replacing malformed sequences. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = getPlatformDecoder();
  return decoder ? decoder.decode(bytes) : decodeUtf8Fallback(bytes);
}

const REPLACEMENT = 0xfffd;
const CHUNK = 0x2000;

/** The same decoding in plain code, for runtimes without TextDecoder. */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const emit = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const v = codePoint - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  };

  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) {
        emit(b);
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f; // no surrogates
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f; // nothing above U+10FFFF
        needed = 3;
        codePoint = b & 0x07;
      } else {
        emit(REPLACEMENT);
      }
      i++;
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence so far is one malformed subpart; this byte starts afresh.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(REPLACEMENT);
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    seen++;
    i++;
    if (seen === needed) {
      emit(codePoint);
      needed = seen = codePoint = 0;
    }
  }
  if (needed !== 0) emit(REPLACEMENT); // cut short at the end
  return out + String.fromCharCode(...units);
}
