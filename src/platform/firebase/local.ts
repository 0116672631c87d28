// Local mode of the web adapter (index.web.ts): remote settings from a plain JSON endpoint, for browsers without a Firebase project.
import type { RemoteConfigClient, RemoteConfigDefaults, RemoteConfigSettings } from './types';

/** Where the activated values and their fetch time are kept between page loads. */
export const LOCAL_CONFIG_STORAGE_KEY = 'quorvel.remoteConfig.active';

/** The part of the Web Storage interface this client uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocalClientOptions {
  /** The endpoint that answers GET with a JSON object from key to string value. */
  url: string;
  /** Defaults to `localStorage`, or to memory where there is none. */
  storage?: KeyValueStorage;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** Test support: replaces the configured fetch time-out. */
  fetchTimeoutMillisOverride?: number;
}

interface StoredConfig {
  fetchTimeMillis: number;
  values: Record<string, string>;
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Access to localStorage can throw (storage disabled); memory still serves this page load.
  }
  return memoryStorage();
}

/** The body must be a JSON object whose every member is a string; anything else fails the fetch. */
export function parseConfigBody(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Remote config response is not JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Remote config response is not a JSON object');
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new Error(`Remote config value of "${key}" is not a string`);
    }
    values[key] = value;
  }
  return values;
}

function readStored(storage: KeyValueStorage): StoredConfig | null {
  let raw: string | null;
  try {
    raw = storage.getItem(LOCAL_CONFIG_STORAGE_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const stored = JSON.parse(raw) as Partial<StoredConfig> | null;
    if (
      stored &&
      typeof stored.fetchTimeMillis === 'number' &&
      stored.values &&
      typeof stored.values === 'object'
    ) {
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(stored.values)) {
        if (typeof value === 'string') values[key] = value;
      }
      return { fetchTimeMillis: stored.fetchTimeMillis, values };
    }
  } catch {
    // Fall through: a damaged record is ignored.
  }
  console.log('Ignoring the stored remote config: it is not in the expected form');
  return null;
}

interface EarlyRequest {
  url: string;
  response: Promise<Response>;
  abort: AbortController;
}

let early: EarlyRequest | null = null;

/** The settings GET, as the early request and a fetch of the client's own both send it. */
const settingsRequest = (signal: AbortSignal): RequestInit => ({
  method: 'GET',
  headers: { accept: 'application/json' },
  cache: 'no-store',
  signal,
});

/**
 * Sends the GET of `url` now, ahead of the client's first fetch: the page asks for the settings as
 * its script starts to evaluate, and the start-up finds the answer there when it fetches. The
 * first fetch of that address takes the request over (its time-out, its checks of the answer);
 * a fetch answered from the values held (the minimum interval) cancels it.
 */
export function startEarlyConfigRequest(url: string, fetchImpl?: typeof fetch): void {
  if (early !== null) return;
  const abort = new AbortController();
  const send = fetchImpl ?? ((input, init) => fetch(input, init));
  let response: Promise<Response>;
  try {
    response = send(url, settingsRequest(abort.signal));
  } catch (error) {
    response = Promise.reject(error);
  }
  // Handled by the fetch that takes it over; unobserved until then.
  response.catch(() => {});
  early = { url, response, abort };
}

/** The early request of `url`, once: the caller owns it from here. */
function takeEarlyRequest(url: string): EarlyRequest | null {
  if (early === null || early.url !== url) return null;
  const taken = early;
  early = null;
  return taken;
}

/**
 * A Remote Config client on a plain HTTP endpoint, with the real client's rules: a fetch time-out,
 * a minimum interval after the last successful fetch (answered from the values held), defaults for
 * keys never fetched, and activated values that survive a reload.
 */
export function createLocalRemoteConfigClient(options: LocalClientOptions): RemoteConfigClient {
  const storage = options.storage ?? defaultStorage();
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  let settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
  };
  let defaults: RemoteConfigDefaults = {};
  let active: StoredConfig | null = readStored(storage);
  let lastFetchTimeMillis = active?.fetchTimeMillis ?? -1;
  let fetched: Record<string, string> | null = null;

  async function download(): Promise<Record<string, string>> {
    const timeout = options.fetchTimeoutMillisOverride ?? settings.fetchTimeoutMillis;
    const sent = takeEarlyRequest(options.url);
    const abort = sent?.abort ?? new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const response = await (sent?.response ??
        fetchImpl(options.url, settingsRequest(abort.signal)));
      if (!response.ok) {
        throw new Error(`Remote config fetch failed: HTTP ${response.status} from ${options.url}`);
      }
      return parseConfigBody(await response.text());
    } catch (error) {
      if (abort.signal.aborted) {
        throw new Error(`Remote config fetch timed out after ${timeout} ms (${options.url})`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    setConfigSettings: async (next) => {
      settings = { ...next };
    },
    setDefaults: async (values) => {
      defaults = { ...values };
    },
    fetch: async () => {
      const sinceLast = now() - lastFetchTimeMillis;
      if (
        lastFetchTimeMillis >= 0 &&
        sinceLast >= 0 &&
        sinceLast < settings.minimumFetchIntervalMillis
      ) {
        takeEarlyRequest(options.url)?.abort.abort();
        return; // throttled: the values already held answer
      }
      fetched = await download();
      lastFetchTimeMillis = now();
    },
    activate: async () => {
      if (fetched === null) return false;
      active = { fetchTimeMillis: lastFetchTimeMillis, values: fetched };
      fetched = null;
      try {
        storage.setItem(LOCAL_CONFIG_STORAGE_KEY, JSON.stringify(active));
      } catch (error) {
        console.log(`Unable to keep the remote config for the next start: ${String(error)}`);
      }
      return true;
    },
    getValue: (key) => {
      if (active && Object.prototype.hasOwnProperty.call(active.values, key)) {
        return active.values[key];
      }
      return Object.prototype.hasOwnProperty.call(defaults, key)
        ? String(defaults[key])
        : undefined;
    },
  };
}
