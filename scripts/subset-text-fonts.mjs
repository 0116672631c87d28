// Writes the browser's text faces: each Nunito face the app uses (as @expo-google-fonts ships it)
// cut in two with HarfBuzz's subsetter, and assets/fonts/nunito-parts.json with the code points
// each part holds, as CSS unicode-range lists:
// - "latin": Basic Latin, Latin-1, Latin Extended-A (Turkish among them), the combining marks and
//   the common punctuation, currency and symbols;
// - "other": the rest (Latin Extended-B, Vietnamese, Greek, Cyrillic...).
// The browser downloads a part only when the page shows a character it holds, so English and
// Turkish text needs the first alone, and text in another script still comes in Nunito. Android
// and iOS keep the whole faces, which ship inside the app.
// Usage, after a change of the cut or of the faces: node scripts/subset-text-fonts.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** The faces, by the name the app gives them (the theme's font families). */
export const TEXT_FACES = {
  Nunito_400Regular: {
    full: require.resolve('@expo-google-fonts/nunito/400Regular/Nunito_400Regular.ttf'),
    file: 'nunito-400',
  },
  Nunito_700Bold: {
    full: require.resolve('@expo-google-fonts/nunito/700Bold/Nunito_700Bold.ttf'),
    file: 'nunito-700',
  },
};

/** The code points of the first part, as inclusive ranges. */
export const LATIN_RANGES = [
  [0x0000, 0x017f],
  [0x0300, 0x036f],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x22ff],
  [0x25a0, 0x25ff],
  [0x27e8, 0x27e9],
  [0xfb00, 0xfb06],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

export const FONT_DIR = fileURLToPath(new URL('../assets/fonts/', import.meta.url));
export const PARTS_FILE = path.join(FONT_DIR, 'nunito-parts.json');

/** The code points a TrueType or OpenType file maps to glyphs, ascending. */
export function codePointsOf(data) {
  const face = new hb.Face(
    new hb.Blob(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)),
  );
  const points = [...face.collectUnicodes()].sort((a, b) => a - b);
  face.destroy?.();
  return points;
}

/** `points` (ascending) as a CSS unicode-range list: "U+0-7E, U+A0-17F". */
export function unicodeRange(points) {
  const ranges = [];
  for (const point of points) {
    const last = ranges[ranges.length - 1];
    if (last && point === last[1] + 1) last[1] = point;
    else ranges.push([point, point]);
  }
  const hex = (n) => n.toString(16).toUpperCase();
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

const inLatin = (point) => LATIN_RANGES.some(([a, b]) => point >= a && point <= b);

/** One face cut in two: each part's TrueType file and the code points it holds. */
export async function textFaceParts(name) {
  const full = readFileSync(TEXT_FACES[name].full);
  const points = codePointsOf(full);
  const parts = {};
  for (const [part, keep] of [
    ['latin', inLatin],
    ['other', (point) => !inLatin(point)],
  ]) {
    const held = points.filter(keep);
    const data = await subsetFont(full, String.fromCodePoint(...held), {
      targetFormat: 'truetype',
    });
    parts[part] = { data: Buffer.from(data), points: held };
  }
  return parts;
}

/** Every file the script writes, by path, with its content. */
export async function textFaceFiles() {
  const files = {};
  const ranges = {};
  for (const name of Object.keys(TEXT_FACES)) {
    const parts = await textFaceParts(name);
    ranges[name] = {};
    for (const [part, { data, points }] of Object.entries(parts)) {
      files[path.join(FONT_DIR, `${TEXT_FACES[name].file}-${part}.ttf`)] = data;
      ranges[name][part] = unicodeRange(points);
    }
  }
  files[PARTS_FILE] = Buffer.from(`${JSON.stringify(ranges, null, 2)}\n`);
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [file, content] of Object.entries(await textFaceFiles())) {
    writeFileSync(file, content);
    console.log(`${path.relative(process.cwd(), file)}: ${content.length} bytes`);
  }
}
