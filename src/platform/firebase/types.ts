// The contract that both Firebase adapters (index.ts for Android/iOS, index.web.ts for the browser) satisfy.

/** Fetch settings of the Remote Config client, in milliseconds. */
export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

/** Built-in defaults: key -> value; a value is read back as its text ("true", "4"). */
export type RemoteConfigDefaults = Record<string, string | number | boolean>;

/** The Remote Config client of the default Firebase app, in the app's own terms. */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: RemoteConfigDefaults): Promise<void>;
  /** Fetches the remote values; within the minimum interval it answers from the values held. */
  fetch(): Promise<void>;
  /** Makes the last fetched values the active ones; true when that changed anything. */
  activate(): Promise<boolean>;
  /** The active text of `key` (fetched after activation, else the default); undefined when none. */
  getValue(key: string): string | undefined;
}

/** A message delivered while the app is in the background; only its identifier is read. */
export interface BackgroundMessage {
  messageId?: string;
}

export type BackgroundMessageHandler = (message: BackgroundMessage) => Promise<void>;

export interface FirebaseAdapter {
  /** Makes the default Firebase app ready; rejects when it cannot be. */
  initializeDefaultApp(): Promise<void>;
  /** The one Remote Config client of the default app (the same object at every call). */
  getRemoteConfigClient(): RemoteConfigClient;
  /** Sets the handler of messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Whether this launch only delivers a background message (iOS); false elsewhere. */
  isHeadlessLaunch(): Promise<boolean>;
}
