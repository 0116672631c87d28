// The app's icons: the solid face of FontAwesome 5 Free, drawn by the icon library's own icon set
// with only the glyphs the app draws, so that no other icon font reaches a bundle (the FontAwesome5
// component pulls in its Regular and Brands faces as well). Phones get the whole face, which ships
// inside the app; the browser, where the face is a download at every first visit, the face cut
// down to these glyphs (assets/fonts/icons.ttf, made by scripts/subset-icon-font.mjs).
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform } from 'react-native';

import { SOLID_GLYPHS, SOLID_ICON_FAMILY } from './solid_icon_glyphs';

export { SOLID_GLYPHS, SOLID_ICON_FAMILY, type SolidIconName } from './solid_icon_glyphs';

// The release build keeps only the face of the platform it is built for.
const FACE =
  process.env.EXPO_OS === 'web'
    ? require('../../assets/fonts/icons.ttf')
    : require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf');

/**
 * `<SolidIcon name="paper-plane" size={15} color="#fff" />`. iOS tells the solid face from the
 * regular one by weight, as FontAwesome5 itself does.
 */
export const SolidIcon = createIconSet(
  SOLID_GLYPHS,
  SOLID_ICON_FAMILY,
  FACE,
  Platform.select({ ios: { fontWeight: '700' }, default: {} }),
);
