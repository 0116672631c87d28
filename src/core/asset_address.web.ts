// Browser only: the address a bundled file (a picture, a face) is served at.
import type { ImageSourcePropType } from 'react-native';

// The registry the bundle records its files in, which react-native-web's Image reads too.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID: (id: number) => { httpServerLocation: string; name: string; type: string } | null;
};

/**
 * The address of a bundled file (its one scale), as react-native-web's Image resolves it. The
 * browser build hands some files (the faces) over as their address already.
 */
export function assetAddress(source: ImageSourcePropType | string): string | undefined {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') {
    const asset = registry.getAssetByID(source);
    return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : undefined;
  }
  if (!Array.isArray(source) && typeof source === 'object' && source && 'uri' in source) {
    return source.uri;
  }
  return undefined;
}
