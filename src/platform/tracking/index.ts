// Native twin of index.web.ts: Apple's App Tracking Transparency prompt through
// expo-tracking-transparency (its native module does not exist in the browser).
import { Platform } from 'react-native';
import {
  getTrackingPermissionsAsync,
  isAvailable,
  PermissionStatus,
  requestTrackingPermissionsAsync,
} from 'expo-tracking-transparency';

import type { TrackingAnswer, TrackingPlatform } from './types';

export type { TrackingAnswer, TrackingPlatform } from './types';

export const tracking: TrackingPlatform = {
  async requestTracking(): Promise<TrackingAnswer> {
    // Android has no such prompt (the library answers "granted" there without asking anyone).
    if (Platform.OS !== 'ios' || !isAvailable()) return 'unavailable';
    let answer = await getTrackingPermissionsAsync();
    // The system shows its prompt once per install; later requests return the stored answer.
    if (answer.status === PermissionStatus.UNDETERMINED && answer.canAskAgain) {
      answer = await requestTrackingPermissionsAsync();
    }
    return answer.granted ? 'granted' : 'denied';
  },
};
