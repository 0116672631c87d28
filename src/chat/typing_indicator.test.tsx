import { act, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { countRender } from '../core/bench_marks';
import { initLocalization, localeStore } from '../l10n/localization';
import { useMotion } from '../platform/motion';
import { INDICATOR_BAND, INDICATOR_DOTS, REDUCED_FADE_MS } from '../theme/motion';
import { useReduceMotion } from '../theme/reduce_motion';
import { StatusBubble, TypingIndicator } from './typing_indicator';

jest.mock('../core/bench_marks', () => ({ countRender: jest.fn() }));
jest.mock('../theme/reduce_motion', () => ({ useReduceMotion: jest.fn(() => false) }));

/** The band's height at appearance value t, showing (forward) or hiding (backward). */
const bandAt = (t: number, direction: 'forward' | 'backward') =>
  INDICATOR_BAND.parts.band.height!(direction === 'forward' ? t : 2 - t);

const colours = { bubbleColor: 0xff3f6ff4, dotBaseColor: 0xffffffff, dotFlashColor: 0xff04abeb };

const parentRenders = jest.fn();
function Parent({ visible }: { visible: boolean }) {
  parentRenders();
  return <TypingIndicator isVisible={visible} {...colours} />;
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const scaleOf = (testID: string) =>
  ((style(testID).transform ?? []) as { scale?: number }[]).reduce((s, t) => s * (t.scale ?? 1), 1);
/** How opaque `testID` is drawn: its own opacity and its ancestors'. */
function drawnOpacity(testID: string): number {
  let opacity = 1;
  for (
    let n: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId(testID);
    n;
    n = n.parent
  ) {
    if (typeof n.type !== 'string') continue; // what is drawn: the host views
    const own = StyleSheet.flatten(n.props.style)?.opacity;
    if (own !== undefined) opacity *= Number(own);
  }
  return opacity;
}
const bandHeight = () => style('typing-indicator').height as number;

/** Advances the clock in frame-sized steps, each step committed on its own. */
function advance(ms: number, step = 16) {
  for (let done = 0; done < ms; done += step) {
    act(() => {
      jest.advanceTimersByTime(Math.min(step, ms - done));
    });
  }
}

// The screen reads its texts from the translation files, loaded at start-up.
beforeAll(() => initLocalization());

// Frames every 16 ms, as on a 60 Hz display (the stock jest stand-in fires one every 1 ms).
const stockFrame = globalThis.requestAnimationFrame;
/** The timings the indicator hands to Animated, as it handed them. */
let timings: { value: Animated.Value; config: Animated.TimingAnimationConfig }[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  // The native animation module is a no-op stand-in here, so a value on the native driver would
  // never move from where it began: each timing is recorded as handed over, then run on the JS
  // driver, so that each frame's values can be read.
  timings = [];
  const timing = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    timings.push({ value: value as Animated.Value, config });
    return timing(value, { ...config, useNativeDriver: false });
  });
  globalThis.requestAnimationFrame = (callback) =>
    setTimeout(() => callback(Date.now()), 16) as unknown as number;
  parentRenders.mockClear();
});
afterEach(() => {
  globalThis.requestAnimationFrame = stockFrame;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TypingIndicator', () => {
  it('opens the band from 0 to 60 in 300 ms and ends with the large bubble top 56 above the bottom', () => {
    const { rerender } = render(<Parent visible={false} />);
    expect(bandHeight()).toBe(0);
    rerender(<Parent visible />);
    advance(150);
    expect(bandHeight()).toBeGreaterThan(30);
    expect(bandHeight()).toBeLessThan(60);
    advance(160);
    expect(bandHeight()).toBe(60);
    advance(500);
    expect(style('typing-indicator')).toMatchObject({ height: 60, overflow: 'hidden' });
    const large = style('typing-large-bubble');
    expect(large).toMatchObject({ position: 'absolute', left: 12, bottom: 12 });
    expect(large.transformOrigin).toBe('left bottom');
    const bubble = style('typing-status-bubble');
    expect(bubble).toMatchObject({ width: 85, height: 44, borderRadius: 27, paddingHorizontal: 8 });
    expect((large.bottom as number) + (bubble.height as number)).toBe(56);
    expect(style('typing-small-bubble')).toMatchObject({ left: 8, bottom: 8 });
    expect(style('typing-medium-bubble')).toMatchObject({ left: 10, bottom: 10 });
  });

  it('renders once per show or hide, not per frame: the motion runs on the animation driver', () => {
    const renders = countRender as jest.Mock;
    const { rerender } = render(<Parent visible={false} />);
    const own = () => renders.mock.calls.filter(([kind]) => kind === 'typing-indicator').length;
    const first = own();
    rerender(<Parent visible />);
    advance(2000); // the whole show and more than one dot cycle
    rerender(<Parent visible={false} />);
    advance(300);
    expect(own() - first).toBe(2); // one build per new isVisible
    expect(parentRenders).toHaveBeenCalledTimes(3);
  });

  it('hands the bubbles their elastic pop-in, in turn, to the native driver', () => {
    render(<Parent visible />);
    const runs = timings.filter(({ config }) => config.toValue === 1 && config.duration === 750);
    expect(runs).toHaveLength(2); // the bubbles' scales, and the band's height
    const bubbles = runs.filter(({ config }) => config.useNativeDriver);
    expect(bubbles).toHaveLength(1);
    expect(runs.find(({ config }) => !config.useNativeDriver)).toBeTruthy(); // a layout value
    const scales = () => ['small', 'medium', 'large'].map((b) => scaleOf(`typing-${b}-bubble`));
    expect(scales()).toEqual([0, 0, 0]);
    // In turn: at 20% of the run the small one is up, the medium one starting, the large not yet.
    advance(150);
    const [small, medium, large] = scales();
    expect(small).toBeGreaterThan(0.5);
    expect(medium).toBeLessThan(0.05);
    expect(large).toBe(0);
    let peak = 0;
    for (let ms = 150; ms < 750; ms += 16) {
      advance(16);
      peak = Math.max(peak, ...scales());
    }
    expect(peak).toBeGreaterThan(1.1); // overshoots, then settles
    advance(100);
    expect(scales()).toEqual([1, 1, 1]);
  });

  it('flashes the dots in turn on the native driver and stops them where they are when hidden', () => {
    const { rerender } = render(<Parent visible />);
    const cycle = timings.find(({ config }) => config.duration === 1500);
    expect(cycle?.config).toMatchObject({ toValue: 1, useNativeDriver: true });
    // The flash overlay of each dot: its opacity over the cycle is sin(π·x) inside its interval.
    const flashOpacity = (i: number) => style(`typing-dot-${i}-flash`).opacity as number;
    expect([0, 1, 2].map(flashOpacity)).toEqual([0, 0, 0]);
    expect(style('typing-dot-0').backgroundColor).toBe('#ffffffff');
    expect(style('typing-dot-0-flash').backgroundColor).toBe('#04abebff');
    advance(787); // the first dot's peak
    expect(flashOpacity(0)).toBeCloseTo(1, 2);
    expect(flashOpacity(2)).toBeLessThan(flashOpacity(1));
    const loop = jest.spyOn(Animated, 'loop');
    advance(1500 - 787 + 32);
    expect(loop).toHaveBeenCalledTimes(1); // round and round after the first
    advance(500);
    const stop = jest.spyOn(Animated.Value.prototype, 'stopAnimation');
    rerender(<Parent visible={false} />);
    expect(stop).toHaveBeenCalled();
    const held = [0, 1, 2].map(flashOpacity);
    advance(200);
    expect(bandHeight()).toBe(0);
    expect([0, 1, 2].map(flashOpacity)).toEqual(held);
    // Shown again, the dots go on from where they stopped.
    rerender(<Parent visible />);
    const resumed = timings.filter(({ config }) => config.duration !== undefined).at(-1)!;
    expect(resumed.config.duration).toBeCloseTo(1500 - 532, 6);
  });

  // The flash rule itself is the effect's (theme/motion.test.ts); the view draws what it gives.
  it.each([0.2, 0.525, 0.625, 0.725, 1])(
    'at cycle value %p the dots are that far towards the flash colour',
    (v) => {
      const expected = ([0, 1, 2] as const).map((i) => INDICATOR_DOTS.parts[`dot${i}`].opacity!(v));
      function Dots() {
        const dots = useMotion(INDICATOR_DOTS, v);
        return (
          <StatusBubble
            dots={dots}
            dotBaseColor={colours.dotBaseColor}
            dotFlashColor={colours.dotFlashColor}
            bubbleColor={colours.bubbleColor}
          />
        );
      }
      render(<Dots />);
      const shown = [0, 1, 2].map(
        (i) => StyleSheet.flatten(screen.getByTestId(`typing-dot-${i}-flash`).props.style).opacity,
      );
      shown.forEach((opacity, i) => expect(opacity).toBeCloseTo(expected[i], 2));
    },
  );

  it('runs a hide begun mid-show back through the forward curves', () => {
    const { rerender } = render(<Parent visible />);
    advance(400); // t = 0.53: band full, large bubble part-way
    expect(bandHeight()).toBe(60);
    rerender(<Parent visible={false} />);
    advance(16); // t = 0.43: above 0.4, so the forward curve still gives the full band
    expect(bandHeight()).toBe(60);
    advance(32); // t = 0.21: the forward curve, not the backward one (about 20)
    const t = 400 / 750 - 48 / 150;
    expect(bandHeight()).toBeCloseTo(bandAt(t, 'forward'), 1);
    expect(bandHeight()).toBeGreaterThan(bandAt(t, 'backward') + 15);
    advance(200);
    expect(bandHeight()).toBe(0);
  });

  it('still animates after the double mount of strict mode', () => {
    render(
      <StrictMode>
        <Parent visible />
      </StrictMode>,
    );
    advance(400);
    expect(bandHeight()).toBe(60);
  });

  it.each([
    ['en', 'Typing'],
    ['tr', 'Yazıyor'],
  ])(
    'while shown, names itself for screen readers in the screen language (%s)',
    async (lng, name) => {
      localeStore.setLanguage(lng);
      try {
        const { rerender } = render(<Parent visible={false} />);
        expect(screen.getByTestId('typing-indicator').props['aria-label']).toBeUndefined();
        rerender(<Parent visible />);
        expect(screen.getByTestId('typing-indicator').props).toMatchObject({
          role: 'progressbar',
          'aria-label': name,
        });
      } finally {
        localeStore.setLanguage('en');
      }
    },
  );

  it('with reduced motion opens at full size and fades in and out instead', () => {
    jest.mocked(useReduceMotion).mockReturnValue(true);
    const { rerender } = render(<Parent visible />);
    // No growing and no popping: the band is open and the bubbles at full size at once.
    expect(bandHeight()).toBe(60);
    expect(['small', 'medium', 'large'].map((b) => scaleOf(`typing-${b}-bubble`))).toEqual([
      1, 1, 1,
    ]);
    expect(drawnOpacity('typing-large-bubble')).toBe(0);
    advance(REDUCED_FADE_MS / 2);
    expect(drawnOpacity('typing-large-bubble')).toBeGreaterThan(0.2);
    expect(drawnOpacity('typing-large-bubble')).toBeLessThan(0.8);
    advance(REDUCED_FADE_MS / 2 + 32);
    expect(drawnOpacity('typing-large-bubble')).toBe(1);
    expect(timings.map(({ config }) => config.toValue)).not.toContain(60);
    rerender(<Parent visible={false} />);
    advance(REDUCED_FADE_MS / 2);
    expect(bandHeight()).toBe(60); // open while it fades out
    expect(drawnOpacity('typing-large-bubble')).toBeGreaterThan(0.2);
    expect(drawnOpacity('typing-large-bubble')).toBeLessThan(0.8);
    advance(REDUCED_FADE_MS / 2 + 32);
    expect(bandHeight()).toBe(0);
    jest.mocked(useReduceMotion).mockReturnValue(false);
  });

  it('leaves nothing running once removed', () => {
    const { unmount } = render(<Parent visible />);
    advance(100);
    unmount();
    advance(100);
    expect(jest.getTimerCount()).toBe(0);
  });
});
