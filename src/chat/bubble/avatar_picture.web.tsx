// Browser twin of avatar_picture.tsx: the picture as its box's own background, scaled to fit and
// centred, as react-native-web's Image draws it. The Image would also watch every picture's size
// (a resize observer, then a timer that reads the layout back) and render it twice more as the
// file loads; an avatar's picture has a fixed size and nothing waits for it to load, and the
// browser draws a background as soon as the file is in.
import React from 'react';
import { StyleSheet, View, type ImageSourcePropType, type ViewStyle } from 'react-native';

import { assetAddress } from '../../theme/asset_address';

/** Each picture at each size, made once (the app shows one picture, at one size per screen). */
const pictures = new Map<string, ViewStyle>();

function pictureStyle(source: ImageSourcePropType, size: number): ViewStyle {
  const address =
    typeof source === 'number' ? assetAddress(source) : (source as { uri?: string } | null)?.uri;
  const key = `${size}|${address ?? ''}`;
  let style = pictures.get(key);
  if (style === undefined) {
    const picture = {
      width: size,
      height: size,
      backgroundImage: address ? `url(${JSON.stringify(address)})` : undefined,
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundSize: 'contain',
    } as ViewStyle;
    style = StyleSheet.create({ picture }).picture;
    pictures.set(key, style);
  }
  return style;
}

export function AvatarPicture({ source, size }: { source: ImageSourcePropType; size: number }) {
  return <View style={pictureStyle(source, size)} />;
}
