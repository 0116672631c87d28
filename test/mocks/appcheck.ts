// jest stand-in for @react-native-firebase/app-check: only what the adapter calls, recording each
// call in order. Tests drive it through `mockAppCheck`.

type Call = [name: string, ...args: unknown[]];

export const mockAppCheck = {
  calls: [] as Call[],
  /** What getToken resolves with. */
  token: 'mock-app-check-token',
  /** When set, getToken rejects with it (an attestation that failed). */
  error: null as Error | null,
  reset(): void {
    this.calls.length = 0;
    this.token = 'mock-app-check-token';
    this.error = null;
  },
};

jest.mock('@react-native-firebase/app-check', () => {
  class ReactNativeFirebaseAppCheckProvider {
    providerOptions: unknown;
    configure(options: unknown) {
      mockAppCheck.calls.push(['configure', options]);
      this.providerOptions = options;
    }
  }
  return {
    ReactNativeFirebaseAppCheckProvider,
    initializeAppCheck: (app: unknown, options: { provider: { providerOptions: unknown } }) => {
      mockAppCheck.calls.push(['initializeAppCheck', app, options.provider.providerOptions]);
      return { app };
    },
    getToken: async (_appCheck: unknown, forceRefresh?: boolean) => {
      mockAppCheck.calls.push(['getToken', forceRefresh]);
      if (mockAppCheck.error) throw mockAppCheck.error;
      return { token: mockAppCheck.token };
    },
  };
});
