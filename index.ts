// Entry point. Evaluating the bundle only registers: the push background handler (Android may run
// the bundle headless, only to deliver a background message, and needs the handler set by then)
// and the root host, whose first mount runs the start-up (see AppHost in src/main.tsx). In the
// browser, the downloads the first frame waits for start first (src/early_start.web.ts).
import './src/early_start';
import { registerBackgroundMessageHandler } from './src/push';
import { registerAppHost } from './src/main';

registerBackgroundMessageHandler();
registerAppHost();
