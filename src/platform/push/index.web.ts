// Browser twin of index.ts: push set-up without OneSignal's SDK, which has no web build here; the
// browser's own notification prompt stands in.

import { settings } from '../../core/settings';

export type * from './types';

/** No push SDK runs in the browser: nothing to set. */
export function setLogLevels(consoleLevel: number, visualLevel: number): void {
  void consoleLevel;
  void visualLevel;
}

/** No push SDK runs in the browser: nothing to set. */
export function setAppId(appId: string): void {
  void appId;
}

/**
 * The browser's notification prompt; true only for 'granted'. There is no settings screen to fall
 * back to. A page that sends no push has nothing to ask permission for: without web push
 * configured the answer is no, and the browser is not asked.
 */
export async function requestPermission(fallbackToSettings: boolean): Promise<boolean> {
  void fallbackToSettings;
  if (!settings.webPushPublicKey) return false;
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
    return false;
  }
  const answer = await Notification.requestPermission();
  return answer === 'granted';
}
