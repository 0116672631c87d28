// Browser twin of bubble_entrance.tsx: the same entrance as a CSS animation of the view's own
// style, so the browser plays it on its compositor. No animated values are made per bubble and no
// script runs per frame while a screenful of new bubbles comes in.
import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { BUBBLE_FADE_MS, BUBBLE_OFFSET, BUBBLE_RISE_MS } from '../theme/motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../theme/reduce_motion';

const rise = {
  from: { transform: `translateY(${BUBBLE_OFFSET}px)` },
  to: { transform: 'translateY(0px)' },
};
const fade = { from: { opacity: 0 }, to: { opacity: 1 } };

// `ease-out` is cubic-bezier(0, 0, 0.58, 1), the curve the phones use (motion.ts easeOut). The
// first keyframe holds until the animation starts; once over, it leaves nothing behind, so the
// finished bubble is drawn as a plain view is.
const styles = StyleSheet.create({
  full: {
    animationKeyframes: [rise, fade],
    animationDuration: `${BUBBLE_RISE_MS}ms, ${BUBBLE_FADE_MS}ms`,
    animationTimingFunction: 'ease-out, linear',
    animationFillMode: 'backwards',
  } as unknown as ViewStyle,
  reduced: {
    animationKeyframes: [fade],
    animationDuration: `${REDUCED_FADE_MS}ms`,
    animationTimingFunction: 'linear',
    animationFillMode: 'backwards',
  } as unknown as ViewStyle,
});

/** The view that plays the entrance, its children aligned to the bubble's side. */
export function BubbleEntrance({
  align,
  children,
}: {
  align: 'flex-end' | 'flex-start';
  children: ReactNode;
}) {
  const [reduced] = useState(isReduceMotionEnabled);
  return (
    <View style={[{ alignItems: align }, reduced ? styles.reduced : styles.full]}>{children}</View>
  );
}
