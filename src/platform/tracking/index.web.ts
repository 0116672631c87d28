// Browser twin of index.ts: a browser has no tracking prompt (nor the SDK's native module).
import type { TrackingPlatform } from './types';

export type { TrackingAnswer, TrackingPlatform } from './types';

export const tracking: TrackingPlatform = {
  requestTracking: () => Promise.resolve('unavailable'),
};
