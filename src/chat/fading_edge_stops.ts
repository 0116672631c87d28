// What both twins of the fading edge share: the props, the gradient stops and the CSS form.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FadingEdgeProps {
  /** Fade the top end: more content lies beyond it. */
  fadeTop: boolean;
  /** Fade the bottom end. */
  fadeBottom: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export const FADE_STOPS = [0, 0.05, 0.95, 1] as const;

/** A CSS mask that fades the chosen ends over the outer 5% of the height; 'none' for neither. */
export function fadeMaskCss(fadeTop: boolean, fadeBottom: boolean): string {
  if (!fadeTop && !fadeBottom) return 'none';
  const top = fadeTop ? 'transparent' : '#000';
  const bottom = fadeBottom ? 'transparent' : '#000';
  return `linear-gradient(to bottom, ${top} 0%, #000 5%, #000 95%, ${bottom} 100%)`;
}

/**
 * Which ends of an inverted list have more content beyond them. Offset 0 is the newest line at the
 * bottom; half a pixel of slack absorbs fractional scroll positions.
 */
export function invertedListEdges(
  offset: number,
  viewport: number,
  content: number,
): { fadeTop: boolean; fadeBottom: boolean } {
  const slack = 0.5;
  return {
    fadeBottom: offset > slack,
    fadeTop: offset + viewport < content - slack,
  };
}
