// Browser-only layer for preview ads (used by index.web.ts): the ad on screen and the host that
// draws it, or the preview consent message, in the screen's language (the dialogs themselves are
// in preview_dialogs.tsx).
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import type { View } from 'react-native';

import { previewConsentShown, subscribePreviewConsent } from './preview_consent_state';
import { PreviewAdDialog, PreviewConsentDialog } from './preview_dialogs';
import { useModalFocus } from './preview_modal';
import { Listeners } from '../../core/store';

export type PreviewAdKind = 'interstitial' | 'app-open';

export interface PreviewPresentation {
  kind: PreviewAdKind;
  name: string;
  /** The layer is on screen. */
  onShown: () => void;
  /** The user closed it. */
  onClosed: () => void;
}

let current: PreviewPresentation | null = null;
let hostsMounted = 0;
const listeners = new Listeners();
const notify = () => listeners.emit();
const subscribe = listeners.subscribe;

/** Puts an ad up; false when there is no layer to draw it on or another ad is up. */
export function presentPreviewAd(presentation: PreviewPresentation): boolean {
  if (hostsMounted === 0 || current) return false;
  current = presentation;
  notify();
  return true;
}

/** The ad on screen, if any. */
export function currentPreviewAd(): PreviewPresentation | null {
  return current;
}

/** Closes the ad on screen, as its close button does. */
export function closePreviewAd(): void {
  const closing = current;
  if (!closing) return;
  current = null;
  notify();
  closing.onClosed();
}

/** Draws the preview ad, or the preview consent message, above everything else. Mount it once, at the root. */
export function AdOverlayHost() {
  const shown = useSyncExternalStore(subscribe, currentPreviewAd, currentPreviewAd);
  const asking = useSyncExternalStore(
    subscribePreviewConsent,
    previewConsentShown,
    previewConsentShown,
  );
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
    };
  }, []);
  useEffect(() => {
    shown?.onShown();
  }, [shown]);
  const dialog = useRef<View>(null);
  useModalFocus(shown !== null, dialog, closePreviewAd);
  if (asking && !shown) return <PreviewConsentDialog />;
  if (!shown) return null;
  return <PreviewAdDialog dialogRef={dialog} kind={shown.kind} onClose={closePreviewAd} />;
}
