// The fonts the app loads: the two Nunito faces of the text theme and the solid icon face. Each
// face is imported from its own module, so the bundles carry these three files and no others.
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { useFonts } from 'expo-font';

import { fonts } from './theme';
import { SolidIcon } from './widgets/solid_icon';

/** Font name -> asset, as handed to expo-font. */
export const APP_FONTS: Record<string, number | string> = {
  [fonts.regular]: Nunito_400Regular,
  [fonts.bold]: Nunito_700Bold,
  ...SolidIcon.font,
};

/**
 * True once the app's fonts are loaded, or have failed to (text then falls back to the system
 * face); the fonts are bundled, so this takes about one frame.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error != null;
}
