// The app's foreground/background events, from React Native's AppState; in the browser,
// react-native-web's AppState follows the page becoming hidden or visible, so there is no twin.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleEvent, LifecyclePlatform } from './types';

export type { AppLifecycleEvent, LifecyclePlatform } from './types';

let fullScreenAdsUp = 0;

/**
 * Called by the ads adapter when it puts a full-screen ad up; the returned function when the ad is
 * gone. Android pauses our activity while the ad's own activity covers it, and AppState then reads
 * "background": that pause, and the resume after it, are not the app leaving the foreground.
 */
export function holdForFullScreenAd(): () => void {
  fullScreenAdsUp += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    fullScreenAdsUp -= 1;
  };
}

/**
 * Turns AppState statuses into leave and return events: "background" leaves, "active" after a
 * leave returns. iOS's passing "inactive" (app switcher, notification centre, a call banner) is
 * neither, so a glance at the switcher does not count as leaving.
 */
export function createAppStateTranslator(
  initial: AppStateStatus | null | undefined,
): (status: AppStateStatus) => AppLifecycleEvent | null {
  let inBackground = initial === 'background';
  let leaveBelongsToAd = false;
  return (status) => {
    if (status === 'background') {
      if (inBackground) return null;
      inBackground = true;
      if (fullScreenAdsUp > 0) {
        leaveBelongsToAd = true;
        return null;
      }
      return 'background';
    }
    if (status === 'active') {
      if (!inBackground) return null;
      inBackground = false;
      if (leaveBelongsToAd) {
        leaveBelongsToAd = false;
        return null;
      }
      return 'foreground';
    }
    return null;
  };
}

export const lifecycle: LifecyclePlatform = {
  subscribe(listener) {
    const translate = createAppStateTranslator(AppState.currentState);
    const subscription = AppState.addEventListener('change', (status) => {
      const event = translate(status);
      if (event) listener(event);
    });
    return () => subscription.remove();
  },
};
