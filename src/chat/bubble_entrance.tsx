// A bubble's entrance: slides up 100 and fades in when the view is created; plays once per view.
// With reduced motion asked for at the view's creation, it is a short fade in place. On phones the
// values run on the native animation driver; bubble_entrance.web.tsx is the browser's twin.
import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Platform } from 'react-native';

import { BUBBLE_FADE_MS, BUBBLE_OFFSET, BUBBLE_RISE_MS, easeOut, linear } from '../theme/motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../theme/reduce_motion';

// Jest renders with this file on every platform; there Animated runs the same values in JS.
const NATIVE_DRIVER = Platform.OS !== 'web';

function useEntrance() {
  const [reduced] = useState(isReduceMotionEnabled);
  const [rise] = useState(() => new Animated.Value(reduced ? 1 : 0));
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(rise, {
        toValue: 1,
        duration: reduced ? 0 : BUBBLE_RISE_MS,
        easing: easeOut,
        useNativeDriver: NATIVE_DRIVER,
      }),
      Animated.timing(fade, {
        toValue: 1,
        duration: reduced ? REDUCED_FADE_MS : BUBBLE_FADE_MS,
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
        { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [BUBBLE_OFFSET, 0] }) },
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
