// The "assistant is writing" sign: a band that opens to 60, two small bubbles and a large one with
// three flashing dots, popping in from the bottom-left corner. Its effects (motion.ts) are played
// by the platform's player, so the indicator renders once per show or hide, not once per frame.
// With reduced motion it opens at full size and fades in and out instead.
import React, { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { translate } from '../l10n/constants';
import { countRender } from '../core/bench_marks';
import { MotionView, useMotion, type Motion } from '../platform/motion';
import {
  INDICATOR_BAND,
  INDICATOR_BAND_HEIGHT,
  INDICATOR_BUBBLES,
  INDICATOR_CYCLE_MS,
  INDICATOR_DOTS,
  INDICATOR_FADE,
  INDICATOR_HIDE_MS,
  INDICATOR_SHOW_MS,
  REDUCED_FADE_MS,
} from '../theme/motion';
import { useReduceMotion } from '../theme/reduce_motion';
import { argbToCss } from '../theme/theme';
import { radius, space } from '../theme/scales';

/** The indicator's props. */
export interface TypingIndicatorProps {
  isVisible: boolean;
  bubbleColor: number;
  dotBaseColor: number;
  dotFlashColor: number;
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

/** A view drawn by a part of `motion`, or as it is when there is none. */
function Moved({
  motion,
  part,
  style,
  testID,
  children,
}: {
  motion: Motion | null;
  part: string;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return motion ? (
    <MotionView motion={motion} part={part} style={style} testID={testID}>
      {children}
    </MotionView>
  ) : (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

export interface AnimatedBubbleProps {
  /** The bubbles' scales (`part` is this bubble's); none: at full size. */
  scales: Motion | null;
  part: 'small' | 'medium' | 'large';
  left: number;
  bottom: number;
  children: ReactNode;
  testID?: string;
}

/** Places its bubble at (left, bottom) and scales it about the bubble's own bottom-left corner. */
export function AnimatedBubble({
  scales,
  part,
  left,
  bottom,
  children,
  testID,
}: AnimatedBubbleProps) {
  return (
    <Moved motion={scales} part={part} testID={testID} style={[styles.anchored, { left, bottom }]}>
      {children}
    </Moved>
  );
}

export interface StatusBubbleProps {
  /** The dot cycle. */
  dots: Motion;
  dotBaseColor: number;
  dotFlashColor: number;
  bubbleColor: number;
}

/**
 * The large bubble: 85 by 44, radius 27, three dots spread evenly between 8-wide margins. Each dot
 * is its base colour under the same dot in the flash colour, drawn as far as the dot cycle has it
 * towards its flash: over an opaque base that is the channel-by-channel blend of the two colours.
 */
export const StatusBubble = memo(function StatusBubble({
  dots,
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
        <View
          key={index}
          testID={`typing-dot-${index}`}
          style={[styles.dot, { backgroundColor: argbToCss(dotBaseColor) }]}
        >
          <MotionView
            motion={dots}
            part={`dot${index}`}
            testID={`typing-dot-${index}-flash`}
            style={[styles.dot, styles.flash, { backgroundColor: argbToCss(dotFlashColor) }]}
          />
        </View>
      ))}
    </View>
  );
});

/**
 * What the indicator shows, from one show or hide to the next. The band and the bubbles go along
 * the appearance course (motion.ts), the dots round their cycle; with reduced motion the band is
 * open while the content fades. Which of the two is fixed when a run leaves a resting point, like
 * the set of curves.
 */
class Appearance {
  reduced = false;
  private _shown = false;

  constructor(
    private readonly _band: Motion,
    private readonly _bubbles: Motion,
    private readonly _dots: Motion,
    private readonly _fade: Motion,
  ) {}

  /** Shown or hidden, with nothing under way. */
  atRest(): boolean {
    const value = (this.reduced ? this._fade : this._bubbles).value();
    return value === 0 || value === 1 || value === 2;
  }

  /** Acts on a new `visible`; an unchanged value does nothing. `closed` ends a reduced hide. */
  update(visible: boolean, reduced: boolean, closed: () => void): void {
    if (reduced !== this.reduced) this._switch(reduced);
    if (visible === this._shown) return;
    this._shown = visible;
    if (reduced) {
      const to = visible ? 1 : 0;
      const duration = REDUCED_FADE_MS * Math.abs(to - this._fade.value());
      this._fade.play({ to, duration }, visible ? undefined : closed);
    } else {
      let from = this._bubbles.value();
      if (from >= 2) from = 0; // hidden either way
      // Showing goes to 1 from either side; hiding goes back from part-way, or on from shown.
      const to = visible ? 1 : from >= 1 ? 2 : 0;
      const run = {
        from,
        to,
        duration: (visible ? INDICATOR_SHOW_MS : INDICATOR_HIDE_MS) * Math.abs(to - from),
      };
      this._band.play(run);
      this._bubbles.play(run);
    }
    if (visible) {
      // From where the dots stopped up to the end of the round, then round and round.
      const from = this._dots.value();
      this._dots.play({
        to: 1,
        duration: INDICATOR_CYCLE_MS * (1 - from),
        loop: INDICATOR_CYCLE_MS,
      });
    } else {
      this._dots.stop();
    }
  }

  /** Back at rest, hidden. */
  reset(): void {
    this._shown = false;
    this.reduced = false;
  }

  /** At rest, the other way of showing takes over the picture as it is, shown or hidden. */
  private _switch(reduced: boolean): void {
    const value = (this.reduced ? this._fade : this._bubbles).value();
    const at = value === 1 ? 1 : 0;
    this.reduced = reduced;
    const still = { from: at, to: at, duration: 0 };
    if (reduced) {
      this._band.dispose();
      this._bubbles.dispose();
      this._fade.play(still);
    } else {
      this._fade.dispose();
      this._band.play(still);
      this._bubbles.play(still);
    }
  }
}

/** Rebuilt for a new `isVisible` or new colours; the player plays the rest. */
export const TypingIndicator = memo(function TypingIndicator({
  isVisible,
  bubbleColor,
  dotBaseColor,
  dotFlashColor,
}: TypingIndicatorProps) {
  countRender('typing-indicator');
  const band = useMotion(INDICATOR_BAND, 0);
  const bubbles = useMotion(INDICATOR_BUBBLES, 0);
  const dots = useMotion(INDICATOR_DOTS, 0);
  const fade = useMotion(INDICATOR_FADE, 1);
  const [appearance] = useState(() => new Appearance(band, bubbles, dots, fade));
  const setting = useReduceMotion();
  const reduced = appearance.atRest() ? setting : appearance.reduced;
  // With reduced motion the band is open from a show until its hide's fade is over.
  const [open, setOpen] = useState(isVisible);
  if (reduced && isVisible && !open) setOpen(true);

  // Layout effects: a show starts in the commit that asks for it, not a frame later.
  useLayoutEffect(() => {
    appearance.update(isVisible, reduced, () => setOpen(false));
  }, [appearance, isVisible, reduced]);
  useLayoutEffect(() => () => appearance.reset(), [appearance]);

  const scales = reduced ? null : bubbles;
  const bandStyle = reduced
    ? [styles.band, { height: open || isVisible ? INDICATOR_BAND_HEIGHT : 0 }]
    : styles.band;
  // Named for screen readers while it shows; while closed it is an empty band with no role.
  const named = isVisible
    ? { role: 'progressbar' as const, 'aria-label': translate('Typing') }
    : {};
  const content = (
    <MotionView motion={fade} part="content" style={StyleSheet.absoluteFill}>
      <AnimatedBubble testID="typing-small-bubble" scales={scales} part="small" left={8} bottom={8}>
        <CircleBubble diameter={8} color={bubbleColor} />
      </AnimatedBubble>
      <AnimatedBubble
        testID="typing-medium-bubble"
        scales={scales}
        part="medium"
        left={10}
        bottom={10}
      >
        <CircleBubble diameter={16} color={bubbleColor} />
      </AnimatedBubble>
      <AnimatedBubble
        testID="typing-large-bubble"
        scales={scales}
        part="large"
        left={12}
        bottom={12}
      >
        <StatusBubble
          dots={dots}
          dotBaseColor={dotBaseColor}
          dotFlashColor={dotFlashColor}
          bubbleColor={bubbleColor}
        />
      </AnimatedBubble>
    </MotionView>
  );
  return reduced ? (
    <View testID="typing-indicator" style={bandStyle} {...named}>
      {content}
    </View>
  ) : (
    <MotionView motion={band} part="band" testID="typing-indicator" style={bandStyle} {...named}>
      {content}
    </MotionView>
  );
});

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', overflow: 'hidden' },
  anchored: { position: 'absolute', transformOrigin: 'left bottom' },
  status: {
    width: 85,
    height: 44,
    borderRadius: radius.indicator,
    paddingHorizontal: space.xl,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  flash: { position: 'absolute', left: 0, top: 0 },
});
