// Browser twin of typing_indicator.tsx: the same band, bubbles and flashing dots on the same curves,
// played by the browser's own animation engine (Web Animations) instead of Animated, which has no
// native driver here and would step every value from script at every frame. Each run hands the
// browser keyframes sampled from the curves; the bubbles' scales and the dots' flashes then run on
// its compositor. Leaving out Animated also leaves about 60 KB of script out of the chat view's
// chunk, which the first view of a conversation waits for.
import React, { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { translate } from '../app/constants';
import { countRender } from '../app/bench_hook';
import {
  FLASH_INTERVALS,
  flashAmount,
  INDICATOR_CYCLE_MS,
  INDICATOR_HIDE_MS,
  INDICATOR_SHOW_MS,
  type IndicatorAnimation,
} from '../theme/motion';
import { argbToCss } from '../theme/theme';
import {
  CYCLE_SAMPLES,
  INDICATOR_OUTPUTS,
  INDICATOR_SHAPES,
  IndicatorRuns,
  outputScale,
  type TypingIndicatorProps,
} from './indicator_runs';

/** A run is sampled every this many milliseconds; the browser goes linearly between samples. */
const SAMPLE_MS = 10;

/** The indicator's elements, each driven by the output of the same name; `flashes` in dot order. */
type Elements = Record<IndicatorAnimation, HTMLElement> & { flashes: HTMLElement[] };

function keyframe(output: IndicatorAnimation, value: number): Keyframe {
  return output === 'space' ? { height: `${value}px` } : { transform: `scale(${value})` };
}

/**
 * The indicator's motion: each run of the appearance value (indicator_runs.ts) hands the browser
 * the four outputs sampled from t's curves, as on the phones.
 */
export class IndicatorMotion {
  private _elements: Elements | null = null;
  private readonly _appearance = new IndicatorRuns();
  private _shown = false;
  private _runs: Animation[] = [];
  /** The dots' flashes, one round after another; paused (where they are) while hidden. */
  private _cycle: Animation[] = [];

  /** Starts driving `elements`, hidden. */
  attach(elements: Elements): void {
    this._elements = elements;
  }

  /** Stops every animation and forgets the elements; the views then show their hidden state. */
  dispose(): void {
    for (const animation of [...this._runs, ...this._cycle]) animation.cancel();
    this._runs = [];
    this._cycle = [];
    this._elements = null;
    this._shown = false;
    this._appearance.reset();
  }

  /** Shows or hides when `visible` differs from the last value; an unchanged value does nothing. */
  setVisible(visible: boolean): void {
    if (!this._elements || visible === this._shown) return;
    this._shown = visible;
    if (visible) {
      this._runTo(1, INDICATOR_SHOW_MS);
      this._startCycle();
    } else {
      this._runTo(0, INDICATOR_HIDE_MS);
      for (const animation of this._cycle) animation.pause();
    }
  }

  private _runTo(target: number, fullMs: number): void {
    const elements = this._elements;
    if (!elements) return;
    const run = this._appearance.start(target, fullMs);
    const { from: t, ms, curves } = run;
    // The new run takes over from the old one in the same task, so no frame shows neither.
    for (const animation of this._runs) animation.cancel();
    const count = ms > 0 ? Math.max(2, Math.ceil(ms / SAMPLE_MS) + 1) : 2;
    this._runs = INDICATOR_OUTPUTS.map((output) => {
      const curve = curves[output];
      const scale = outputScale(output);
      const frames = Array.from({ length: count }, (_, k) => {
        const p = ms > 0 ? k / (count - 1) : 1;
        return keyframe(output, curve(t + (target - t) * p) * scale);
      });
      // Held at the end until the next run replaces it.
      return elements[output].animate(frames, { duration: ms, easing: 'linear', fill: 'forwards' });
    });
    this._runs[0].onfinish = () => this._appearance.finished(run);
  }

  /** From where the dots stopped (at first, the start of a round), round and round. */
  private _startCycle(): void {
    if (this._cycle.length > 0) {
      for (const animation of this._cycle) animation.play();
      return;
    }
    const elements = this._elements;
    if (!elements) return;
    this._cycle = elements.flashes.map((flash, index) =>
      flash.animate(
        CYCLE_SAMPLES.map((v) => ({ opacity: flashAmount(v, FLASH_INTERVALS[index]) })),
        { duration: INDICATOR_CYCLE_MS, easing: 'linear', iterations: Infinity },
      ),
    );
  }
}

const element = (ref: RefObject<View | null>) => ref.current as unknown as HTMLElement;

/** Rebuilt for a new `isVisible` or new colours; the browser plays the rest. */
export const TypingIndicator = memo(function TypingIndicator({
  isVisible,
  bubbleColor,
  dotBaseColor,
  dotFlashColor,
}: TypingIndicatorProps) {
  countRender('typing-indicator');
  const [motion] = useState(() => new IndicatorMotion());
  const band = useRef<View>(null);
  const small = useRef<View>(null);
  const medium = useRef<View>(null);
  const large = useRef<View>(null);
  const flashes = [useRef<View>(null), useRef<View>(null), useRef<View>(null)];

  // Layout effects: a show starts in the commit that asks for it, not a frame later.
  useLayoutEffect(() => {
    motion.attach({
      space: element(band),
      small: element(small),
      medium: element(medium),
      large: element(large),
      flashes: flashes.map(element),
    });
    return () => motion.dispose();
    // The refs are the same objects at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [motion]);

  useLayoutEffect(() => {
    motion.setVisible(isVisible);
  }, [motion, isVisible]);

  const bubble = argbToCss(bubbleColor);
  // Named for screen readers while it shows; while closed it is an empty band with no role.
  return (
    <View
      ref={band}
      testID="typing-indicator"
      style={styles.band}
      role={isVisible ? 'progressbar' : undefined}
      aria-label={isVisible ? translate('Typing') : undefined}
    >
      <View ref={small} testID="typing-small-bubble" style={[styles.anchored, styles.small]}>
        <View style={[styles.circle8, { backgroundColor: bubble }]} />
      </View>
      <View ref={medium} testID="typing-medium-bubble" style={[styles.anchored, styles.medium]}>
        <View style={[styles.circle16, { backgroundColor: bubble }]} />
      </View>
      <View ref={large} testID="typing-large-bubble" style={[styles.anchored, styles.large]}>
        <View testID="typing-status-bubble" style={[styles.status, { backgroundColor: bubble }]}>
          {flashes.map((flash, index) => (
            <View
              key={index}
              testID={`typing-dot-${index}`}
              style={[styles.dot, { backgroundColor: argbToCss(dotBaseColor) }]}
            >
              <View
                ref={flash}
                testID={`typing-dot-${index}-flash`}
                style={[styles.dot, styles.flash, { backgroundColor: argbToCss(dotFlashColor) }]}
              />
            </View>
          ))}
        </View>
      </View>
    </View>
  );
});

// The hidden state (band closed, bubbles at scale 0, dots in their base colour) is the views' own
// style; the animations hold every other state.
const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', overflow: 'hidden', height: 0 },
  anchored: { position: 'absolute', transform: [{ scale: 0 }], transformOrigin: 'left bottom' },
  small: { left: 8, bottom: 8 },
  medium: { left: 10, bottom: 10 },
  large: { left: 12, bottom: 12 },
  circle8: { width: 8, height: 8, borderRadius: 4 },
  circle16: { width: 16, height: 16, borderRadius: 8 },
  status: INDICATOR_SHAPES.status,
  dot: INDICATOR_SHAPES.dot,
  flash: { ...INDICATOR_SHAPES.flash, opacity: 0 },
});
