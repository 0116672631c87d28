// Curves and small animation rules of the screen, as pure functions of a controller value t.

/** Maps a progress value t in [0, 1] to an eased value. */
export type Curve = (t: number) => number;

export function clamp01(t: number): number {
  if (!(t > 0)) return 0; // also catches NaN
  return t < 1 ? t : 1;
}

export const linear: Curve = (t) => t;

/**
 * A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), like CSS `cubic-bezier()`.
 * For an input x it finds the curve parameter u with X(u) = x (Newton steps, bisection when they
 * stall) and returns Y(u).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  // Polynomial coefficients of X(u) = ((ax u + bx) u + cx) u, and the same for Y.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sampleY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  const epsilon = 1e-9;

  const solveU = (x: number): number => {
    let u = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(u) - x;
      if (Math.abs(error) < epsilon) return u;
      const slope = slopeX(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    // X is monotonic for control x values in [0, 1]: bisect.
    let lo = 0;
    let hi = 1;
    u = x;
    for (let i = 0; i < 60; i++) {
      const value = sampleX(u);
      if (Math.abs(value - x) < epsilon) return u;
      if (value < x) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return u;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solveU(t));
  };
}

/** Ease-out: the cubic Bézier (0, 0, 0.58, 1). */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

const ELASTIC_PERIOD = 0.4;

/** 2^(−10x) · sin((x − p/4) · 2π / p) + 1 with p = 0.4: overshoots 1, then settles on it. */
export const elasticOut: Curve = (x) => {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const shift = ELASTIC_PERIOD / 4;
  return Math.pow(2, -10 * x) * Math.sin(((x - shift) * 2 * Math.PI) / ELASTIC_PERIOD) + 1;
};

/** The curve c run over [a, b] of the controller's range: c(clamp((t − a) / (b − a), 0, 1)). */
export function interval(a: number, b: number, curve: Curve = linear): Curve {
  return (t: number) => curve(clamp01((t - a) / (b - a)));
}

// ---------------------------------------------------------------------------------------------
// Typing indicator

/** Full height of the typing indicator's band. */
export const INDICATOR_BAND_HEIGHT = 60;
/** Duration of a full show run and of a full hide run. */
export const INDICATOR_SHOW_MS = 750;
export const INDICATOR_HIDE_MS = 150;
/** One cycle of the flashing dots. */
export const INDICATOR_CYCLE_MS = 1500;

export type IndicatorAnimation = 'space' | 'small' | 'medium' | 'large';
export type CurveDirection = 'forward' | 'backward';

/** The curves of the appearance controller's value: one set while showing, one while hiding. */
export const indicatorCurves: Record<CurveDirection, Record<IndicatorAnimation, Curve>> = {
  forward: {
    space: interval(0.0, 0.4, easeOut),
    small: interval(0.0, 0.5, elasticOut),
    medium: interval(0.2, 0.7, elasticOut),
    large: interval(0.3, 1.0, elasticOut),
  },
  backward: {
    space: interval(0.0, 1.0, easeOut),
    small: interval(0.0, 0.3, easeOut),
    medium: interval(0.2, 0.6, easeOut),
    large: interval(0.5, 1.0, easeOut),
  },
};

/** The showing curves without the elastic overshoot, for reduced motion: each bubble eases in. */
export const reducedForwardCurves: Record<IndicatorAnimation, Curve> = {
  space: interval(0.0, 0.4, easeOut),
  small: interval(0.0, 0.5, easeOut),
  medium: interval(0.2, 0.7, easeOut),
  large: interval(0.3, 1.0, easeOut),
};

/**
 * The band's height and the three bubbles' scales at appearance value t; with `reduceMotion` the
 * bubbles appear without their bounce.
 */
export function indicatorFrame(t: number, direction: CurveDirection, reduceMotion = false) {
  const set =
    reduceMotion && direction === 'forward' ? reducedForwardCurves : indicatorCurves[direction];
  return {
    height: INDICATOR_BAND_HEIGHT * set.space(t),
    small: set.small(t),
    medium: set.medium(t),
    large: set.large(t),
  };
}

export type FlashInterval = readonly [number, number];

/** Where in the dot cycle each of the three dots flashes, in dot order. */
export const FLASH_INTERVALS: readonly FlashInterval[] = [
  [0.25, 0.8],
  [0.35, 0.9],
  [0.45, 1.0],
];

/** How far a dot is towards its flash colour at cycle value v: sin(π · x), x linear in [a, b]. */
export function flashAmount(v: number, [a, b]: FlashInterval): number {
  const x = clamp01((v - a) / (b - a));
  // sin(π) is 1.2e-16, not 0: keep the ends exact so a dot at rest has exactly its base colour.
  if (x === 0 || x === 1) return 0;
  return Math.sin(Math.PI * x);
}

/** Channel-by-channel linear blend of two ARGB colours: `base` at s = 0, `flash` at s = 1. */
export function blendArgb(base: number, flash: number, s: number): number {
  const k = clamp01(s);
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (base >>> shift) & 0xff;
    const to = (flash >>> shift) & 0xff;
    const channel = Math.round(from + (to - from) * k);
    out = out * 256 + Math.min(255, Math.max(0, channel));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Entrance effects (fade in, rise or drop into place)

/** Part of an entrance effect's duration over which the opacity goes from 0 to 1. */
export const ENTRANCE_FADE_PORTION = 0.65;

/** Opacity at progress t of an entrance effect: linear over the first 65 %, then 1. */
export const entranceOpacity: Curve = interval(0, ENTRANCE_FADE_PORTION, linear);

/** Offset still to travel at progress t: `distance` at the start, 0 at the end, eased out. */
export function entranceOffset(t: number, distance: number): number {
  return distance * (1 - easeOut(clamp01(t)));
}

/** A new bubble's entrance: rises BUBBLE_OFFSET over BUBBLE_RISE_MS (ease-out) and fades in (linear). */
export const BUBBLE_RISE_MS = 400;
export const BUBBLE_FADE_MS = 260;
export const BUBBLE_OFFSET = 100;
