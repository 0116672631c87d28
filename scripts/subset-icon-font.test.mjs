// The browser's icon face: the glyphs the app draws, drawn exactly as the full face draws them, and
// nothing else; and the file in assets/ is the one the script makes from today's glyph list.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { font, glyph } from './font_glyphs.mjs';
import { FULL_FACE, ICON_FACE, iconCodePoints, subsetIconFace } from './subset-icon-font.mjs';

describe('the icon face', () => {
  const full = font(FULL_FACE);
  const icons = font(ICON_FACE);

  it('draws each glyph of the app with the outline and advance of the full face', () => {
    assert.ok(iconCodePoints().length > 0);
    for (const codePoint of iconCodePoints()) {
      const expected = glyph(full, codePoint);
      const drawn = glyph(icons, codePoint);
      assert.notEqual(drawn.id, 0, `U+${codePoint.toString(16)} is missing`);
      assert.ok(expected.outline.length > 20);
      assert.deepEqual(
        { advance: drawn.advance, outline: drawn.outline },
        { advance: expected.advance, outline: expected.outline },
      );
    }
  });

  it('holds no other glyph of the full face', () => {
    // heart, star, trash: in the full face, not drawn by the app.
    for (const codePoint of [0xf004, 0xf005, 0xf1f8]) {
      assert.notEqual(glyph(full, codePoint).id, 0);
      assert.equal(glyph(icons, codePoint).id, 0, `U+${codePoint.toString(16)}`);
    }
    assert.ok(readFileSync(ICON_FACE).length < readFileSync(FULL_FACE).length / 50);
  });

  it('is what the script makes from the glyph list today', async () => {
    const made = await subsetIconFace();
    assert.ok(
      made.equals(readFileSync(ICON_FACE)),
      'assets/fonts/icons.ttf is out of date: run node --import tsx scripts/subset-icon-font.mjs',
    );
  });
});
