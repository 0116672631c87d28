// The browser's text faces: each Nunito face cut in two parts that together draw every character
// of the full face exactly as it does, each character in one part only, with the code points the
// page declares for it; English and Turkish need the first part alone; and the files in assets/
// are the ones the script makes today.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { font, glyph } from './font_glyphs.mjs';
import {
  codePointsOf,
  FONT_DIR,
  PARTS_FILE,
  TEXT_FACES,
  textFaceFiles,
  unicodeRange,
} from './subset-text-fonts.mjs';

const PARTS = ['latin', 'other'];
const partFile = (name, part) => path.join(FONT_DIR, `${TEXT_FACES[name].file}-${part}.ttf`);
const declared = JSON.parse(readFileSync(PARTS_FILE, 'utf8'));

/** English and Turkish, with the punctuation and symbols their text is written with. */
const ENGLISH_AND_TURKISH =
  'The quick brown fox jumps over the lazy dog 0123456789 ' +
  'ÇçĞğİıÖöŞşÜüÂâÎîÛû .,;:!?¿¡\'"()[]{}<>/\\|@#$%^&*-_=+~` ' +
  '‘’“”«»–—…•·€£$₺¢¥©®™°±×÷';

for (const [name, { full }] of Object.entries(TEXT_FACES)) {
  describe(`${name} in the browser`, () => {
    const fullPoints = codePointsOf(readFileSync(full));
    const points = Object.fromEntries(
      PARTS.map((part) => [part, codePointsOf(readFileSync(partFile(name, part)))]),
    );

    it('holds each code point of the full face in one part, as the page declares', () => {
      const both = [...points.latin, ...points.other].sort((a, b) => a - b);
      assert.deepEqual(both, fullPoints);
      assert.equal(new Set(both).size, both.length, 'a code point is in both parts');
      for (const part of PARTS) {
        assert.ok(points[part].length > 100, `${part} holds ${points[part].length}`);
        assert.equal(declared[name][part], unicodeRange(points[part]), part);
      }
    });

    it('draws each character with the outline and advance of the full face', () => {
      const whole = font(full);
      for (const part of PARTS) {
        const cut = font(partFile(name, part));
        for (const codePoint of points[part]) {
          const expected = glyph(whole, codePoint);
          const drawn = glyph(cut, codePoint);
          const at = `U+${codePoint.toString(16)} in ${part}`;
          assert.notEqual(drawn.id, 0, `${at} is missing`);
          assert.deepEqual(
            { advance: drawn.advance, outline: drawn.outline },
            { advance: expected.advance, outline: expected.outline },
            at,
          );
        }
      }
    });

    it('needs only the Latin part for English and Turkish text', () => {
      const latin = new Set(points.latin);
      const missing = [...ENGLISH_AND_TURKISH].filter((c) => !latin.has(c.codePointAt(0)));
      assert.deepEqual(missing, []);
      // Cyrillic and Vietnamese come with the second part.
      for (const c of 'Жжệ') assert.ok(points.other.includes(c.codePointAt(0)), c);
    });
  });
}

describe('the text face files', () => {
  it('are what the script makes today', async () => {
    for (const [file, content] of Object.entries(await textFaceFiles())) {
      assert.ok(
        content.equals(readFileSync(file)),
        `${path.relative(process.cwd(), file)} is out of date: run node scripts/subset-text-fonts.mjs`,
      );
    }
  });
});
