// The glyphs of the app's icon face, shared by solid_icon.tsx and its browser twin.

/** Code points in FontAwesome5Free.json (the solid and regular faces share them). */
export const SOLID_GLYPHS = {
  'paper-plane': 0xf1d8,
  user: 0xf007,
} as const;

export type SolidIconName = keyof typeof SOLID_GLYPHS;

/** The family name FontAwesome5 gives its solid style; fonts are loaded under it. */
export const SOLID_ICON_FAMILY = 'FontAwesome5Free-Solid';
