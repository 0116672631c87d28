// The effect player of Android and iOS (index.web.ts is the browser's): one Animated value per
// effect, each view's properties interpolated from it over the effect's samples, so that a run is
// one timing that the native driver plays without the script. A height is a layout value, which
// the native driver cannot animate: an effect with one runs on the JS driver.
import { createElement, useLayoutEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { sampleValues, type Effect, type MotionProperty } from '../../theme/motion';
import { valueAt, type Motion, type MotionViewProps, type Run } from './types';

export type { Motion, MotionViewProps, Run } from './types';

type AnimatedNumber = Animated.AnimatedInterpolation<number>;
type PartStyle = Partial<Record<'opacity' | 'height', AnimatedNumber>> & {
  transform?: ({ translateY: AnimatedNumber } | { scale: AnimatedNumber })[];
};

class NativeMotion implements Motion {
  // Made at 0 and then set: a loop's rounds start again from the value a timing was made at.
  private readonly _value = new Animated.Value(0);
  private readonly _nativeDriver: boolean;
  private readonly _styles = new Map<string, PartStyle>();
  private _run: (Required<Run> & { start: number }) | null = null;
  private _held: number;
  private _animation: Animated.CompositeAnimation | null = null;

  constructor(
    private readonly _effect: Effect,
    initial: number,
    private readonly _settled: number,
  ) {
    this._held = initial;
    this._value.setValue(initial);
    this._nativeDriver = !Object.values(_effect.parts).some((tracks) => 'height' in tracks);
  }

  /** The animated style of one part, made once. */
  styleOf(part: string): PartStyle {
    let style = this._styles.get(part);
    if (style) return style;
    const tracks = this._effect.parts[part] ?? {};
    const inputRange = sampleValues(this._effect, 0, this._effect.end);
    const at = (property: MotionProperty) =>
      this._value.interpolate({ inputRange, outputRange: inputRange.map(tracks[property]!) });
    style = {};
    if (tracks.opacity) style.opacity = at('opacity');
    if (tracks.height) style.height = at('height');
    const transform: NonNullable<PartStyle['transform']> = [];
    if (tracks.translateY) transform.push({ translateY: at('translateY') });
    if (tracks.scale) transform.push({ scale: at('scale') });
    if (transform.length > 0) style.transform = transform;
    this._styles.set(part, style);
    return style;
  }

  value(now = Date.now()): number {
    return this._run ? valueAt(this._run, now) : this._held;
  }

  play(run: Run, onEnd?: () => void): void {
    const now = Date.now();
    const from = run.from ?? this.value(now);
    this._animation?.stop();
    const current = { from, delay: 0, loop: 0, ...run, start: now };
    this._run = current;
    this._value.setValue(from);
    const first = this._timing(run.to, run.duration, run.delay ?? 0);
    this._animation = first;
    first.start(({ finished }) => {
      if (!finished || this._run !== current) return;
      if (!(current.loop > 0)) {
        onEnd?.();
        return;
      }
      this._value.setValue(0);
      const rounds = Animated.loop(this._timing(current.to, current.loop, 0));
      this._animation = rounds;
      rounds.start();
    });
  }

  stop(): void {
    this._held = this.value();
    this._run = null;
    this._animation?.stop();
    this._animation = null;
  }

  dispose(): void {
    this.stop();
    this._held = this._settled;
    this._value.setValue(this._settled);
  }

  private _timing(to: number, duration: number, delay: number): Animated.CompositeAnimation {
    return Animated.timing(this._value, {
      toValue: to,
      duration,
      delay,
      easing: Easing.linear,
      useNativeDriver: this._nativeDriver,
    });
  }
}

/** A motion for the view's life, at `initial`; disposed of with the view. */
export function useMotion<Part extends string>(
  effect: Effect<Part>,
  initial: number,
  settled = initial,
): Motion {
  const [motion] = useState(() => new NativeMotion(effect, initial, settled));
  useLayoutEffect(() => () => motion.dispose(), [motion]);
  return motion;
}

/** A view drawn by one part of a motion's effect. */
export function MotionView({ motion, part, style, ...props }: MotionViewProps) {
  return createElement(Animated.View, {
    ...props,
    style: [style, (motion as NativeMotion).styleOf(part)],
  });
}
