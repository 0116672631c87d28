// Browser twin of index.ts: App Check without @react-native-firebase, whose web shim fails in
// browsers; this uses the Firebase JS SDK, attesting the page with reCAPTCHA Enterprise, and only when
// both a web Firebase config and an App Check site key are set; otherwise it gives no token.
import type { AppCheck } from 'firebase/app-check';

import { settings } from '../../core/settings';
import { loadOnce } from '../../core/load_once';

export type * from './types';

/** The parts of the SDK used (the Firebase adapter's web_sdk.ts, one chunk for both). */
export type AppCheckSdk = Pick<
  typeof import('../firebase/web_sdk'),
  | 'getApp'
  | 'getApps'
  | 'initializeApp'
  | 'getToken'
  | 'initializeAppCheck'
  | 'ReCaptchaEnterpriseProvider'
>;

/** `getAppCheckToken` on the SDK that `loadSdk` loads (a chunk of its own in the build). */
export function appCheckTokenSource(
  loadSdk: () => Promise<AppCheckSdk>,
): () => Promise<string | null> {
  // A chunk that failed to load (the page lost its connection) is tried again next time.
  const load = loadOnce(async (): Promise<{ sdk: AppCheckSdk; appCheck: AppCheck }> => {
    const sdk = await loadSdk();
    const app =
      sdk.getApps().length > 0
        ? sdk.getApp()
        : sdk.initializeApp(JSON.parse(settings.firebaseWebConfig) as Record<string, unknown>);
    const appCheck = sdk.initializeAppCheck(app, {
      provider: new sdk.ReCaptchaEnterpriseProvider(settings.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
    return { sdk, appCheck };
  });
  return async () => {
    if (!settings.firebaseWebConfig || !settings.appCheckSiteKey) return null;
    const { sdk, appCheck } = await load();
    return (await sdk.getToken(appCheck, false)).token;
  };
}

export const getAppCheckToken = appCheckTokenSource(() => import('../firebase/web_sdk'));
