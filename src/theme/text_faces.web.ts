// Browser only: the text faces as font faces with code point ranges, which expo-font's browser
// loader does not write (one rule per family). Each text face comes in two parts
// (scripts/subset-text-fonts.mjs): the Latin part (English and Turkish, their punctuation and
// symbols) and the rest of the face (Greek, Cyrillic, Vietnamese...). Both are handed to the
// browser as one family, each with the code points it holds; the browser downloads a part only
// once the page shows a character from it. The Latin parts are asked for at once. Together they
// hold every glyph of the face Android and iOS use, so any text looks the same, and a first visit
// downloads only the part its text needs. A module of its own, importing only small modules, so
// that the start-up's early downloads (early_requests.web.ts) can start the faces too.
import { assetAddress } from './asset_address';
import { fonts } from './theme';

type TextFacePart = 'latin' | 'other';

/** Per family, the code points of each part, as CSS unicode-range lists. */
const RANGES = require('../../assets/fonts/nunito-parts.json') as Record<
  string,
  Record<TextFacePart, string>
>;

/** Per family, each part's file. */
const FILES: Record<string, Record<TextFacePart, number | string>> = {
  [fonts.regular]: {
    latin: require('../../assets/fonts/nunito-400-latin.ttf'),
    other: require('../../assets/fonts/nunito-400-other.ttf'),
  },
  [fonts.bold]: {
    latin: require('../../assets/fonts/nunito-700-latin.ttf'),
    other: require('../../assets/fonts/nunito-700-other.ttf'),
  },
};

interface TextFaceSource {
  family: string;
  part: TextFacePart;
  address: string;
  unicodeRange: string;
}

/** Every part of every text face, with its address and code points. */
function textFaceSources(): TextFaceSource[] {
  const sources: TextFaceSource[] = [];
  for (const [family, parts] of Object.entries(FILES)) {
    for (const part of ['latin', 'other'] as const) {
      const address = assetAddress(parts[part]);
      const unicodeRange = RANGES[family]?.[part];
      if (address && unicodeRange) sources.push({ family, part, address, unicodeRange });
    }
  }
  return sources;
}

let started = false;

/** Hands the text faces to the browser and starts downloading their Latin parts, once. */
export function startLoadingTextFaces(): void {
  if (started) return;
  started = true;
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return;
  for (const { family, part, address, unicodeRange } of textFaceSources()) {
    const face = new FontFace(family, `url(${JSON.stringify(address)})`, {
      unicodeRange,
      display: 'auto',
    });
    // The DOM typings of this TypeScript version leave out FontFaceSet's set methods.
    (document.fonts as unknown as { add(face: FontFace): void }).add(face);
    // A part that cannot load leaves its text in the system face.
    if (part === 'latin') face.load().catch(() => {});
  }
}
