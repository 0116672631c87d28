// The app's icons: the solid face of FontAwesome 5 Free, with only the glyphs the app draws. Built
// on the single-font icon set so that no other icon font reaches a bundle (the FontAwesome5
// component pulls in its Regular and Brands faces as well). The browser build has a narrower twin,
// solid_icon.web.tsx.
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform } from 'react-native';

import { SOLID_GLYPHS, SOLID_ICON_FAMILY } from './solid_icon_glyphs';

export { SOLID_GLYPHS, SOLID_ICON_FAMILY, type SolidIconName } from './solid_icon_glyphs';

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
