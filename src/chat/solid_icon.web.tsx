// Browser twin of solid_icon.tsx: the same icon, drawn as @expo/vector-icons draws it on the web
// (a Text in the icon face, empty until the face has loaded), without the icon-set helper, its
// icon button and its image rendering, none of which the app uses (about 3 KiB gzip of start-up
// script).
import { isLoaded, loadAsync } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';

import { SOLID_GLYPHS, SOLID_ICON_FAMILY, type SolidIconName } from './solid_icon_glyphs';

export { SOLID_GLYPHS, SOLID_ICON_FAMILY, type SolidIconName } from './solid_icon_glyphs';

// The solid face cut down to the app's glyphs (scripts/subset-icon-font.mjs): 1 KB to download
// instead of 203 KB, which the text faces shared the connection with at every first visit.
const font: Record<string, number | string> = {
  [SOLID_ICON_FAMILY]: require('../../assets/fonts/icons.ttf'),
};

interface SolidIconProps extends Omit<TextProps, 'children'> {
  name: SolidIconName;
  size?: number;
  color?: string;
}

function SolidIconView({ name, size = 12, color, style, ...props }: SolidIconProps) {
  const [ready, setReady] = useState(() => isLoaded(SOLID_ICON_FAMILY));
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    // A face that cannot load leaves the icon empty, as the icon set does.
    loadAsync(font).then(
      () => {
        if (live) setReady(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: SOLID_ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(SOLID_GLYPHS[name])}
    </Text>
  );
}

/** `<SolidIcon name="paper-plane" size={15} color="#fff" />`; `font` is handed to expo-font. */
export const SolidIcon = Object.assign(SolidIconView, {
  font,
  getFontFamily: () => SOLID_ICON_FAMILY,
});
