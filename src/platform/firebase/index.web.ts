// Browser twin of index.ts: Remote Config without @react-native-firebase, whose web shim fails in
// browsers; the Firebase JS SDK, or local mode without a web config.
import type { RemoteConfig } from 'firebase/remote-config';

import { settings } from '../../core/settings';
import { createDefaultsOnlyClient } from './fallback';
import { createLocalRemoteConfigClient, startEarlyConfigRequest } from './local';
import type {
  BackgroundMessageHandler,
  RemoteConfigClient,
  RemoteConfigDefaults,
  RemoteConfigSettings,
} from './types';

export type * from './types';

type RemoteConfigModule = typeof import('./web_sdk');

interface LoadedSdk {
  rc: RemoteConfig;
  sdk: RemoteConfigModule;
}

function parseWebConfig(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`EXPO_PUBLIC_FIREBASE_WEB_CONFIG is not JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(
      'EXPO_PUBLIC_FIREBASE_WEB_CONFIG must be a JSON object (a Firebase web app config)',
    );
  }
  return parsed as Record<string, unknown>;
}

let loading: Promise<LoadedSdk> | undefined;
let loaded: LoadedSdk | undefined;

/** Loads the Firebase JS SDK (only ever with a web config) and initialises the default app. */
function loadSdk(): Promise<LoadedSdk> {
  loading ??= (async () => {
    const config = parseWebConfig(settings.firebaseWebConfig);
    // One chunk for both parts: two separate imports would share a chunk that the page loads at
    // start, web config or not.
    const sdk = await import('./web_sdk');
    const app = sdk.getApps().length > 0 ? sdk.getApp() : sdk.initializeApp(config);
    loaded = { rc: sdk.getRemoteConfig(app), sdk };
    return loaded;
  })();
  return loading;
}

function createFirebaseWebClient(): RemoteConfigClient {
  let defaults: RemoteConfigDefaults = {};
  const applySettings = (rc: RemoteConfig, next: RemoteConfigSettings) => {
    rc.settings.fetchTimeoutMillis = next.fetchTimeoutMillis;
    rc.settings.minimumFetchIntervalMillis = next.minimumFetchIntervalMillis;
  };
  return {
    setConfigSettings: async (next) => {
      applySettings((await loadSdk()).rc, next);
    },
    setDefaults: async (values) => {
      defaults = { ...values };
      (await loadSdk()).rc.defaultConfig = { ...values };
    },
    fetch: async () => {
      const { rc, sdk } = await loadSdk();
      // Loads the values activated in an earlier session first, so they serve if the fetch fails.
      await sdk.ensureInitialized(rc);
      await sdk.fetchConfig(rc);
    },
    activate: async () => {
      const { rc, sdk } = await loadSdk();
      return sdk.activate(rc);
    },
    getValue: (key) => {
      if (!loaded) {
        return Object.prototype.hasOwnProperty.call(defaults, key)
          ? String(defaults[key])
          : undefined;
      }
      const value = loaded.sdk.getValue(loaded.rc, key);
      return value.getSource() === 'static' ? undefined : value.asString();
    },
  };
}

function localEndpoint(): string {
  if (settings.remoteConfigUrl) return settings.remoteConfigUrl;
  const origin = typeof window !== 'undefined' ? window.location.origin : '';
  return `${origin}/remote-config`;
}

let client: RemoteConfigClient | undefined;

/**
 * In local mode, sends the settings request now, for the start-up's fetch to take over (see
 * early_start.web.ts). With a web config the Firebase SDK fetches by itself, at the usual step.
 */
export function sendEarlySettingsRequest(): void {
  if (settings.firebaseWebConfig) return;
  try {
    startEarlyConfigRequest(localEndpoint());
  } catch {
    // The start-up's own fetch then asks, and reports what goes wrong.
  }
}

/** With a web Firebase config: the Firebase JS SDK. Without: local mode. */
export async function initializeDefaultApp(): Promise<void> {
  if (settings.firebaseWebConfig) await loadSdk();
}

export function getRemoteConfigClient(): RemoteConfigClient {
  if (!client) {
    try {
      client = settings.firebaseWebConfig
        ? createFirebaseWebClient()
        : createLocalRemoteConfigClient({ url: localEndpoint() });
    } catch (error) {
      client = createDefaultsOnlyClient(error);
    }
  }
  return client;
}

/** Browsers get no background message handler. */
export function setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
  void handler;
}

/** A browser page is never started for a background message. */
export async function isHeadlessLaunch(): Promise<boolean> {
  return false;
}
