// What both twins of the fading edge share: the props, the gradient stops and the CSS form.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FadingEdgeProps {
  /** Fade the top end: more content lies beyond it. */
  fadeTop: boolean;
  /** Fade the bottom end. */
  fadeBottom: boolean;
  /**
   * Logical pixels at each end that always fade, ends scrolled to included: the margin of the
   * list's outermost items, which holds nothing but what they draw beyond themselves (the bubbles'
   * glow). Cut off by the list's edge, that would end in a hard line.
   */
  softEdge?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export const FADE_STOPS = [0, 0.05, 0.95, 1] as const;

/**
 * The gradient's four stops, as fractions of the height: an end with more beyond it fades over
 * 5%, any other end over its soft edge (never more than the 5%).
 */
export function fadeStops(
  fadeTop: boolean,
  fadeBottom: boolean,
  softEdge: number,
  height: number,
): [number, number, number, number] {
  const soft = height > 0 ? Math.min(FADE_STOPS[1], Math.max(0, softEdge) / height) : 0;
  return [0, fadeTop ? FADE_STOPS[1] : soft, fadeBottom ? FADE_STOPS[2] : 1 - soft, 1];
}

/**
 * A CSS mask that fades the chosen ends over the outer 5% of the height and the others over the
 * soft edge (at most 5%); 'none' when nothing fades.
 */
export function fadeMaskCss(fadeTop: boolean, fadeBottom: boolean, softEdge = 0): string {
  if (!fadeTop && !fadeBottom && softEdge <= 0) return 'none';
  const soft = `min(5%, ${Math.max(0, softEdge)}px)`;
  const top = fadeTop ? '5%' : soft;
  const bottom = fadeBottom ? '95%' : `calc(100% - ${soft})`;
  return `linear-gradient(to bottom, transparent 0%, #000 ${top}, #000 ${bottom}, transparent 100%)`;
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
