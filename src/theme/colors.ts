// ARGB colour helpers for the screen's views.

/** Alpha for an opacity in [0, 1]: round(255 × opacity), halves rounded up. */
export function alphaFor(opacity: number): number {
  const o = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  // The small epsilon keeps products such as 255 × 0.7 = 178.5 on the upper side of a half.
  return Math.min(255, Math.floor(255 * o + 0.5 + 1e-9));
}

/** `argb` with its alpha replaced by round(255 × opacity); the colour's own alpha plays no part. */
export function withOpacity(argb: number, opacity: number): number {
  return (alphaFor(opacity) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}
