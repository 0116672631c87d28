// The parts of the Firebase JS SDK the browser adapters use (Remote Config here, App Check in
// ../appcheck), in one module so that the browser build loads them as one chunk, and only when a
// web Firebase config is set: two chunks would share a third with the SDK's core, which the page
// would load at start.
export { getApp, getApps, initializeApp } from 'firebase/app';
export {
  activate,
  ensureInitialized,
  fetchConfig,
  getRemoteConfig,
  getValue,
} from 'firebase/remote-config';
export { getToken, initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
