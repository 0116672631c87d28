// Entry point: registers the root host and the push background handler as the bundle is evaluated
// (Android and iOS mount the root right after evaluation; Android starts the bundle headless for a
// background message and needs the handler set by then), then runs the start-up.
import { registerBackgroundMessageHandler } from './src/push';
import { main, registerAppHost } from './src/main';

registerAppHost();
registerBackgroundMessageHandler();
main().catch((error: unknown) => {
  console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
});
