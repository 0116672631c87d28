// A keyboard focus ring drawn as a view of its own, where the browser's outline would hug an inner
// box (a bubble's text inside its panel) or be cut off by the panel around it (the send button).
import React, { useCallback, useState } from 'react';
import { Platform, View, type NativeSyntheticEvent, type ViewStyle } from 'react-native';

import { argbToCss, palette } from '../theme/theme';

export const RING_WIDTH = 2;

/** Takes the browser's own outline off an element that draws a `FocusRing` instead. */
export const noWebOutline =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : null;

/**
 * Whether the element has the focus from the keyboard (in the browser, `:focus-visible`: not after
 * a click or a tap), with the handlers that tell it.
 */
export function useKeyboardFocus(): {
  shown: boolean;
  onFocus: (event: NativeSyntheticEvent<unknown>) => void;
  onBlur: () => void;
} {
  const [shown, setShown] = useState(false);
  const onFocus = useCallback((event: NativeSyntheticEvent<unknown>) => {
    const target = (event?.nativeEvent as { target?: unknown } | undefined)?.target as
      { matches?: (selector: string) => boolean } | undefined;
    setShown(typeof target?.matches === 'function' ? target.matches(':focus-visible') : true);
  }, []);
  const onBlur = useCallback(() => setShown(false), []);
  return { shown, onFocus, onBlur };
}

/** A white ring `inset` inside its parent's edges (negative: outside them), over what it holds. */
export function FocusRing({
  inset,
  radius,
  testID,
}: {
  inset: number;
  radius: number;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={{
        position: 'absolute',
        top: inset,
        bottom: inset,
        left: inset,
        right: inset,
        borderRadius: radius,
        borderWidth: RING_WIDTH,
        borderColor: argbToCss(palette.white),
      }}
    />
  );
}
