// The "assistant is writing" sign: a band that opens to 60, two small bubbles and a large one with
// three flashing dots, popping in from the bottom-left corner. Every movement runs as an Animated
// timing (the bubbles' scales and the dots on the native driver, the band's height, a layout
// value, on the JS driver), so the indicator renders once per show or hide, not once per frame.
import React, { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { translate } from '../app/constants';
import { countRender } from '../app/bench_hook';
import {
  FLASH_INTERVALS,
  flashAmount,
  INDICATOR_CYCLE_MS,
  INDICATOR_HIDE_MS,
  INDICATOR_SHOW_MS,
  type FlashInterval,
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

export function CircleBubble({ diameter, color }: { diameter: number; color: number }) {
  return (
    <View
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        backgroundColor: argbToCss(color),
      }}
    />
  );
}

export interface AnimatedBubbleProps {
  /** The scale animation. */
  scale: Animated.Value;
  left: number;
  bottom: number;
  children: ReactNode;
  testID?: string;
}

/** Places its bubble at (left, bottom) and scales it about the bubble's own bottom-left corner. */
export function AnimatedBubble({ scale, left, bottom, children, testID }: AnimatedBubbleProps) {
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.anchored,
        { left, bottom, transform: [{ scale }], transformOrigin: 'left bottom' },
      ]}
    >
      {children}
    </Animated.View>
  );
}

export interface FlashingCircleProps {
  index: number;
  /** The dot cycle's value, 0 to 1. */
  repeating: Animated.Value;
  flashIntervals: readonly FlashInterval[];
  dotBaseColor: number;
  dotFlashColor: number;
}

/**
 * A dot in its base colour under the same dot in the flash colour, whose opacity is the flash
 * amount s: over an opaque base that is the channel-by-channel blend of the two colours by s.
 */
export function FlashingCircle({
  index,
  repeating,
  flashIntervals,
  dotBaseColor,
  dotFlashColor,
}: FlashingCircleProps) {
  const opacity = useMemo(
    () =>
      repeating.interpolate({
        inputRange: CYCLE_SAMPLES,
        outputRange: CYCLE_SAMPLES.map((v) => flashAmount(v, flashIntervals[index])),
      }),
    [repeating, flashIntervals, index],
  );
  return (
    <View
      testID={`typing-dot-${index}`}
      style={[styles.dot, { backgroundColor: argbToCss(dotBaseColor) }]}
    >
      <Animated.View
        testID={`typing-dot-${index}-flash`}
        style={[styles.dot, styles.flash, { backgroundColor: argbToCss(dotFlashColor), opacity }]}
      />
    </View>
  );
}

export interface StatusBubbleProps {
  repeating: Animated.Value;
  flashIntervals: readonly FlashInterval[];
  dotBaseColor: number;
  dotFlashColor: number;
  bubbleColor: number;
}

/** The large bubble: 85 by 44, radius 27, three dots spread evenly between 8-wide margins. */
export const StatusBubble = memo(function StatusBubble({
  repeating,
  flashIntervals,
  dotBaseColor,
  dotFlashColor,
  bubbleColor,
}: StatusBubbleProps) {
  return (
    <View
      testID="typing-status-bubble"
      style={[styles.status, { backgroundColor: argbToCss(bubbleColor) }]}
    >
      {[0, 1, 2].map((index) => (
        <FlashingCircle
          key={index}
          index={index}
          repeating={repeating}
          flashIntervals={flashIntervals}
          dotBaseColor={dotBaseColor}
          dotFlashColor={dotFlashColor}
        />
      ))}
    </View>
  );
});

/**
 * The indicator's motion: each run of the appearance value (indicator_runs.ts) animates the four
 * outputs straight from t's curves, so that a timing needs no curve the native driver cannot
 * evaluate.
 */
class IndicatorMotion {
  readonly height = new Animated.Value(0);
  readonly scales = {
    small: new Animated.Value(0),
    medium: new Animated.Value(0),
    large: new Animated.Value(0),
  };
  /** The dot cycle, 0 to 1, round and round while shown. */
  readonly repeating = new Animated.Value(0);

  private readonly _runs = new IndicatorRuns();
  private _shown = false;
  private _disposed = false;
  private _animation: Animated.CompositeAnimation | null = null;
  private _cycle: { from: number; start: number } | null = null;
  private _cycleValue = 0;
  private _cycleAnimation: Animated.CompositeAnimation | null = null;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Shows or hides when `visible` differs from the last value; an unchanged value does nothing. */
  setVisible(visible: boolean): void {
    if (this._disposed || visible === this._shown) return;
    this._shown = visible;
    if (visible) {
      this._runTo(1, INDICATOR_SHOW_MS);
      this._startCycle();
    } else {
      this._runTo(0, INDICATOR_HIDE_MS);
      this._stopCycle();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._animation?.stop();
    this._stopCycle();
  }

  private _runTo(target: number, fullMs: number): void {
    this._animation?.stop();
    const run = this._runs.start(target, fullMs);
    const { from: t, ms, curves } = run;
    const at = (p: number) => t + (target - t) * p;
    const timings: Animated.CompositeAnimation[] = [];
    for (const output of INDICATOR_OUTPUTS) {
      const value = output === 'space' ? this.height : this.scales[output];
      const scale = outputScale(output);
      const curve = curves[output];
      const from = curve(t) * scale;
      const to = curve(target) * scale;
      const span = to - from;
      value.setValue(from);
      if (!(ms > 0) || Math.abs(span) < 1e-9) {
        value.setValue(to);
        continue;
      }
      // From the output at t to the output at the target, through an easing that follows the
      // output's curve over the run's share p of the way.
      timings.push(
        Animated.timing(value, {
          toValue: to,
          duration: ms,
          easing: (p) => (curve(at(p)) * scale - from) / span,
          useNativeDriver: output !== 'space',
        }),
      );
    }
    const animation = Animated.parallel(timings, { stopTogether: false });
    this._animation = animation;
    animation.start(({ finished }) => {
      if (!finished || this._animation !== animation) return;
      this._animation = null;
      this._runs.finished(run);
    });
  }

  private _cycleNow(now = Date.now()): number {
    const cycle = this._cycle;
    if (!cycle) return this._cycleValue;
    return (cycle.from + (now - cycle.start) / INDICATOR_CYCLE_MS) % 1;
  }

  /** From the current value up to 1, then again from 0, without end. */
  private _startCycle(): void {
    const from = this._cycleNow();
    this._cycleAnimation?.stop();
    this._cycle = { from, start: Date.now() };
    const rest = Animated.timing(this.repeating, {
      toValue: 1,
      duration: INDICATOR_CYCLE_MS * (1 - from),
      easing: (p) => p,
      useNativeDriver: true,
    });
    const round = Animated.loop(
      Animated.timing(this.repeating, {
        toValue: 1,
        duration: INDICATOR_CYCLE_MS,
        easing: (p) => p,
        useNativeDriver: true,
      }),
    );
    this.repeating.setValue(from);
    const animation = Animated.sequence([rest, round]);
    this._cycleAnimation = animation;
    animation.start();
  }

  /** Stops the dots where they are; they keep the colours they have. */
  private _stopCycle(): void {
    this._cycleValue = this._cycleNow();
    this._cycle = null;
    this._cycleAnimation?.stop();
    this._cycleAnimation = null;
  }
}

/** Rebuilt for a new `isVisible` or new colours; the running animations do the rest. */
export const TypingIndicator = memo(function TypingIndicator({
  isVisible,
  bubbleColor,
  dotBaseColor,
  dotFlashColor,
}: TypingIndicatorProps) {
  countRender('typing-indicator');
  const [motion, setMotion] = useState(() => new IndicatorMotion());

  useEffect(() => {
    // A remount of the same view (React's strict mode) finds its motion disposed.
    if (motion.isDisposed) {
      // Only on such a remount, never on a normal mount: one extra render with a fresh motion.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setMotion(new IndicatorMotion());
      return;
    }
    return () => motion.dispose();
  }, [motion]);

  useEffect(() => {
    motion.setVisible(isVisible);
  }, [motion, isVisible]);

  // Named for screen readers while it shows; while closed it is an empty band with no role.
  return (
    <Animated.View
      testID="typing-indicator"
      style={[styles.band, { height: motion.height }]}
      role={isVisible ? 'progressbar' : undefined}
      aria-label={isVisible ? translate('Typing') : undefined}
    >
      <AnimatedBubble testID="typing-small-bubble" scale={motion.scales.small} left={8} bottom={8}>
        <CircleBubble diameter={8} color={bubbleColor} />
      </AnimatedBubble>
      <AnimatedBubble
        testID="typing-medium-bubble"
        scale={motion.scales.medium}
        left={10}
        bottom={10}
      >
        <CircleBubble diameter={16} color={bubbleColor} />
      </AnimatedBubble>
      <AnimatedBubble
        testID="typing-large-bubble"
        scale={motion.scales.large}
        left={12}
        bottom={12}
      >
        <StatusBubble
          repeating={motion.repeating}
          flashIntervals={FLASH_INTERVALS}
          dotBaseColor={dotBaseColor}
          dotFlashColor={dotFlashColor}
          bubbleColor={bubbleColor}
        />
      </AnimatedBubble>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', overflow: 'hidden' },
  anchored: { position: 'absolute' },
  status: INDICATOR_SHAPES.status,
  dot: INDICATOR_SHAPES.dot,
  flash: INDICATOR_SHAPES.flash,
});
