// The contract that both push adapters (index.ts for Android/iOS, index.web.ts for the browser) satisfy.

export interface PushAdapter {
  /** Console (logcat / Xcode) and on-screen alert log levels; 0 is none, 6 is verbose. */
  setLogLevels(consoleLevel: number, visualLevel: number): void;
  /** The OneSignal application identifier. */
  setAppId(appId: string): void;
  /** Asks for permission to show notifications; resolves with the answer. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}
