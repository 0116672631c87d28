// Reading faces with HarfBuzz, for the checks of the faces the scripts cut down.
import { readFileSync } from 'node:fs';

import * as hb from 'harfbuzzjs';

/** A HarfBuzz font for a TrueType or OpenType file. */
export function font(file) {
  const data = readFileSync(file);
  return new hb.Font(
    new hb.Face(new hb.Blob(data.buffer.slice(data.byteOffset, data.byteOffset + data.length))),
  );
}

/** The glyph a face draws for one code point: its id (0: none), advance and outline. */
export function glyph(face, codePoint) {
  const buffer = new hb.Buffer();
  buffer.addText(String.fromCodePoint(codePoint));
  buffer.guessSegmentProperties();
  hb.shape(face, buffer);
  const [info] = buffer.getGlyphInfos();
  const [position] = buffer.getGlyphPositions();
  buffer.destroy?.();
  return {
    id: info.codepoint,
    advance: position.xAdvance,
    outline: face.glyphToPath(info.codepoint),
  };
}
