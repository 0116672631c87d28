// A view that comes in by one of the entrances of motion.ts when it is created, and never again
// on a rebuild. With reduced motion asked for at its creation, it is a short fade in place.
import React, { useLayoutEffect, useState, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { MotionView, useMotion } from '../platform/motion';
import { reducedEntrance, type Effect } from './motion';
import { isReduceMotionEnabled } from './reduce_motion';

export interface EntranceProps {
  effect: Effect<'view'>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export function Entrance({ effect, style, testID, children }: EntranceProps) {
  const [played] = useState(() => (isReduceMotionEnabled() ? reducedEntrance(effect) : effect));
  // Made at its start; it rests in place, where a finished entrance leaves nothing behind.
  const motion = useMotion(played, 0, 1);
  // Before the first paint, so that the view is never drawn in place first.
  useLayoutEffect(() => {
    motion.play({ from: 0, to: 1, duration: played.duration ?? 0, delay: played.delay });
  }, [motion, played]);
  return (
    <MotionView motion={motion} part="view" style={style} testID={testID}>
      {children}
    </MotionView>
  );
}
