// Browser twin of fading_edge.tsx: a CSS mask on the list's own box (the masked view would draw only
// its mask here).
import React from 'react';
import { View, type ViewStyle } from 'react-native';

import { fadeMaskCss, type FadingEdgeProps } from './fading_edge_stops';

export type { FadingEdgeProps };

export function FadingEdge({
  fadeTop,
  fadeBottom,
  softEdge = 0,
  style,
  children,
  testID,
}: FadingEdgeProps) {
  const mask = fadeMaskCss(fadeTop, fadeBottom, softEdge);
  // react-native-web passes these through to the element's style.
  const maskStyle = { maskImage: mask, WebkitMaskImage: mask } as unknown as ViewStyle;
  return (
    <View style={[style, maskStyle]} testID={testID}>
      {children}
    </View>
  );
}
