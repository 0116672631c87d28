// Escape stops a streamed reply in the browser, as the Stop button does. A full-screen ad's dialog
// keeps Escape for itself (it closes the ad).
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { AdsController } from '../ads/ads';
import { findController, isRegistered } from '../core/registry';
import type { MessageController } from './message';

function adIsUp(): boolean {
  return (
    isRegistered(AdsController) && findController(AdsController).whenScreenUncovered() !== null
  );
}

export function useEscapeStops(controller: MessageController): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !controller.canStop) return;
      if (adIsUp()) return;
      event.preventDefault();
      controller.stopReply();
    };
    // In the capture phase: the message field keeps its key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [controller]);
}
