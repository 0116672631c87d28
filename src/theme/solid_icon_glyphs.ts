// The glyphs of the app's icon face: the icon set's glyph map (solid_icon.tsx), and the list of
// glyphs the browser's cut-down face keeps (scripts/subset-icon-font.mjs, which runs in plain Node
// and so cannot load the icon set itself).

/** Code points in FontAwesome5Free.json (the solid and regular faces share them). */
export const SOLID_GLYPHS = {
  'paper-plane': 0xf1d8,
  user: 0xf007,
} as const;

export type SolidIconName = keyof typeof SOLID_GLYPHS;

/** The family name FontAwesome5 gives its solid style; fonts are loaded under it. */
export const SOLID_ICON_FAMILY = 'FontAwesome5Free-Solid';
