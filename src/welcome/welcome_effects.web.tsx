// Browser twin of welcome_effects.tsx: the same effects on the same curves, each run as one of the
// page's own animations (Element.animate) on the block's element, sampled as finely as the phones'
// interpolation. The page animates them off the main thread, and the start-up script does not
// carry Animated (its core and react-native-web's list components, which the chat view's chunk
// brings when it needs them).
import React, { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { easeOut, ENTRANCE_FADE_PORTION, entranceOffset } from '../theme/motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../theme/reduce_motion';
import type { EntranceProps } from './welcome_entrance_props';

const SAMPLES = 48;

/** The element a react-native-web view renders, when the page can animate it. */
function animatable(view: View | null): HTMLElement | null {
  const node = view as unknown as HTMLElement | null;
  return node && typeof node.animate === 'function' ? node : null;
}

/** Keyframes of `frame(t)` for t from `from` to `to`, sampled evenly. */
function sampled(from: number, to: number, frame: (t: number) => Keyframe): Keyframe[] {
  return Array.from({ length: SAMPLES + 1 }, (_, i) => {
    const s = i / SAMPLES;
    return { ...frame(from + (to - from) * s), offset: s };
  });
}

/**
 * Slides from `offsetY` into place with ease-out and fades in linearly over the first 65%; runs once
 * when the view is created, never again on a rebuild (a new offset carries on from where the run
 * is). With reduced motion asked for at the view's creation it is a short fade in place, after the
 * same delay.
 */
export type { EntranceProps };

export function Entrance({
  offsetY,
  duration,
  delay = 0,
  children,
  testID,
  stretch,
}: EntranceProps) {
  const view = useRef<View>(null);
  const running = useRef<Animation | null>(null);
  const [reduced] = useState(isReduceMotionEnabled);
  // Before the first paint, so that the block is never drawn in place first.
  useLayoutEffect(() => {
    const node = animatable(view.current);
    if (!node) return undefined;
    const frames = reduced
      ? [{ opacity: 0 }, { opacity: 1 }]
      : sampled(0, 1, (t) => ({
          opacity: Math.min(1, t / ENTRANCE_FADE_PORTION),
          transform: `translateY(${entranceOffset(t, offsetY)}px)`,
        }));
    const previous = running.current;
    const run = node.animate(frames, {
      duration: reduced ? REDUCED_FADE_MS : duration,
      delay,
      easing: 'linear',
      fill: 'both',
    });
    if (previous) {
      run.currentTime = previous.currentTime;
      previous.cancel();
    }
    running.current = run;
    return undefined;
  }, [offsetY, duration, delay, reduced]);
  useLayoutEffect(() => () => running.current?.cancel(), []);
  return (
    <View ref={view} style={stretch ? { alignSelf: 'stretch' } : null} testID={testID}>
      {children}
    </View>
  );
}

const FADE_OUT_MS = 500;

/** Where a fade stands: its value t in 0..1 (opacity 1 − easeOut(t)). */
interface FadeRun {
  from: number;
  to: number;
  run: Animation | null;
}

function position({ from, to, run }: FadeRun): number {
  const timing = run?.effect?.getComputedTiming();
  const progress = typeof timing?.progress === 'number' ? timing.progress : 1;
  return from + (to - from) * progress;
}

/**
 * Fades its content out over 500 ms (ease-out) while `active`; made inactive, it runs back along
 * the same curve to fully visible, taking the matching part of the time.
 */
export function FadeOut({ active, children }: { active: boolean; children: ReactNode }) {
  const view = useRef<View>(null);
  const fade = useRef<FadeRun>({ from: active ? 1 : 0, to: active ? 1 : 0, run: null });
  useLayoutEffect(() => {
    const node = animatable(view.current);
    const target = active ? 1 : 0;
    const from = position(fade.current);
    fade.current.run?.cancel();
    fade.current = { from, to: target, run: null };
    if (!node || from === target) return;
    fade.current.run = node.animate(
      sampled(from, target, (t) => ({ opacity: 1 - easeOut(t) })),
      { duration: FADE_OUT_MS * Math.abs(target - from), easing: 'linear', fill: 'both' },
    );
  }, [active]);
  useLayoutEffect(() => () => fade.current.run?.cancel(), []);
  return (
    <View
      ref={view}
      style={{ opacity: active ? 0 : 1, alignSelf: 'stretch' }}
      testID="welcome-fade"
    >
      {children}
    </View>
  );
}
