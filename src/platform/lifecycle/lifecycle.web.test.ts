// The lifecycle in the browser: react-native-web's AppState, driven by the page's visibility.
import { lifecycle } from './index';
import type { AppLifecycleEvent } from './types';

function showPage(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the lifecycle in the browser', () => {
  afterEach(() => showPage('visible'));

  it('reads the page becoming hidden as leaving and visible again as returning, once each', () => {
    const events: AppLifecycleEvent[] = [];
    const unsubscribe = lifecycle.subscribe((event) => events.push(event));
    showPage('visible');
    showPage('hidden');
    showPage('hidden');
    showPage('visible');
    showPage('visible');
    expect(events).toEqual(['background', 'foreground']);
    unsubscribe();
    showPage('hidden');
    showPage('visible');
    expect(events).toEqual(['background', 'foreground']);
  });
});
