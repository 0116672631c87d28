// Browser-only layer for preview ads (used by index.web.ts): the full-screen test ad and its close button.
import React, { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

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
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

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

/** The focusable elements of the page inside `root`, in document order. */
function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(
    root.querySelectorAll<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((element) => !element.hasAttribute('disabled'));
}

/**
 * Modal focus while the ad is up: focus moves to the close button, Tab and Shift+Tab cycle inside
 * the ad, focus that lands outside it is brought back, and Escape closes it as the close button
 * does. Afterwards focus returns to the control that had it; when the screen re-created that
 * control meanwhile (the first send replaces the welcome view), to its successor of the same id.
 * A dialog with one button needs only these few lines, not a focus-trap library.
 *
 * A layout effect: the focus moves in the same commit that puts the ad up or takes it away, so it
 * is never left on the page's body in between (a passive effect may run a frame later).
 */
function useModalFocus(
  shown: boolean,
  dialog: React.RefObject<View | null>,
  initial: React.RefObject<View | null>,
): void {
  useLayoutEffect(() => {
    if (!shown || typeof document === 'undefined') return undefined;
    const root = dialog.current as unknown as HTMLElement | null;
    const first = initial.current as unknown as HTMLElement | null;
    if (!root || !first) return undefined;
    const previous = document.activeElement as HTMLElement | null;
    const previousId = previous?.id ?? '';
    first.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closePreviewAd();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusablesIn(root);
      if (inside.length === 0) return;
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? inside[(at <= 0 ? inside.length : at) - 1]
        : inside[(at + 1) % inside.length];
      event.preventDefault();
      next.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) first.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const back =
        previous && previous.isConnected
          ? previous
          : previousId
            ? document.getElementById(previousId)
            : null;
      if (back && back !== document.body) back.focus();
    };
  }, [shown, dialog, initial]);
}

/** Draws the preview ad on screen, above everything else. Mount it once, at the root. */
export function AdOverlayHost() {
  const shown = useSyncExternalStore(subscribe, currentPreviewAd, currentPreviewAd);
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
  const close = useRef<View>(null);
  useModalFocus(shown !== null, dialog, close);
  if (!shown) return null;
  const title = shown.kind === 'interstitial' ? 'Interstitial' : 'App-open ad';
  return (
    <View
      ref={dialog}
      style={styles.layer}
      testID="preview-ad"
      role="dialog"
      aria-modal
      aria-label="Test ad"
      accessibilityViewIsModal
    >
      <View style={styles.card}>
        <Text style={styles.badge}>Test ad</Text>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.note}>A placeholder drawn by the app; no real ad is served here.</Text>
        <Pressable
          ref={close}
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          testID="preview-ad-close"
          onPress={closePreviewAd}
          style={styles.close}
        >
          <Text style={styles.closeText}>✕ Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(12, 18, 38, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderColor: '#FFC400',
    backgroundColor: '#1E2A4A',
    padding: 24,
    alignItems: 'center',
  },
  badge: {
    color: '#1E2A4A',
    backgroundColor: '#FFC400',
    fontWeight: 'bold',
    fontSize: 22,
    paddingHorizontal: 14,
    paddingVertical: 4,
    borderRadius: 6,
    overflow: 'hidden',
  },
  title: { color: '#FFFFFF', fontSize: 20, marginTop: 16 },
  note: { color: '#C8D0E8', fontSize: 14, marginTop: 8, textAlign: 'center' },
  close: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
  },
  closeText: { color: '#1E2A4A', fontSize: 16, fontWeight: 'bold' },
});
