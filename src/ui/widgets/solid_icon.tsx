// The app's icons: the solid face of FontAwesome 5 Free, with only the glyphs the app draws. Built
// on the single-font icon set so that no other icon font reaches a bundle (the FontAwesome5
// component pulls in its Regular and Brands faces as well).
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform } from 'react-native';

/** Code points in FontAwesome5Free.json (the solid and regular faces share them). */
export const SOLID_GLYPHS = {
  'paper-plane': 0xf1d8,
  user: 0xf007,
} as const;

export type SolidIconName = keyof typeof SOLID_GLYPHS;

/** The family name FontAwesome5 gives its solid style; fonts are loaded under it. */
export const SOLID_ICON_FAMILY = 'FontAwesome5Free-Solid';

/**
 * `<SolidIcon name="paper-plane" size={15} color="#fff" />`. iOS tells the solid face from the
 * regular one by weight, as FontAwesome5 itself does.
 */
export const SolidIcon = createIconSet(
  SOLID_GLYPHS,
  SOLID_ICON_FAMILY,
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
  Platform.select({ ios: { fontWeight: '700' }, default: {} }),
);
