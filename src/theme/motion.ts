// Every effect of the screen, described once: the curves, and for each effect the views it moves,
// each property of each view as a function of the effect's one value, with the durations beside
// them. The players in src/platform/motion play these on each platform; no component writes a
// curve or a duration of its own.
import { Easing } from 'react-native';

/** Maps a progress value t in [0, 1] to an eased value. */
export type Curve = (t: number) => number;

function clamp01(t: number): number {
  if (!(t > 0)) return 0; // also catches NaN
  return t < 1 ? t : 1;
}

const linear: Curve = (t) => t;

/** Ease-out: the cubic Bézier (0, 0, 0.58, 1). */
const easeOut: Curve = Easing.bezier(0, 0, 0.58, 1);

const ELASTIC_PERIOD = 0.4;

/** 2^(−10x) · sin((x − p/4) · 2π / p) + 1 with p = 0.4: overshoots 1, then settles on it. */
const elasticOut: Curve = (x) => {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const shift = ELASTIC_PERIOD / 4;
  return Math.pow(2, -10 * x) * Math.sin(((x - shift) * 2 * Math.PI) / ELASTIC_PERIOD) + 1;
};

/** The curve c run over [a, b] of the controller's range: c(clamp((t − a) / (b − a), 0, 1)). */
function interval(a: number, b: number, curve: Curve = linear): Curve {
  return (t: number) => curve(clamp01((t - a) / (b - a)));
}

// ---------------------------------------------------------------------------------------------
// Effects

/** What an effect may move: drawn offsets and sizes that leave the layout alone, and a height. */
export type MotionProperty = 'opacity' | 'translateY' | 'scale' | 'height';

/** One view's properties, each a function of the effect's value. */
export type Tracks = Partial<Record<MotionProperty, Curve>>;

/** One view's properties at one value of the effect. */
export type Frame = Partial<Record<MotionProperty, number>>;

/**
 * An effect: the views (parts) it moves, all from one value that runs over [0, `end`]. A player
 * samples the tracks at every 1/`samples` of the value, a grid on which every bend of the curves
 * falls, so that going straight from sample to sample draws the curves.
 */
export interface Effect<Part extends string = string> {
  parts: Record<Part, Tracks>;
  end: number;
  samples: number;
  /** A full run over [0, 1], and how long it waits first (for an effect that runs by itself). */
  duration?: number;
  delay?: number;
}

/** The properties of `tracks` at value `t`. */
export function frameAt(tracks: Tracks, t: number): Frame {
  const frame: Frame = {};
  for (const [property, track] of Object.entries(tracks) as [MotionProperty, Curve][]) {
    frame[property] = track(t);
  }
  return frame;
}

/** The value at which the effect is sampled between `from` and `to`: both ends and the grid. */
export function sampleValues(effect: Effect, from: number, to: number): number[] {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const values = [lo];
  for (let k = Math.floor(lo * effect.samples) + 1; k / effect.samples < hi; k++) {
    values.push(k / effect.samples);
  }
  values.push(hi);
  return from <= to ? values : values.reverse();
}

/** Part of an entrance's duration over which its opacity goes from 0 to 1. */
const ENTRANCE_FADE_PORTION = 0.65;

/**
 * Slides from `offsetY` below its place (negative: above) into it with ease-out, and fades in
 * linearly over the first 65 % of the time.
 */
function entrance(offsetY: number, duration: number, delay = 0): Effect<'view'> {
  return {
    parts: {
      view: {
        opacity: interval(0, ENTRANCE_FADE_PORTION),
        translateY: (t) => offsetY * (1 - easeOut(t)),
      },
    },
    end: 1,
    samples: 20,
    duration,
    delay,
  };
}

/** The welcome block drops 100 into place. */
export const WELCOME_BLOCK_ENTRANCE = entrance(-100, 1000);
/** The suggestions rise 600 into place, once the block is on its way. */
export const SUGGESTIONS_ENTRANCE = entrance(600, 1300, 750);
/** A new bubble rises 100 into place. */
export const BUBBLE_ENTRANCE = entrance(100, 400);

/** How long an entrance lasts as a plain fade when reduced motion is asked for. */
export const REDUCED_FADE_MS = 200;

/** An entrance with reduced motion asked for: a short fade in place, after the same delay. */
export function reducedEntrance(effect: Effect): Effect<'view'> {
  return {
    parts: { view: { opacity: linear } },
    end: 1,
    samples: 60,
    duration: REDUCED_FADE_MS,
    delay: effect.delay,
  };
}

/** The welcome block fades out when the conversation opens (ease-out), and back if asked to. */
export const WELCOME_FADE_OUT: Effect<'view'> = {
  parts: { view: { opacity: (t) => 1 - easeOut(t) } },
  end: 1,
  samples: 60,
  duration: 500,
};

// ---------------------------------------------------------------------------------------------
// Typing indicator

/** Full height of the typing indicator's band. */
export const INDICATOR_BAND_HEIGHT = 60;
/** Duration of a full show run and of a full hide run. */
export const INDICATOR_SHOW_MS = 750;
export const INDICATOR_HIDE_MS = 150;
/** One cycle of the flashing dots. */
export const INDICATOR_CYCLE_MS = 1500;

type IndicatorAnimation = 'space' | 'small' | 'medium' | 'large';
export type CurveDirection = 'forward' | 'backward';

/** The curves of the appearance value t: one set while showing, one while hiding. */
const indicatorCurves: Record<CurveDirection, Record<IndicatorAnimation, Curve>> = {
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

/**
 * The indicator's appearance as one course: from hidden (0) to shown (1) on the showing curves,
 * then on to hidden again (2) on the hiding curves, t = 2 − u there. A show or hide that turns
 * round midway goes back along the part it is on, so it keeps its set of curves until it comes to
 * rest; hidden at 2 is the same picture as hidden at 0.
 */
function appearance(output: IndicatorAnimation, scale: number): Curve {
  const { forward, backward } = indicatorCurves;
  return (u) => scale * (u <= 1 ? forward[output](u) : backward[output](2 - u));
}

/** The band's height over the appearance course (a layout value). */
export const INDICATOR_BAND: Effect<'band'> = {
  parts: { band: { height: appearance('space', INDICATOR_BAND_HEIGHT) } },
  end: 2,
  samples: 150,
};

/** The three bubbles' scales over the appearance course. */
export const INDICATOR_BUBBLES: Effect<'small' | 'medium' | 'large'> = {
  parts: {
    small: { scale: appearance('small', 1) },
    medium: { scale: appearance('medium', 1) },
    large: { scale: appearance('large', 1) },
  },
  end: 2,
  samples: 150,
};

type FlashInterval = readonly [number, number];

/** Where in the dot cycle each of the three dots flashes, in dot order. */
const FLASH_INTERVALS: readonly FlashInterval[] = [
  [0.25, 0.8],
  [0.35, 0.9],
  [0.45, 1.0],
];

/** How far a dot is towards its flash colour at cycle value v: sin(π · x), x linear in [a, b]. */
function flashAmount(v: number, [a, b]: FlashInterval): number {
  const x = clamp01((v - a) / (b - a));
  // sin(π) is 1.2e-16, not 0: keep the ends exact so a dot at rest has exactly its base colour.
  if (x === 0 || x === 1) return 0;
  return Math.sin(Math.PI * x);
}

/**
 * The dots over one cycle: each dot's flash colour is laid over its base colour with the flash
 * amount as its opacity, which over an opaque base is the channel-by-channel blend of the two.
 */
export const INDICATOR_DOTS: Effect<'dot0' | 'dot1' | 'dot2'> = {
  parts: {
    dot0: { opacity: (v) => flashAmount(v, FLASH_INTERVALS[0]) },
    dot1: { opacity: (v) => flashAmount(v, FLASH_INTERVALS[1]) },
    dot2: { opacity: (v) => flashAmount(v, FLASH_INTERVALS[2]) },
  },
  end: 1,
  samples: 120,
  duration: INDICATOR_CYCLE_MS,
};

/** With reduced motion the indicator opens at full size and fades in and out, as entrances do. */
export const INDICATOR_FADE: Effect<'content'> = {
  parts: { content: { opacity: linear } },
  end: 1,
  samples: 60,
  duration: REDUCED_FADE_MS,
};
