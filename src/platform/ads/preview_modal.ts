// Browser only: modal focus for the preview dialogs (the preview ad and the preview consent message).
import type React from 'react';
import { useLayoutEffect } from 'react';
import type { View } from 'react-native';

/** The focusable elements of the page inside `root`, in document order. */
function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(
    root.querySelectorAll<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((element) => !element.hasAttribute('disabled'));
}

/** Where the focus goes after a dialog when the control that had it is gone: the message field. */
const FALLBACK_FOCUS_ID = 'message-input';

/**
 * Modal focus while a preview dialog is up: focus moves to the dialog itself (not to one of its
 * buttons, so that a key meant for the field, a Space or an Enter, cannot act on the dialog
 * unseen), Tab and Shift+Tab cycle through its buttons, focus that lands outside it is brought
 * back, and Escape does `onEscape` (for the ad: close it, as its close button does); give a
 * function that stays the same. Afterwards focus returns to the control that had it; when the
 * screen re-created that control meanwhile (the first send replaces the welcome view), to its
 * successor of the same id; when it is gone or there was none (the page's body), to the field.
 * A dialog with a few buttons needs only these few lines, not a focus-trap library.
 *
 * A layout effect: the focus moves in the same commit that puts the ad up or takes it away, so it
 * is never left on the page's body in between (a passive effect may run a frame later).
 */
export function useModalFocus(
  shown: boolean,
  dialog: React.RefObject<View | null>,
  onEscape: () => void,
): void {
  useLayoutEffect(() => {
    if (!shown || typeof document === 'undefined') return undefined;
    const root = dialog.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    const previous = document.activeElement as HTMLElement | null;
    const previousId = previous?.id ?? '';
    root.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onEscape();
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
      if (event.target instanceof Node && !root.contains(event.target)) {
        root.focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const kept =
        previous && previous !== document.body && previous.isConnected
          ? previous
          : previousId
            ? document.getElementById(previousId)
            : null;
      const back = kept ?? document.getElementById(FALLBACK_FOCUS_ID);
      back?.focus({ preventScroll: true });
    };
  }, [shown, dialog, onEscape]);
}
