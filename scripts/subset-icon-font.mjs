// Writes assets/fonts/icons.ttf: the solid face of FontAwesome 5 Free (as @expo/vector-icons ships
// it) cut down to the glyphs the app draws (SOLID_GLYPHS), for the browser, where the face is a
// download at every first visit. Android and iOS keep the whole face, which ships inside the
// app. The glyphs keep their outlines and advances: the cut is done by HarfBuzz's subsetter.
// Usage, after a change of SOLID_GLYPHS: node --import tsx scripts/subset-icon-font.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { SOLID_GLYPHS } from '../src/theme/solid_icon_glyphs';

const require = createRequire(import.meta.url);
export const FULL_FACE =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf');
export const ICON_FACE = fileURLToPath(new URL('../assets/fonts/icons.ttf', import.meta.url));

/** The code points the app draws, in a fixed order. */
export function iconCodePoints() {
  return Object.values(SOLID_GLYPHS).sort((a, b) => a - b);
}

/** The full face cut down to `codePoints` (by default the app's), as a TrueType file. */
export async function subsetIconFace(codePoints = iconCodePoints()) {
  return subsetFont(readFileSync(FULL_FACE), String.fromCodePoint(...codePoints), {
    targetFormat: 'truetype',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const face = await subsetIconFace();
  writeFileSync(ICON_FACE, face);
  console.log(`${path.relative(process.cwd(), ICON_FACE)}: ${face.length} bytes`);
}
