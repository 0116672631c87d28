// The contract of the effect players: index.ts (Animated, on the native driver) and index.web.ts
// (the page's own Web Animations) both play an effect of src/theme/motion.ts this way.
import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

import type { Effect } from '../../theme/motion';

/** One run of an effect's value. */
export interface Run {
  /** Where the value starts (it jumps there); where it is now when left out. */
  from?: number;
  /** Where it goes, straight (the tracks give it its curves). */
  to: number;
  duration: number;
  /** How long it waits at `from` first. */
  delay?: number;
  /**
   * Then round and round from 0 to `to` without end, each round this long; `duration` is then the
   * share of a round that is left from `from`.
   */
  loop?: number;
}

/** An effect's value, and the runs played on it. */
export interface Motion {
  /** The value now (ms on Date.now()'s clock). */
  value(now?: number): number;
  /** Plays `run`, taking over from a run under way; `onEnd` once it has got to `to` (not a loop). */
  play(run: Run, onEnd?: () => void): void;
  /** Holds the value where it is. */
  stop(): void;
  /** Stops every run and goes back to the value the views rest at; a later run starts afresh. */
  dispose(): void;
}

export interface MotionViewProps extends ViewProps {
  motion: Motion;
  /** Which of the effect's parts this view is. */
  part: string;
  children?: ReactNode;
}

/**
 * `useMotion(effect, initial, settled)`: a motion made once for the view's life, at `initial`, and
 * disposed of with it. `settled` (`initial` when left out) is where the views draw as their own
 * style: a run that ends there leaves nothing behind.
 */
export type UseMotion = <Part extends string>(
  effect: Effect<Part>,
  initial: number,
  settled?: number,
) => Motion;

/** A run's value at `now`, from its start time. */
export function valueAt(run: Required<Run> & { start: number }, now: number): number {
  const elapsed = now - run.start - run.delay;
  if (elapsed <= 0) return run.from;
  if (elapsed < run.duration) return run.from + ((run.to - run.from) * elapsed) / run.duration;
  if (!(run.loop > 0)) return run.to;
  return (run.to * ((elapsed - run.duration) % run.loop)) / run.loop;
}
