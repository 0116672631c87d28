// Browser only: the address a bundled file is served at, read from the registry the bundle records
// its files in (react-native-web's Image reads the same one). A module of its own, importing
// nothing else, so that the start-up's early downloads (early_requests.web.ts) can use it too.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID: (id: number) => { httpServerLocation: string; name: string; type: string } | null;
};

/**
 * The address a bundled file (its one scale) is served at, as react-native-web's Image resolves
 * it; the browser build hands some files over as their address already.
 */
export function assetAddress(source: number | string): string | undefined {
  if (typeof source === 'string') return source;
  const asset = registry.getAssetByID(source);
  return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : undefined;
}
