// Browser twin of avatar_picture.tsx: the picture as one plain `img`, which the browser loads and
// draws by itself. react-native-web's Image draws the same picture as the background of a box,
// after loading it once more in script and rendering again when it has arrived; a screenful of
// bubbles at start-up paid that once per assistant bubble.
import React from 'react';
import type { ImageSourcePropType } from 'react-native';
// The registry react-native-web's Image reads a bundled picture's address from.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID: (id: number) => { httpServerLocation: string; name: string; type: string } | null;
};

/** The address of a bundled picture (its one scale), as react-native-web's Image resolves it. */
function addressOf(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'number') {
    const asset = registry.getAssetByID(source);
    return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : undefined;
  }
  if (!Array.isArray(source) && typeof source === 'object' && source && 'uri' in source) {
    return source.uri;
  }
  return undefined;
}

export function AvatarPicture({ source, size }: { source: ImageSourcePropType; size: number }) {
  return (
    <img
      src={addressOf(source)}
      alt=""
      draggable={false}
      style={{ display: 'block', width: size, height: size, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}
