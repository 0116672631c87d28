// The fonts the app loads on Android and iOS: the two Nunito faces of the text theme and the solid
// icon face. Each face is imported from its own module, so the bundles carry these three files and
// no others. fonts.web.ts is the browser twin.
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { loadAsync, useFonts } from 'expo-font';

import { fonts } from './theme';
import { SolidIcon } from './solid_icon';

/** The text theme's faces: font name -> asset, as handed to expo-font. */
const TEXT_FONTS: Record<string, number | string> = {
  [fonts.regular]: Nunito_400Regular,
  [fonts.bold]: Nunito_700Bold,
};

/** Every face the app loads. */
export const APP_FONTS: Record<string, number | string> = { ...TEXT_FONTS, ...SolidIcon.font };

/** Starts loading every face now, ahead of the root; the root's wait then finds them under way. */
export function startLoadingFonts(): void {
  // A face that cannot load is reported by the root's own wait, which falls back to system text.
  loadAsync(APP_FONTS).catch(() => {});
}

/**
 * True once the faces are loaded, or have failed to (text then falls back to the system face).
 * The phones bundle them, so this takes about one frame.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error != null;
}
