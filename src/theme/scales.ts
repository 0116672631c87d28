// The design scales beside the palette: spacing, font sizes, corner radii and touch target sizes,
// in design units. Where the screen scales, a view passes a step through `scaleSize` or
// `scaleFont` (theme/sizing); a change of rhythm is made here.

/** Spacing: margins, paddings, gaps and offsets. */
export const space = {
  _3xs: 2,
  _2xs: 3,
  xs: 4,
  sm: 5,
  md: 6,
  lg: 7,
  xl: 8,
  _2xl: 10,
  _3xl: 12,
  _4xl: 14,
  _5xl: 15,
  _6xl: 20,
} as const;

/** Font sizes. */
export const fontSize = {
  xs: 12,
  sm: 13,
  md: 14,
  /** The welcome view's heading. */
  display: 25,
} as const;

/** Corner radii. */
export const radius = {
  xs: 2,
  /** Glass panels, the notice and the copy note. */
  panel: 16,
  /** Pills: suggestions, the new-conversation bar, the send button's ring. */
  pill: 20,
  /** The typing indicator's bubble. */
  indicator: 27,
} as const;

/** The least height (or width) of a control a finger or pointer aims at. */
export const touchTarget = {
  sm: 36,
  md: 40,
  lg: 44,
  xl: 48,
} as const;
