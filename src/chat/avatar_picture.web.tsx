// Browser twin of avatar_picture.tsx: the picture as one plain `img`, which the browser loads and
// draws by itself. react-native-web's Image draws the same picture as the background of a box,
// after loading it once more in script and rendering again when it has arrived; a screenful of
// bubbles at start-up paid that once per assistant bubble.
import React from 'react';
import type { ImageSourcePropType } from 'react-native';

import { assetAddress } from '../core/asset_address';

export function AvatarPicture({ source, size }: { source: ImageSourcePropType; size: number }) {
  return (
    <img
      src={assetAddress(source)}
      alt=""
      draggable={false}
      style={{ display: 'block', width: size, height: size, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}
