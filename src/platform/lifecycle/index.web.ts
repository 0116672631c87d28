// Browser twin of index.ts: the page becoming hidden or visible stands in for the app leaving or
// returning to the foreground.
import type { AppLifecycleEvent, LifecyclePlatform } from './types';

export type { AppLifecycleEvent, LifecyclePlatform } from './types';

/** Preview ads are drawn inside the page and never change its visibility: nothing to hold. */
export function holdForFullScreenAd(): () => void {
  return () => {};
}

export const lifecycle: LifecyclePlatform = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    let hidden = document.visibilityState === 'hidden';
    const onChange = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      const event: AppLifecycleEvent = hidden ? 'background' : 'foreground';
      listener(event);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
