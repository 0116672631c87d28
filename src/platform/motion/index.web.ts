// Browser twin of index.ts, since react-native-web's Animated has no native driver and would step
// every value from script at every frame: each run is handed to the page's own Web Animations as
// keyframes sampled from the effect's tracks, which the browser plays by itself (transforms and
// opacity on its compositor).
import { createElement, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import {
  frameAt,
  sampleValues,
  type Effect,
  type Frame,
  type MotionProperty,
} from '../../theme/motion';
import { valueAt, type Motion, type MotionViewProps, type Run } from './types';

export type { Motion, MotionViewProps, Run } from './types';

/** The values a view has without an effect: those are left out of its own style. */
const PLAIN: Partial<Record<MotionProperty, number>> = { opacity: 1, translateY: 0, scale: 1 };

function keyframe(frame: Frame): Keyframe {
  const keyframe: Keyframe = {};
  if (frame.opacity !== undefined) keyframe.opacity = frame.opacity;
  if (frame.height !== undefined) keyframe.height = `${frame.height}px`;
  const transform: string[] = [];
  if (frame.translateY !== undefined) transform.push(`translateY(${frame.translateY}px)`);
  if (frame.scale !== undefined) transform.push(`scale(${frame.scale})`);
  if (transform.length > 0) keyframe.transform = transform.join(' ');
  return keyframe;
}

/** A frame as a view's own style, without what a view has anyway. */
function ownStyle(frame: Frame) {
  const shown = (property: MotionProperty) =>
    frame[property] !== undefined && frame[property] !== PLAIN[property];
  const transform: ({ translateY: number } | { scale: number })[] = [];
  if (shown('translateY')) transform.push({ translateY: frame.translateY! });
  if (shown('scale')) transform.push({ scale: frame.scale! });
  return {
    ...(shown('opacity') ? { opacity: frame.opacity } : null),
    ...(frame.height !== undefined ? { height: frame.height } : null),
    ...(transform.length > 0 ? { transform } : null),
  };
}

/**
 * The keyframes of each part for a run of an effect between two values, built once: views that
 * play the same run (every bubble's entrance, from 0 to 1) share them. The browser copies
 * keyframes it is handed, so one array serves every animation.
 */
const keyframeCache = new WeakMap<Effect, Map<string, Keyframe[]>>();

function buildKeyframes(effect: Effect, part: string, values: readonly number[]): Keyframe[] {
  const tracks = effect.parts[part] ?? {};
  const span = values[values.length - 1] - values[0];
  const frames = values.map((value) => ({
    ...keyframe(frameAt(tracks, value)),
    offset: span === 0 ? undefined : (value - values[0]) / span,
  }));
  if (frames.length === 1) frames.push({ ...frames[0] });
  return frames;
}

function keyframesOf(effect: Effect, part: string, values: readonly number[]): Keyframe[] {
  const [first, last] = [values[0], values[values.length - 1]];
  // Only whole runs are kept: one begun part-way (a hide mid-show) starts anywhere.
  if (!Number.isInteger(first) || !Number.isInteger(last)) {
    return buildKeyframes(effect, part, values);
  }
  let byRun = keyframeCache.get(effect);
  if (!byRun) {
    byRun = new Map();
    keyframeCache.set(effect, byRun);
  }
  const key = `${part}\u0000${first}\u0000${last}`;
  let frames = byRun.get(key);
  if (!frames) {
    frames = buildKeyframes(effect, part, values);
    byRun.set(key, frames);
  }
  return frames;
}

const sameFrame = (a: Frame, b: Frame) =>
  (Object.keys(a) as MotionProperty[]).every((key) => Math.abs(a[key]! - (b[key] ?? NaN)) < 1e-9);

class WebMotion implements Motion {
  private readonly _elements = new Map<string, HTMLElement>();
  private readonly _refs = new Map<string, (view: View | null) => void>();
  private readonly _styles = new Map<string, ReturnType<typeof ownStyle>>();
  private _run: (Required<Run> & { start: number }) | null = null;
  private _held: number;
  private _animations: Animation[] = [];

  constructor(
    private readonly _effect: Effect,
    initial: number,
    private readonly _settled: number,
  ) {
    this._held = initial;
  }

  /** The view's own style: the part at the value the views rest at. */
  styleOf(part: string) {
    let style = this._styles.get(part);
    if (!style) {
      style = ownStyle(frameAt(this._effect.parts[part] ?? {}, this._settled));
      this._styles.set(part, style);
    }
    return style;
  }

  /** The ref that hands the motion the part's element, the same function at every render. */
  refOf(part: string): (view: View | null) => void {
    let ref = this._refs.get(part);
    if (!ref) {
      ref = (view) => {
        const element = view as unknown as HTMLElement | null;
        if (element && typeof element.animate === 'function') this._elements.set(part, element);
        else this._elements.delete(part);
      };
      this._refs.set(part, ref);
    }
    return ref;
  }

  value(now = Date.now()): number {
    return this._run ? valueAt(this._run, now) : this._held;
  }

  play(run: Run, onEnd?: () => void): void {
    const now = Date.now();
    const from = run.from ?? this.value(now);
    const current = { from, delay: 0, loop: 0, ...run, start: now };
    // The new run takes over in the same task, so no frame shows neither.
    this._cancel();
    this._run = current;
    const looped = current.loop > 0;
    // A loop is one animation of a whole round, begun at the share of the round it starts from.
    const values = looped
      ? sampleValues(this._effect, 0, current.to)
      : sampleValues(this._effect, from, current.to);
    const timing: KeyframeAnimationOptions = looped
      ? {
          duration: current.loop,
          delay: current.delay,
          iterations: Infinity,
          iterationStart: current.to > 0 ? from / current.to : 0,
          easing: 'linear',
        }
      : { duration: current.duration, delay: current.delay, easing: 'linear', fill: 'both' };
    for (const [part, element] of this._elements) {
      this._animations.push(element.animate(keyframesOf(this._effect, part, values), timing));
    }
    if (looped) return;
    const ended = () => {
      if (this._run !== current) return;
      // Where the views rest by their own style, the animations are let go of.
      if (this._restsAt(current.to)) this._cancel();
      onEnd?.();
    };
    const first = this._animations[0];
    // With no view to animate (none mounted, or a page without Web Animations) the run still ends.
    if (first) first.onfinish = ended;
    else setTimeout(ended, current.delay + current.duration);
  }

  stop(): void {
    this._held = this.value();
    this._run = null;
    for (const animation of this._animations) animation.pause();
  }

  dispose(): void {
    this._cancel();
    this._run = null;
    this._held = this._settled;
  }

  private _restsAt(value: number): boolean {
    return Object.values(this._effect.parts).every((tracks) =>
      sameFrame(frameAt(tracks, value), frameAt(tracks, this._settled)),
    );
  }

  private _cancel(): void {
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
  }
}

/** A motion for the view's life, at `initial`; disposed of with the view. */
export function useMotion<Part extends string>(
  effect: Effect<Part>,
  initial: number,
  settled = initial,
): Motion {
  const [motion] = useState(() => new WebMotion(effect, initial, settled));
  useLayoutEffect(() => () => motion.dispose(), [motion]);
  return motion;
}

/** A view drawn by one part of a motion's effect. */
export function MotionView({ motion, part, style, ...props }: MotionViewProps) {
  const web = motion as WebMotion;
  return createElement(View, {
    ...props,
    ref: web.refOf(part),
    style: [style, web.styleOf(part)],
  });
}
