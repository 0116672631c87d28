// The typing indicator's appearance value, outputs and shapes, shared by the phones' indicator
// (typing_indicator.tsx, Animated) and the browser's (typing_indicator.web.tsx, Web Animations).
import {
  INDICATOR_BAND_HEIGHT,
  indicatorCurves,
  reducedForwardCurves,
  type Curve,
  type CurveDirection,
  type IndicatorAnimation,
} from '../theme/motion';
import { isReduceMotionEnabled } from '../theme/reduce_motion';

/** The indicator's props, the same on every platform. */
export interface TypingIndicatorProps {
  isVisible: boolean;
  bubbleColor: number;
  dotBaseColor: number;
  dotFlashColor: number;
}

/** What each run of the appearance value drives: the band's height and the three bubbles' scales. */
export const INDICATOR_OUTPUTS: readonly IndicatorAnimation[] = [
  'space',
  'small',
  'medium',
  'large',
];

/** An output's value for a curve value of 1: the band's full height, or a bubble's full size. */
export function outputScale(output: IndicatorAnimation): number {
  return output === 'space' ? INDICATOR_BAND_HEIGHT : 1;
}

/** The dot cycle's value, sampled finely enough that each flash is a smooth rise and fall. */
export const CYCLE_SAMPLES = Array.from({ length: 121 }, (_, i) => i / 120);

/** One run of the appearance value: from `from` to `to` over `ms`, on `curves`. */
export interface IndicatorRun {
  from: number;
  to: number;
  start: number;
  ms: number;
  curves: Record<IndicatorAnimation, Curve>;
}

/**
 * The appearance value t (0 hidden, 1 shown), kept as a record of its runs rather than animated
 * itself: each run plays the four outputs (band height and three scales) straight from t's curves.
 * The set of curves is fixed when a run leaves a resting point (from 0 the forward set, from 1 the
 * backward one) and kept through a turn midway until t comes to rest again.
 */
export class IndicatorRuns {
  private _run: IndicatorRun | null = null;
  private _t = 0;
  private _direction: CurveDirection | null = null;
  private _curves: Record<IndicatorAnimation, Curve> = indicatorCurves.forward;

  /** The appearance value now. */
  appearance(now = Date.now()): number {
    const run = this._run;
    if (!run) return this._t;
    const p = run.ms > 0 ? Math.min(1, (now - run.start) / run.ms) : 1;
    return run.from + (run.to - run.from) * p;
  }

  /** A run from where t is now to `target`, taking its share of `fullMs` (a full run's time). */
  start(target: number, fullMs: number, now = Date.now()): IndicatorRun {
    const t = this.appearance(now);
    if (this._run === null || this._direction === null) {
      // Leaving a resting point: the set of curves is fixed for the run and any turn in it.
      this._direction = t >= 1 ? 'backward' : 'forward';
      this._curves =
        this._direction === 'forward' && isReduceMotionEnabled()
          ? reducedForwardCurves
          : indicatorCurves[this._direction];
    }
    this._t = t;
    this._run = {
      from: t,
      to: target,
      start: now,
      ms: fullMs * Math.abs(target - t),
      curves: this._curves,
    };
    return this._run;
  }

  /** `run` has played to its end; nothing, if another run has started since. */
  finished(run: IndicatorRun): void {
    if (this._run !== run) return;
    this._t = run.to;
    this._run = null;
    if (run.to === 0 || run.to === 1) this._direction = null; // at rest
  }

  /** Back at rest, hidden. */
  reset(): void {
    this._run = null;
    this._t = 0;
    this._direction = null;
  }
}

/**
 * The large bubble and its dots, the same on every platform: 85 by 44, radius 27, three 12-wide
 * dots spread evenly between 8-wide margins, each with its flash colour laid over it.
 */
export const INDICATOR_SHAPES = {
  status: {
    width: 85,
    height: 44,
    borderRadius: 27,
    paddingHorizontal: 8,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  flash: { position: 'absolute', left: 0, top: 0 },
} as const;
