// The welcome block's fade-out when the conversation opens (its entrance is an Entrance).
import React, { useLayoutEffect, useState, type ReactNode } from 'react';

import { MotionView, useMotion } from '../platform/motion';
import { WELCOME_FADE_OUT } from '../theme/motion';

const stretch = { alignSelf: 'stretch' } as const;

/**
 * Fades its content out while `active`; made inactive, it runs back along the same curve to fully
 * visible, taking the matching part of the time.
 */
export function FadeOut({ active, children }: { active: boolean; children: ReactNode }) {
  const [initial] = useState(active ? 1 : 0);
  const motion = useMotion(WELCOME_FADE_OUT, initial);
  useLayoutEffect(() => {
    const target = active ? 1 : 0;
    const from = motion.value();
    if (from === target) return;
    const duration = (WELCOME_FADE_OUT.duration ?? 0) * Math.abs(target - from);
    motion.play({ to: target, duration });
  }, [motion, active]);
  return (
    <MotionView motion={motion} part="view" style={stretch} testID="welcome-fade">
      {children}
    </MotionView>
  );
}
