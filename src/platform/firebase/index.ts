// Native twin of index.web.ts: Remote Config and Cloud Messaging on @react-native-firebase (whose
// web shim fails in browsers).
import { getApp } from '@react-native-firebase/app';
import { Platform } from 'react-native';
import {
  getIsHeadless,
  getMessaging,
  setBackgroundMessageHandler as setMessagingBackgroundHandler,
} from '@react-native-firebase/messaging';
import {
  activate,
  fetchConfig,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from '@react-native-firebase/remote-config';

import { createDefaultsOnlyClient } from './fallback';
import type { BackgroundMessageHandler, RemoteConfigClient } from './types';

export type * from './types';

/**
 * The default app comes from google-services.json / GoogleService-Info.plist at launch; looking it
 * up is all there is to do. Rejects with "No Firebase App '[DEFAULT]' has been created" when the
 * build carries no Firebase configuration.
 */
export async function initializeDefaultApp(): Promise<void> {
  getApp();
}

/**
 * The client's own setters, which return the queued native call. The `settings` and
 * `defaultConfig` property setters call these and drop the promise (`void this.setConfigSettings`
 * in lib/index.ts), so a failure there is lost; the modular free functions of the same names were
 * removed in v25, but the methods remain on the instance `getRemoteConfig` returns.
 */
interface AwaitableSetters {
  setConfigSettings(settings: {
    fetchTimeoutMillis: number;
    minimumFetchIntervalMillis: number;
  }): Promise<void>;
  setDefaults(defaults: Record<string, string | number | boolean>): Promise<unknown>;
}

function setters(rc: RemoteConfig): AwaitableSetters {
  const candidate = rc as unknown as Partial<AwaitableSetters>;
  if (
    typeof candidate.setConfigSettings !== 'function' ||
    typeof candidate.setDefaults !== 'function'
  ) {
    throw new TypeError('This Remote Config client has no setConfigSettings / setDefaults');
  }
  return candidate as AwaitableSetters;
}

function wrap(rc: RemoteConfig): RemoteConfigClient {
  return {
    // Each resolves when the native side has applied the values, and rejects when it refused them.
    setConfigSettings: async (settings) => {
      await setters(rc).setConfigSettings({ ...settings });
    },
    setDefaults: async (defaults) => {
      await setters(rc).setDefaults({ ...defaults });
    },
    fetch: () => fetchConfig(rc),
    activate: () => activate(rc),
    getValue: (key) => {
      const value = getValue(rc, key);
      // 'static' is the SDK's answer for a key with neither a fetched nor a default value.
      return value.getSource() === 'static' ? undefined : value.asString();
    },
  };
}

let client: RemoteConfigClient | undefined;

export function getRemoteConfigClient(): RemoteConfigClient {
  if (!client) {
    try {
      client = wrap(getRemoteConfig(getApp()));
    } catch (error) {
      client = createDefaultsOnlyClient(error);
    }
  }
  return client;
}

/**
 * The handler runs on Android only. React Native Firebase also delivers background messages to it
 * on iOS; there a silent stand-in takes them, so the SDK still completes each one at once instead
 * of holding it until its own time-out.
 */
export function setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
  setMessagingBackgroundHandler(
    getMessaging(),
    Platform.OS === 'android' ? handler : async () => {},
  );
}

/**
 * iOS: whether the app was launched in the background for a remote notification (the messaging
 * module's own flag, cleared when the app comes to the foreground). Android's headless start
 * never mounts the root, so a mounted root there is always a real start.
 */
export async function isHeadlessLaunch(): Promise<boolean> {
  if (Platform.OS !== 'ios') return false;
  return (await getIsHeadless(getMessaging())) === true;
}
