// A bubble's entrance: it rises into place and fades in when its view is created, once per view.
import React, { type ReactNode } from 'react';

import { Entrance } from '../../theme/entrance';
import { BUBBLE_ENTRANCE } from '../../theme/motion';

const aligned = {
  'flex-end': { alignItems: 'flex-end' },
  'flex-start': { alignItems: 'flex-start' },
} as const;

/** The view that plays the entrance, its children aligned to the bubble's side. */
export function BubbleEntrance({
  align,
  children,
}: {
  align: 'flex-end' | 'flex-start';
  children: ReactNode;
}) {
  return (
    <Entrance effect={BUBBLE_ENTRANCE} style={aligned[align]}>
      {children}
    </Entrance>
  );
}
