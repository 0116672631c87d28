// Fades a list's content to transparent across the outer 5% of an end (Android and iOS: a masked
// view over a linear gradient). The browser twin is fading_edge.web.tsx, since the masked view
// draws only its mask there.
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import React, { type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { FADE_STOPS, type FadingEdgeProps } from './fading_edge_stops';

export type { FadingEdgeProps };

const OPAQUE = '#000000';
const CLEAR = '#00000000';

/** The mask always stays mounted, so toggling an end never remounts (or rescrolls) the list. */
export function FadingEdge({ fadeTop, fadeBottom, style, children, testID }: FadingEdgeProps) {
  return (
    <MaskedView
      style={style as StyleProp<ViewStyle>}
      testID={testID}
      maskElement={
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[fadeTop ? CLEAR : OPAQUE, OPAQUE, OPAQUE, fadeBottom ? CLEAR : OPAQUE]}
          locations={FADE_STOPS}
        />
      }
    >
      {children as ReactNode}
    </MaskedView>
  );
}
