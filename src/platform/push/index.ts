// Native twin of index.web.ts: push set-up on react-native-onesignal (the SDK throws at import in
// the browser).
import { OneSignal, type LogLevel } from 'react-native-onesignal';

export type * from './types';

export function setLogLevels(consoleLevel: number, visualLevel: number): void {
  OneSignal.Debug.setLogLevel(consoleLevel as LogLevel);
  OneSignal.Debug.setAlertLevel(visualLevel as LogLevel);
}

let initialised = false;

/**
 * Release builds cannot lack the identifier (app.config.ts refuses them); a development build
 * without one runs with push switched off rather than handing OneSignal an empty identifier.
 */
export function setAppId(appId: string): void {
  if (!appId) {
    console.log(
      'OneSignal app id is not set (EXPO_PUBLIC_ONESIGNAL_APP_ID): push notifications are off in this build',
    );
    return;
  }
  OneSignal.initialize(appId);
  initialised = true;
}

/** Without an initialised SDK there is nothing to ask with: the answer is no. */
export function requestPermission(fallbackToSettings: boolean): Promise<boolean> {
  if (!initialised) return Promise.resolve(false);
  return OneSignal.Notifications.requestPermission(fallbackToSettings);
}
