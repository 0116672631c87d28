// Android/iOS App Check adapter on @react-native-firebase/app-check; index.web.ts is the browser's
// twin (RNFB's web shim fails in browsers).
import { getApp } from '@react-native-firebase/app';
import {
  getToken,
  initializeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
  type AppCheck,
} from '@react-native-firebase/app-check';

import { settings } from '../../core/settings';

export type * from './types';

declare const __DEV__: boolean | undefined;

let appCheck: AppCheck | undefined;

/**
 * Set up at the first request: Play Integrity on Android, App Attest (DeviceCheck before iOS 14)
 * on iOS, and the debug provider in a development build, which prints its debug token to the
 * device log for registering in the Firebase console.
 */
function instance(): AppCheck {
  if (!appCheck) {
    const debug = typeof __DEV__ !== 'undefined' && __DEV__ === true;
    const provider = new ReactNativeFirebaseAppCheckProvider();
    provider.configure({
      android: { provider: debug ? 'debug' : 'playIntegrity' },
      apple: { provider: debug ? 'debug' : 'appAttestWithDeviceCheckFallback' },
    });
    appCheck = initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
  }
  return appCheck;
}

export async function getAppCheckToken(): Promise<string | null> {
  if (!settings.appCheck) return null;
  return (await getToken(instance(), false)).token;
}
