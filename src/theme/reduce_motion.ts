// Whether the system asks for reduced motion: the accessibility setting on Android and iOS, the
// prefers-reduced-motion media query in the browser. Read once from the start-up, then followed
// through its change events, so an effect that starts at a view's creation knows the answer at its
// first frame.
import { AccessibilityInfo, Platform } from 'react-native';

import { Store, useStore } from '../core/store';

const QUERY = '(prefers-reduced-motion: reduce)';

const reduceMotion = new Store(false);
let started = false;

const set = (value: boolean) => reduceMotion.set(value);

function browserQuery(): MediaQueryList | null {
  const matchMedia = (globalThis as { matchMedia?: (query: string) => MediaQueryList }).matchMedia;
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

/**
 * Starts reading the setting and following its changes; once per process. The start-up calls it
 * first thing, so the answer (a promise on Android and iOS) is in well before the first view; a
 * view that asks earlier starts it itself. Never at module load: a headless start evaluates this
 * module too, and must not touch the accessibility services.
 */
export function followReduceMotion(): void {
  if (started) return;
  started = true;
  if (Platform.OS === 'web') {
    // The media query answers at once; react-native-web's AccessibilityInfo only by a promise.
    const media = browserQuery();
    if (!media) return;
    reduceMotion.set(media.matches);
    media.addEventListener?.('change', (event) => set(event.matches));
    return;
  }
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
}

/** The setting as last known; starts following it at the first call. */
export function isReduceMotionEnabled(): boolean {
  followReduceMotion();
  return reduceMotion.get();
}

/** The setting, re-rendering the view when it changes. */
export function useReduceMotion(): boolean {
  followReduceMotion();
  return useStore(reduceMotion);
}

/** Test support: forgets what was read and asks for the setting afresh. */
export function resetReduceMotion(): void {
  started = false;
  reduceMotion.clearSubscribers();
  reduceMotion.set(false);
  followReduceMotion();
}
