// A small picture inside an avatar, scaled to fit its square.
import React from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

export function AvatarPicture({ source, size }: { source: ImageSourcePropType; size: number }) {
  return <Image source={source} style={{ width: size, height: size }} resizeMode="contain" />;
}
