// Browser twin of fonts.ts: the text faces go to the browser as font faces with code point ranges
// (text_faces.web.ts); the icon face still goes through expo-font, as the icon set expects.
import { loadAsync } from 'expo-font';

import { SolidIcon } from './solid_icon';
import { startLoadingTextFaces } from './text_faces';

let started = false;

/**
 * Starts downloading the icon face and the text faces' Latin parts, once (the text faces may be
 * under way already: the start-up's early downloads start them). A face that cannot load leaves
 * its text in the system face.
 */
export function startLoadingFonts(): void {
  if (started) return;
  started = true;
  loadAsync(SolidIcon.font).catch(() => {});
  startLoadingTextFaces();
}

/**
 * Always true: the root does not wait for the faces in the browser, which holds back text in a
 * face still on its way (`display: auto`, at most about 3 s) and draws it in the system face after.
 */
export function useAppFonts(): boolean {
  return true;
}
