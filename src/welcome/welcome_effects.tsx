// The welcome view's effects: its blocks slide and fade in when the view is created, and the
// whole view fades out when the conversation opens. The browser build has a twin that runs the
// same curves through the page's own animations (welcome_effects.web.tsx).
import React, { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform } from 'react-native';

import { easeOut, ENTRANCE_FADE_PORTION, entranceOffset, linear } from '../theme/motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../theme/reduce_motion';
import type { EntranceProps } from './welcome_entrance_props';

// Each is driven by one value in 0..1 on the native driver; a curve that the driver cannot
// evaluate is handed over as a finely sampled interpolation.
const NATIVE_DRIVER = Platform.OS !== 'web';

const SAMPLES = 48;
const SAMPLE_INPUTS = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);

/** value (0..1) mapped through `curve`. */
function curved(value: InstanceType<typeof Animated.Value>, curve: (t: number) => number) {
  return value.interpolate({ inputRange: SAMPLE_INPUTS, outputRange: SAMPLE_INPUTS.map(curve) });
}

/**
 * Slides from `offsetY` into place with ease-out and fades in linearly over the first 65%; runs once
 * when the view is created, never again on a rebuild. With reduced motion asked for at the view's
 * creation it is a short fade in place, after the same delay.
 */
export type { EntranceProps };

export function Entrance({
  offsetY,
  duration,
  delay = 0,
  children,
  testID,
  stretch,
}: EntranceProps) {
  const [reduced] = useState(isReduceMotionEnabled);
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(t, {
      toValue: 1,
      duration: reduced ? REDUCED_FADE_MS : duration,
      delay,
      easing: linear,
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [t, duration, delay, reduced]);
  const style = useMemo(
    () =>
      reduced
        ? { opacity: t }
        : {
            // Linear up to the end of the fade, then flat: exact with three points.
            opacity: t.interpolate({
              inputRange: [0, ENTRANCE_FADE_PORTION, 1],
              outputRange: [0, 1, 1],
            }),
            transform: [{ translateY: curved(t, (x) => entranceOffset(x, offsetY)) }],
          },
    [t, offsetY, reduced],
  );
  return (
    <Animated.View style={[style, stretch ? { alignSelf: 'stretch' } : null]} testID={testID}>
      {children}
    </Animated.View>
  );
}

const FADE_OUT_MS = 500;

/**
 * Fades its content out over 500 ms (ease-out) while `active`; made inactive, it runs back along
 * the same curve to fully visible, taking the matching part of the time.
 */
export function FadeOut({ active, children }: { active: boolean; children: ReactNode }) {
  const [t] = useState(() => new Animated.Value(active ? 1 : 0));
  const position = useRef(active ? 1 : 0);
  useEffect(() => {
    const target = active ? 1 : 0;
    const id = t.addListener(({ value }) => {
      position.current = value;
    });
    const run = Animated.timing(t, {
      toValue: target,
      duration: FADE_OUT_MS * Math.abs(target - position.current),
      easing: linear,
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => {
      run.stop();
      t.removeListener(id);
    };
  }, [active, t]);
  const opacity = useMemo(() => curved(t, (x) => 1 - easeOut(x)), [t]);
  return (
    <Animated.View style={{ opacity: opacity, alignSelf: 'stretch' }} testID="welcome-fade">
      {children}
    </Animated.View>
  );
}
