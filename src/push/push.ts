// Push set-up: the Firebase Cloud Messaging background handler and the OneSignal registration.
import { initializeDefaultApp, setBackgroundMessageHandler } from '../platform/firebase';
import type { BackgroundMessage } from '../platform/firebase/types';
import * as push from '../platform/push';
import { settings } from '../core/settings';

/** OneSignal's verbose level, for logcat / Xcode. */
export const CONSOLE_LOG_LEVEL = 6;
/** OneSignal's "none": no log messages shown on screen. */
export const VISUAL_LOG_LEVEL = 0;

/**
 * Sets the log levels and the app identifier and asks for push permission, without waiting for
 * any of them; the answer is written to the console when it arrives.
 */
export function initOnesignal(): void {
  push.setLogLevels(CONSOLE_LOG_LEVEL, VISUAL_LOG_LEVEL);
  push.setAppId(settings.oneSignalAppId);
  push.requestPermission(false).then(
    (accepted) => console.log(`Accepted permission: ${accepted === true}`),
    // Failures of the prompt are the SDK's; the app only records that no answer came.
    () => console.log('Accepted permission: false'),
  );
}

/**
 * Runs in the messaging SDK's own background context (Android headless start): nothing but the
 * Firebase app and the console. A failed Firebase start rejects, and the SDK reports it.
 */
export async function firebaseMessagingBackgroundHandler(
  message: BackgroundMessage,
): Promise<void> {
  await initializeDefaultApp();
  console.log(`Handling a background message ${message?.messageId ?? 'null'}`);
}

let backgroundHandlerRegistered = false;

/**
 * Registers the background handler once per process. index.ts calls it as the bundle is evaluated,
 * which a headless start needs; the start-up sequence calls it again in its place, harmlessly.
 */
export function registerBackgroundMessageHandler(): void {
  if (backgroundHandlerRegistered) return;
  try {
    setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    backgroundHandlerRegistered = true;
  } catch (error) {
    console.log(`Unable to register the background message handler: ${String(error)}`);
  }
}
