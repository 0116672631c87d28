// Fades a list's content to transparent across the outer 5% of an end (Android and iOS: a masked
// view over a linear gradient). The browser twin is fading_edge.web.tsx, since the masked view
// draws only its mask there.
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { fadeStops, type FadingEdgeProps } from './fading_edge_stops';

export type { FadingEdgeProps };

const OPAQUE = '#000000';
const CLEAR = '#00000000';

/** The mask always stays mounted, so toggling an end never remounts (or rescrolls) the list. */
export function FadingEdge({
  fadeTop,
  fadeBottom,
  softEdge = 0,
  style,
  children,
  testID,
}: FadingEdgeProps) {
  // The soft edge is in logical pixels, the gradient's stops are fractions of the height.
  const [height, setHeight] = useState(0);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height),
    [],
  );
  const clearEnds = softEdge > 0;
  return (
    <MaskedView
      style={style as StyleProp<ViewStyle>}
      testID={testID}
      onLayout={onLayout}
      maskElement={
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[
            fadeTop || clearEnds ? CLEAR : OPAQUE,
            OPAQUE,
            OPAQUE,
            fadeBottom || clearEnds ? CLEAR : OPAQUE,
          ]}
          locations={fadeStops(fadeTop, fadeBottom, softEdge, height)}
        />
      }
    >
      {children as ReactNode}
    </MaskedView>
  );
}
