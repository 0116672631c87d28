// A bubble's entrance: slides up 100 and fades in when the view is created; plays once per view.
// With reduced motion asked for at the view's creation, it is a short fade in place. On phones the
// values run on the native animation driver; bubble_entrance.web.tsx is the browser's twin.
import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Platform } from 'react-native';

import { easeOut, linear } from '../motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../reduce_motion';

// Jest renders with this file on every platform; there Animated runs the same values in JS.
const NATIVE_DRIVER = Platform.OS !== 'web';

export const ENTRANCE_MS = 400;
export const ENTRANCE_FADE_MS = 260;
export const ENTRANCE_OFFSET = 100;

function useEntrance() {
  const [reduced] = useState(isReduceMotionEnabled);
  const [rise] = useState(() => new Animated.Value(reduced ? 1 : 0));
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(rise, {
        toValue: 1,
        duration: reduced ? 0 : ENTRANCE_MS,
        easing: easeOut,
        useNativeDriver: NATIVE_DRIVER,
      }),
      Animated.timing(fade, {
        toValue: 1,
        duration: reduced ? REDUCED_FADE_MS : ENTRANCE_FADE_MS,
        easing: linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [rise, fade, reduced]);
  return useMemo(
    () => ({
      opacity: fade,
      transform: [
        { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [ENTRANCE_OFFSET, 0] }) },
      ],
    }),
    [rise, fade],
  );
}

/** The view that plays the entrance, its children aligned to the bubble's side. */
export function BubbleEntrance({
  align,
  children,
}: {
  align: 'flex-end' | 'flex-start';
  children: ReactNode;
}) {
  const entrance = useEntrance();
  return <Animated.View style={[{ alignItems: align }, entrance]}>{children}</Animated.View>;
}
