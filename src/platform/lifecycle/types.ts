// The foreground/background contract that index.ts (AppState) and index.web.ts (page visibility) both satisfy.

export type AppLifecycleEvent = 'foreground' | 'background';

export interface LifecyclePlatform {
  /** One event each time the whole app comes to the foreground or leaves it; returns the unsubscriber. */
  subscribe(listener: (event: AppLifecycleEvent) => void): () => void;
}
