// Shared by both Firebase adapters: the client used when the default Firebase app is unavailable.
import type { RemoteConfigClient, RemoteConfigDefaults } from './types';

/**
 * A Remote Config client that only holds the built-in defaults: every fetch fails with `reason`, so
 * start-up prints why and the app runs on the defaults instead of crashing.
 */
export function createDefaultsOnlyClient(reason: unknown): RemoteConfigClient {
  let defaults: RemoteConfigDefaults = {};
  return {
    setConfigSettings: async () => {},
    setDefaults: async (values) => {
      defaults = { ...values };
    },
    fetch: async () => {
      throw reason instanceof Error ? reason : new Error(String(reason));
    },
    activate: async () => false,
    getValue: (key) =>
      Object.prototype.hasOwnProperty.call(defaults, key) ? String(defaults[key]) : undefined,
  };
}
