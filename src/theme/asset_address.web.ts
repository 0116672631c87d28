// Browser only: the address a bundled file is served at, read from the registry the bundle records
// its files in (react-native-web's Image reads the same one). A module of its own, importing
// nothing else, so that the start-up's early downloads (early_requests.web.ts) can use it too.

interface RegisteredAsset {
  httpServerLocation: string;
  name: string;
  type: string;
  scales?: number[];
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID: (id: number) => RegisteredAsset | null;
};

/** Of the scales a file comes in, the one nearest the screen's pixel ratio, as the Image takes. */
function nearestScale(scales: number[]): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  return scales.reduce((best, scale) =>
    Math.abs(scale - ratio) < Math.abs(best - ratio) ? scale : best,
  );
}

/**
 * The address a bundled file is served at, as react-native-web's Image resolves it (at the scale
 * nearest the screen's, for a picture made in several); the browser build hands some files over
 * as their address already.
 */
export function assetAddress(source: number | string): string | undefined {
  if (typeof source === 'string') return source;
  const asset = registry.getAssetByID(source);
  if (!asset) return undefined;
  const scale = asset.scales && asset.scales.length > 0 ? nearestScale(asset.scales) : 1;
  const suffix = scale !== 1 ? `@${scale}x` : '';
  return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
}
