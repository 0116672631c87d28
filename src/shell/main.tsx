// Start-up sequence and the application root.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useLayoutEffect, type ComponentType } from 'react';
import { AppState, Platform, View } from 'react-native';

import { APP_TITLE } from '../l10n/constants';
import { AdOverlayHost } from '../platform/ads';
import { initializeDefaultApp, isHeadlessLaunch } from '../platform/firebase';
import { initLocalization } from '../l10n/localization';
import { initOnesignal, registerBackgroundMessageHandler } from '../push/push';
import { RemoteConfigService } from '../service/remote_config';
import { checkCompletionUrl } from '../service/completion_url';
import { preloadSendMessage } from '../service/send_message_loader';
import '../service/e2e_hook';
import { startLoadingFonts, useAppFonts } from '../theme/fonts';
import { preloadChatView } from '../chat/chat_view_loader';
import { conversationKeeper } from '../chat/keep_conversation';
import { Home } from '../welcome/home';
import { followReduceMotion } from '../theme/reduce_motion';
import { ScreenMeasurer } from '../theme/sizing';
import { argbToCss, palette } from '../theme/theme';
import { errorMessage } from '../core/error_message';
import { Store, useStore } from '../core/store';

export { APP_TITLE };

/** The application root: title, the one light theme, Nunito, the measured screen and `Home`. */
export function MyApp() {
  const ready = useAppFonts();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <>
      <StatusBar style="light" />
      <View style={{ flex: 1, backgroundColor: argbToCss(palette.skyBlue) }}>
        {ready ? <ScreenMeasurer>{() => <Home />}</ScreenMeasurer> : null}
        <AdOverlayHost />
      </View>
    </>
  );
}

/** The root `main()` hands to the host; none until then. */
const handedRoot = new Store<{ Root: ComponentType } | null>(null);
let hostRegistered = false;

let started: Promise<void> | null = null;

/** Runs `main()` once per process; later calls share the first run. */
export function startApp(): Promise<void> {
  started ??= main().catch((error: unknown) => {
    console.log(`Start-up failed: ${errorMessage(error)}`);
  });
  return started;
}

/**
 * Whether this launch only delivers a background message. The messaging SDK passes `isHeadless`
 * to the root on iOS when the app delegate hands it over; without it the SDK is asked. An Android
 * headless start never mounts the root at all.
 */
async function launchedHeadless(isHeadless: boolean | undefined): Promise<boolean> {
  if (isHeadless !== undefined) return isHeadless;
  try {
    return await isHeadlessLaunch();
  } catch (error) {
    console.log(`Unable to tell a background launch: ${String(error)}`);
    return false;
  }
}

/**
 * The component React Native mounts at launch. Its first mount starts the app: a launch that only
 * delivers a background message (Android's headless start) never mounts it, so there nothing but
 * the background handler runs. iOS mounts it in the background too; then the start waits until
 * the app comes to the foreground. It shows the page colour alone until `main()` hands it `MyApp`.
 */
export function AppHost({ isHeadless }: { isHeadless?: boolean }) {
  const root = useStore(handedRoot);
  // A layout effect: the start-up begins as the host is committed, not a task (or a frame) later.
  useLayoutEffect(() => {
    let cancelled = false;
    let subscription: { remove(): void } | undefined;
    void launchedHeadless(isHeadless).then((headless) => {
      if (cancelled) return;
      if (!headless || AppState.currentState === 'active') {
        void startApp();
        return;
      }
      subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        subscription?.remove();
        void startApp();
      });
    });
    return () => {
      cancelled = true;
      subscription?.remove();
    };
  }, [isHeadless]);
  if (!root) {
    return (
      <View
        testID="app-host-waiting"
        style={{ flex: 1, backgroundColor: argbToCss(palette.skyBlue) }}
      />
    );
  }
  const { Root } = root;
  return <Root />;
}

/** Registers `AppHost` with React Native, once; index.ts calls it as the bundle is evaluated. */
export function registerAppHost(): void {
  if (hostRegistered) return;
  hostRegistered = true;
  registerRootComponent(AppHost);
}

/** Test support: forgets the registration, the start and the handed root, as a fresh process would. */
export function resetAppHost(): void {
  handedRoot.set(null);
  hostRegistered = false;
  started = null;
}

/** Brings the app up in its fixed order and hands the root to React Native. */
export async function main(): Promise<void> {
  // 1. React Native's bindings are ready before the bundle runs; nothing to set up here.
  // The root's fonts start loading now, beside the steps below, so that the root finds them
  // loaded (or failed: it reports that itself) instead of waiting for them after step 7.
  startLoadingFonts();
  // The reduced-motion setting arrives by a promise; asked now, it is known at the first frame.
  followReduceMotion();
  // A completion address that would send the key in plain text is refused now, not at the first send.
  checkCompletionUrl();
  // 2. The default Firebase app, from the platform's own configuration. A build without a usable
  //    configuration still starts: the remote settings then run on their defaults.
  try {
    await initializeDefaultApp();
  } catch (error) {
    console.log(`Unable to initialise Firebase: ${errorMessage(error)}`);
  }
  // 3. Remote settings: fetch and activate; failures are absorbed inside. The code that the first
  //    send needs (in the browser, chunks apart from the start-up script) is fetched meanwhile,
  //    while the page waits for the network anyway.
  const settingsReady = new RemoteConfigService().initialize();
  preloadChatView();
  preloadSendMessage();
  await settingsReady;
  // The kept conversation, when the operator keeps it, is read beside steps 4 to 6 and is there
  // before the root's first build; the settings stay as activated for the run.
  const keptRead = new RemoteConfigService().keepConversation ? conversationKeeper.start() : null;
  // 4. The push background handler (also set at bundle evaluation; see index.ts). Not awaited.
  registerBackgroundMessageHandler();
  // 5. Localisation: the stored choice and the device locale. Should it fail, the app still
  //    comes up, showing each text's key (translate's rule for a missing entry).
  try {
    await initLocalization();
  } catch (error) {
    console.log(`Unable to initialise localisation: ${errorMessage(error)}`);
  }
  // 6. OneSignal set-up and the permission prompt. Not awaited. An SDK call that throws at once
  //    (a build without the native module) must not keep the root from being handed over.
  try {
    initOnesignal();
  } catch (error) {
    console.log(`Unable to set up OneSignal: ${errorMessage(error)}`);
  }
  if (keptRead) await keptRead;
  // 7. The root, handed to the host that React Native mounted at launch.
  registerAppHost();
  handedRoot.set({ Root: MyApp });
}
