// Colours and type of the one light theme, used in light and dark mode alike.

/** ARGB palette. */
export const palette = {
  accentBlue: 0xff3f6ff4,
  skyBlue: 0xff04abeb,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  translucentWhite: 0x8affffff,
  /** Material design blue, the theme's primary swatch. */
  primary: 0xff2196f3,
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

/** The face for a weight: React Native picks no weight from a family on Android, so name it. */
export function fontFamilyFor(weight: 'normal' | 'bold' | '400' | '700' | undefined): string {
  return weight === 'bold' || weight === '700' ? fonts.bold : fonts.regular;
}
