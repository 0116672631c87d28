// Entry point: registers the push background handler at bundle evaluation (Android starts the bundle
// headless for a background message and needs the handler set by then), then runs the start-up.
import { registerBackgroundMessageHandler } from './src/push';
import { main } from './src/main';

registerBackgroundMessageHandler();
void main();
