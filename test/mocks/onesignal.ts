// jest stand-in for react-native-onesignal: only what the push adapter calls, recording each call in
// order. Tests set `mockOneSignal.answer` to control the permission prompt.

type Call = [name: string, ...args: unknown[]];

export const mockOneSignal = {
  calls: [] as Call[],
  /** What requestPermission resolves with (a never-settling promise models an unanswered prompt). */
  answer: (): Promise<unknown> => Promise.resolve(true),
  reset(): void {
    this.calls.length = 0;
    this.answer = () => Promise.resolve(true);
  },
};

jest.mock('react-native-onesignal', () => ({
  LogLevel: { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 },
  OneSignal: {
    Debug: {
      setLogLevel: (level: number) => mockOneSignal.calls.push(['Debug.setLogLevel', level]),
      setAlertLevel: (level: number) => mockOneSignal.calls.push(['Debug.setAlertLevel', level]),
    },
    initialize: (appId: string) => mockOneSignal.calls.push(['initialize', appId]),
    Notifications: {
      requestPermission: (fallbackToSettings: boolean) => {
        mockOneSignal.calls.push(['Notifications.requestPermission', fallbackToSettings]);
        return mockOneSignal.answer();
      },
    },
  },
}));
