// The parts of the Firebase JS SDK the browser adapter uses, in one module so that the browser
// build loads them as one chunk, and only when a web Firebase config is set.
export { getApp, getApps, initializeApp } from 'firebase/app';
export {
  activate,
  ensureInitialized,
  fetchConfig,
  getRemoteConfig,
  getValue,
} from 'firebase/remote-config';
