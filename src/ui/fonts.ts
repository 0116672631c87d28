// The fonts the app loads: the two Nunito faces of the text theme and the solid icon face. Each
// face is imported from its own module, so the bundles carry these three files and no others.
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { loadAsync, useFonts } from 'expo-font';
import { Platform } from 'react-native';

import { fonts } from './theme';
import { SolidIcon } from './widgets/solid_icon';

/** The text theme's faces: font name -> asset, as handed to expo-font. */
const TEXT_FONTS: Record<string, number | string> = {
  [fonts.regular]: Nunito_400Regular,
  [fonts.bold]: Nunito_700Bold,
};

/** Every face the app loads. */
export const APP_FONTS: Record<string, number | string> = { ...TEXT_FONTS, ...SolidIcon.font };

/**
 * The faces the root waits for. Android and iOS bundle them, so all three take about one frame.
 * In the browser each is a download, and the icon face (about 200 KB for two glyphs) would hold
 * the first frame back: there the root waits for the text faces only, and an icon draws itself
 * once its face has arrived.
 */
export const FIRST_FRAME_FONTS = Platform.OS === 'web' ? TEXT_FONTS : APP_FONTS;

/** Starts loading every face now, ahead of the root; the root's wait then finds them under way. */
export function startLoadingFonts(): void {
  // A face that cannot load is reported by the root's own wait, which falls back to system text.
  loadAsync(APP_FONTS).catch(() => {});
}

/**
 * True once the faces the first frame needs are loaded, or have failed to (text then falls back
 * to the system face). In the browser expo-font counts a face as loaded as soon as its font-face
 * rule is in the page, which `startLoadingFonts` puts there as the script starts: the root does not
 * wait for the downloads there, and the browser holds back text in a face still on its way (the
 * rule's `font-display: auto`, at most about 3 s) instead.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FIRST_FRAME_FONTS);
  return loaded || error != null;
}
