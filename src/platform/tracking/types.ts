// The tracking-permission contract that index.ts (App Tracking Transparency) and index.web.ts both satisfy.

/** The user's answer; "unavailable" where the system has no such prompt (Android, browsers, old iOS). */
export type TrackingAnswer = 'granted' | 'denied' | 'unavailable';

export interface TrackingPlatform {
  /** Shows the system's tracking prompt unless it was answered before; resolves with the answer. */
  requestTracking(): Promise<TrackingAnswer>;
}
