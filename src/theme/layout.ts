// What the welcome view and the chat view share: the screen's vertical spacing, the style of text
// for screen readers only, and the background tap that closes the keyboard.
import { Keyboard, type GestureResponderEvent } from 'react-native';

import { fonts } from './theme';

export const TOP_SPACE = 56;
/** The body's padding on each side, a design value (scaled). */
export const BODY_PADDING = 10;
export const BOTTOM_SPACE = 28;

/**
 * Present for screen readers, drawn nowhere. In the app's own face, as every text on the screen:
 * left in the platform's default, these texts alone would have the browser look up the system's
 * faces as it lays out the first frame (a few milliseconds of the page's start-up).
 */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  color: 'transparent',
  fontFamily: fonts.regular,
} as const;

/**
 * A plain tap on the background closes the keyboard. On Android and iOS the field and the buttons
 * take their own touches first; in the browser their clicks also bubble up to the background, so
 * a click that began in a field or a button is left to it.
 */
export function dismissKeyboardOnBackgroundTap(event: GestureResponderEvent): void {
  const target = (event?.nativeEvent as { target?: unknown } | undefined)?.target as
    { closest?: (selector: string) => unknown } | undefined;
  if (typeof target?.closest === 'function' && target.closest('input, textarea, [role="button"]')) {
    return;
  }
  Keyboard.dismiss();
}
