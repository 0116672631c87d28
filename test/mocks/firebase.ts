// jest stand-in for @react-native-firebase/{app,remote-config,messaging}: only what the adapter calls,
// recording each call in order. Tests drive it through `mockFirebase`.

type Call = [name: string, ...args: unknown[]];
type Source = 'static' | 'default' | 'remote';

interface MockRemoteConfig {
  settings: unknown;
  defaultConfig: Record<string, string | number | boolean>;
  setConfigSettings(settings: unknown): Promise<void>;
  setDefaults(defaults: Record<string, string | number | boolean>): Promise<null>;
}

/** Like the native queue: the promise settles a macrotask later, recording when it did. */
function mockNativeCall(name: string, error: Error | null, apply: () => void): Promise<null> {
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      if (error) {
        mockFirebase.calls.push([`${name} rejected`]);
        reject(error);
        return;
      }
      apply();
      mockFirebase.calls.push([`${name} applied`]);
      resolve(null);
    }),
  );
}

export const mockFirebase = {
  calls: [] as Call[],
  /** Whether the build carries a Firebase configuration (the default app exists). */
  hasDefaultApp: true,
  /** What the next successful fetch returns. */
  serverValues: {} as Record<string, string>,
  /** When set, fetchConfig rejects with it. */
  fetchError: null as Error | null,
  /** When set, the client's setConfigSettings / setDefaults reject with it. */
  settingsError: null as Error | null,
  defaultsError: null as Error | null,
  fetched: null as Record<string, string> | null,
  active: {} as Record<string, string>,
  rc: {
    settings: undefined,
    defaultConfig: {},
    // The instance methods that return the queued native call (the property setters drop it).
    setConfigSettings(settings: unknown) {
      mockFirebase.calls.push(['setConfigSettings', settings]);
      return mockNativeCall('setConfigSettings', mockFirebase.settingsError, () => {
        mockFirebase.rc.settings = settings;
      }).then(() => undefined);
    },
    setDefaults(defaults: Record<string, string | number | boolean>) {
      mockFirebase.calls.push(['setDefaults', defaults]);
      return mockNativeCall('setDefaults', mockFirebase.defaultsError, () => {
        mockFirebase.rc.defaultConfig = { ...defaults };
      });
    },
  } as MockRemoteConfig,
  backgroundHandler: undefined as undefined | ((message: unknown) => Promise<unknown>),
  /** What getIsHeadless answers (iOS: launched in the background for a message). */
  headless: false,
  reset(): void {
    this.calls.length = 0;
    this.hasDefaultApp = true;
    this.serverValues = {};
    this.fetchError = null;
    this.settingsError = null;
    this.defaultsError = null;
    this.fetched = null;
    this.active = {};
    this.rc.settings = undefined;
    this.rc.defaultConfig = {};
    this.backgroundHandler = undefined;
    this.headless = false;
  },
};

const mockDefaultApp = { name: '[DEFAULT]' };

function mockGetApp() {
  mockFirebase.calls.push(['getApp']);
  if (!mockFirebase.hasDefaultApp) {
    throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  }
  return mockDefaultApp;
}

// The property setters of the real client queue native calls; here they record.
const mockRc = new Proxy(mockFirebase.rc, {
  set(target, property, value) {
    mockFirebase.calls.push([`set ${String(property)}`, value]);
    (target as unknown as Record<string | symbol, unknown>)[property] = value;
    return true;
  },
});

function mockValue(text: string, source: Source) {
  return {
    getSource: () => source,
    asString: () => text,
    asBoolean: () => {
      throw new Error('the app parses values itself: asBoolean must not be used');
    },
    asNumber: () => {
      throw new Error('the app parses values itself: asNumber must not be used');
    },
  };
}

jest.mock('@react-native-firebase/app', () => ({
  getApp: () => mockGetApp(),
  getApps: () => (mockFirebase.hasDefaultApp ? [mockDefaultApp] : []),
}));

jest.mock('@react-native-firebase/remote-config', () => ({
  getRemoteConfig: (app: unknown) => {
    mockFirebase.calls.push(['getRemoteConfig', app]);
    return mockRc;
  },
  fetchConfig: async () => {
    mockFirebase.calls.push(['fetchConfig']);
    if (mockFirebase.fetchError) throw mockFirebase.fetchError;
    mockFirebase.fetched = { ...mockFirebase.serverValues };
  },
  activate: async () => {
    mockFirebase.calls.push(['activate']);
    if (!mockFirebase.fetched) return false;
    mockFirebase.active = mockFirebase.fetched;
    mockFirebase.fetched = null;
    return true;
  },
  getValue: (_rc: unknown, key: string) => {
    if (Object.prototype.hasOwnProperty.call(mockFirebase.active, key)) {
      return mockValue(mockFirebase.active[key], 'remote');
    }
    const defaults = mockFirebase.rc.defaultConfig;
    if (Object.prototype.hasOwnProperty.call(defaults, key)) {
      return mockValue(String(defaults[key]), 'default');
    }
    return mockValue('', 'static');
  },
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => {
    mockFirebase.calls.push(['getMessaging']);
    if (!mockFirebase.hasDefaultApp) {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    }
    return { app: mockDefaultApp };
  },
  setBackgroundMessageHandler: (
    _messaging: unknown,
    handler: (message: unknown) => Promise<unknown>,
  ) => {
    mockFirebase.calls.push(['setBackgroundMessageHandler']);
    mockFirebase.backgroundHandler = handler;
  },
  getIsHeadless: async () => {
    mockFirebase.calls.push(['getIsHeadless']);
    return mockFirebase.headless;
  },
}));
