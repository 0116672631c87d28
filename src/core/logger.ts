// The application logger: information records, written only in a development build.
declare const __DEV__: boolean | undefined;

const isDevelopmentBuild = (): boolean => typeof __DEV__ !== 'undefined' && __DEV__ === true;

type Sink = (line: string) => void;

/** A pretty, multi-line console logger that passes records only in a development build. */
export class AppLogger {
  constructor(
    private readonly enabled: () => boolean = isDevelopmentBuild,
    private readonly sink: Sink = (line) => console.log(line),
  ) {}

  /** Records `message` at information level. */
  i(message: string): void {
    if (!this.enabled()) return;
    const rule = '─'.repeat(60);
    const body = String(message)
      .split('\n')
      .map((line) => `│ 💡 ${line}`)
      .join('\n');
    this.sink(`┌${rule}\n│ INFO ${new Date().toISOString()}\n├${rule}\n${body}\n└${rule}`);
  }
}

let sharedLogger: AppLogger | undefined;

/** The application logger, created at its first use. */
export const logger = {
  i(message: string): void {
    sharedLogger ??= new AppLogger();
    sharedLogger.i(message);
  },
};
