// Entry point. Evaluating the bundle only registers: the push background handler (Android may run
// the bundle headless, only to deliver a background message, and needs the handler set by then)
// and the root host, whose first mount runs the start-up (see AppHost in src/shell/main.tsx). In the
// browser, the downloads the first frame waits for start first (src/shell/early_start.web.ts).
import './src/shell/early_start';
import { registerBackgroundMessageHandler } from './src/push/push';
import { registerAppHost } from './src/shell/main';

registerBackgroundMessageHandler();
registerAppHost();
