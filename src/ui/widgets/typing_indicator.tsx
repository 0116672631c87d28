// The "assistant is writing" sign: a band that opens to 60, two small bubbles and a large one with
// three flashing dots, popping in from the bottom-left corner.
import React, { memo, useEffect, useReducer, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { translate } from '../../constants';
import { AnimationController } from '../animation_controller';
import {
  blendArgb,
  FLASH_INTERVALS,
  flashAmount,
  indicatorFrame,
  INDICATOR_CYCLE_MS,
  INDICATOR_HIDE_MS,
  INDICATOR_SHOW_MS,
  type FlashInterval,
} from '../motion';
import { useReduceMotion } from '../reduce_motion';
import { argbToCss } from '../theme';

export interface TypingIndicatorProps {
  isVisible: boolean;
  bubbleColor: number;
  dotBaseColor: number;
  dotFlashColor: number;
}

/** Re-renders the calling view at every tick of `controller`. */
function useTicks(controller: AnimationController): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(bump), [controller]);
}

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
  /** The scale animation's current value. */
  scale: number;
  left: number;
  bottom: number;
  children: ReactNode;
  testID?: string;
}

/** Places its bubble at (left, bottom) and scales it about the bubble's own bottom-left corner. */
export function AnimatedBubble({ scale, left, bottom, children, testID }: AnimatedBubbleProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.anchored,
        { left, bottom, transform: [{ scale }], transformOrigin: 'left bottom' },
      ]}
    >
      {children}
    </View>
  );
}

export interface FlashingCircleProps {
  index: number;
  repeatingController: AnimationController;
  flashIntervals: readonly FlashInterval[];
  dotBaseColor: number;
  dotFlashColor: number;
}

export function FlashingCircle({
  index,
  repeatingController,
  flashIntervals,
  dotBaseColor,
  dotFlashColor,
}: FlashingCircleProps) {
  useTicks(repeatingController);
  const s = flashAmount(repeatingController.value, flashIntervals[index]);
  return (
    <View
      testID={`typing-dot-${index}`}
      style={[
        styles.dot,
        { backgroundColor: argbToCss(blendArgb(dotBaseColor, dotFlashColor, s)) },
      ]}
    />
  );
}

export interface StatusBubbleProps {
  repeatingController: AnimationController;
  flashIntervals: readonly FlashInterval[];
  dotBaseColor: number;
  dotFlashColor: number;
  bubbleColor: number;
}

/** The large bubble: 85 by 44, radius 27, three dots spread evenly between 8-wide margins. */
export const StatusBubble = memo(function StatusBubble({
  repeatingController,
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
          repeatingController={repeatingController}
          flashIntervals={flashIntervals}
          dotBaseColor={dotBaseColor}
          dotFlashColor={dotFlashColor}
        />
      ))}
    </View>
  );
});

/** The indicator's two controllers and the visibility they last acted on. */
class IndicatorAnimations {
  readonly _appearanceController = new AnimationController();
  readonly _repeatingController = new AnimationController({ duration: INDICATOR_CYCLE_MS });
  private _shown = false;

  get isDisposed(): boolean {
    return this._appearanceController.isDisposed;
  }

  /** Shows or hides when `visible` differs from the last value; an unchanged value does nothing. */
  setVisible(visible: boolean): void {
    if (this.isDisposed || visible === this._shown) return;
    this._shown = visible;
    if (visible) this._showIndicator();
    else this._hideIndicator();
  }

  dispose(): void {
    this._appearanceController.dispose();
    this._repeatingController.dispose();
  }

  private _showIndicator(): void {
    this._appearanceController.duration = INDICATOR_SHOW_MS;
    this._appearanceController.forward();
    this._repeatingController.repeat();
  }

  private _hideIndicator(): void {
    this._appearanceController.duration = INDICATOR_HIDE_MS;
    this._appearanceController.reverse();
    this._repeatingController.stop();
  }
}

export function TypingIndicator({
  isVisible,
  bubbleColor,
  dotBaseColor,
  dotFlashColor,
}: TypingIndicatorProps) {
  const [controllers, setControllers] = useState(() => new IndicatorAnimations());

  useEffect(() => {
    // A remount of the same view (React's strict mode) finds its controllers disposed.
    if (controllers.isDisposed) {
      // Only on such a remount, never on a normal mount: one extra render with fresh controllers.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setControllers(new IndicatorAnimations());
      return;
    }
    return () => controllers.dispose();
  }, [controllers]);

  useEffect(() => {
    controllers.setVisible(isVisible);
  }, [controllers, isVisible]);

  const appearance = controllers._appearanceController;
  useTicks(appearance);
  const reduceMotion = useReduceMotion();
  const frame = indicatorFrame(appearance.value, appearance.curveDirection, reduceMotion);

  // Named for screen readers while it shows; while closed it is an empty band with no role.
  return (
    <View
      testID="typing-indicator"
      style={[styles.band, { height: frame.height }]}
      role={isVisible ? 'progressbar' : undefined}
      aria-label={isVisible ? translate('Typing') : undefined}
    >
      <AnimatedBubble testID="typing-small-bubble" scale={frame.small} left={8} bottom={8}>
        <CircleBubble diameter={8} color={bubbleColor} />
      </AnimatedBubble>
      <AnimatedBubble testID="typing-medium-bubble" scale={frame.medium} left={10} bottom={10}>
        <CircleBubble diameter={16} color={bubbleColor} />
      </AnimatedBubble>
      <AnimatedBubble testID="typing-large-bubble" scale={frame.large} left={12} bottom={12}>
        <StatusBubble
          repeatingController={controllers._repeatingController}
          flashIntervals={FLASH_INTERVALS}
          dotBaseColor={dotBaseColor}
          dotFlashColor={dotFlashColor}
          bubbleColor={bubbleColor}
        />
      </AnimatedBubble>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', overflow: 'hidden' },
  anchored: { position: 'absolute' },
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
});
