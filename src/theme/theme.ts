// The look of the one light theme, used in light and dark mode alike: the palette, the type, and the
// glass panels of the bubbles and the input area. A change of look is made here; the spacing, type
// and radius scales are beside it (scales.ts).
import { radius } from './scales';

/** ARGB palette. */
export const palette = {
  accentBlue: 0xff3f6ff4,
  skyBlue: 0xff04abeb,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  translucentWhite: 0x8affffff,
} as const;

/** `#rrggbbaa` for an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}${a.toString(16).padStart(2, '0')}`;
}

/** Nunito faces, by the names under which they are loaded (and embedded in native builds). */
export const fonts = {
  regular: 'Nunito_400Regular',
  bold: 'Nunito_700Bold',
} as const;

/** The glass panel's outer padding, on every side. */
export const GLASS_OUTER_PADDING = 8;
/** The glass glow's blur radius. */
export const GLASS_GLOW_BLUR = 100;

/** What makes a kind of glass panel look as it does: every `GlassContainer` parameter but its content and inner padding. */
export interface GlassLook {
  fillColor: number;
  fillOpacity: number;
  borderWidth: number;
  shadowColor: number;
  shadowOpacity: number;
  shadowSpread: number;
  blurSigmaX: number;
  blurSigmaY: number;
  /** Corner radius of the glow, the clip and the bordered fill. */
  radius: number;
}

/** Every panel's corner radius. */
const GLASS_RADIUS = radius.panel;

/** The glass both chat bubbles share; each bubble sets its own fill (and may override the rest). */
const BUBBLE_GLASS = {
  fillOpacity: 1,
  borderWidth: 1,
  shadowColor: palette.translucentWhite,
  shadowOpacity: 0.25,
  shadowSpread: 7,
  blurSigmaX: 1,
  blurSigmaY: 1,
  radius: GLASS_RADIUS,
} as const;

/** The chat bubbles: the glass behind the line's text, and the text's colour. */
export const bubbleLook = {
  user: {
    glass: { ...BUBBLE_GLASS, fillColor: palette.accentBlue },
    text: palette.white,
  },
  assistant: {
    glass: { ...BUBBLE_GLASS, fillColor: palette.white },
    text: palette.accentBlue,
  },
} as const satisfies Record<'user' | 'assistant', { glass: GlassLook; text: number }>;

/** The input area's glass. */
export const inputAreaGlass: GlassLook = {
  fillColor: palette.white,
  fillOpacity: 0.2,
  borderWidth: 1.5,
  shadowColor: palette.skyBlue,
  shadowOpacity: 0.5,
  shadowSpread: 16,
  blurSigmaX: 10,
  blurSigmaY: 10,
  radius: GLASS_RADIUS,
};

/**
 * The failure notice under an unanswered line: a white backing of its own with deep blue text
 * (some 9:1), where the page's sky blue behind pale text would be hard to read.
 */
export const noticeLook = {
  fill: palette.white,
  text: 0xff1d3e9e,
  radius: GLASS_RADIUS,
} as const;
