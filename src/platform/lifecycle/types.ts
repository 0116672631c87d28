// The foreground/background contract that index.ts (AppState, on phones and in the browser) satisfies.

export type AppLifecycleEvent = 'foreground' | 'background';

export interface LifecyclePlatform {
  /** One event each time the whole app comes to the foreground or leaves it; returns the unsubscriber. */
  subscribe(listener: (event: AppLifecycleEvent) => void): () => void;
}
