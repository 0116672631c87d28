import { act, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { countRender } from '../app/bench_hook';
import { initLocalization, localeStore } from '../l10n/localization';
import { FLASH_INTERVALS, indicatorFrame } from '../theme/motion';
import { StatusBubble, TypingIndicator } from './typing_indicator';

jest.mock('../app/bench_hook', () => ({ countRender: jest.fn() }));

const colours = { bubbleColor: 0xff3f6ff4, dotBaseColor: 0xffffffff, dotFlashColor: 0xff04abeb };

const parentRenders = jest.fn();
function Parent({ visible }: { visible: boolean }) {
  parentRenders();
  return <TypingIndicator isVisible={visible} {...colours} />;
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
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
beforeEach(() => {
  jest.useFakeTimers();
  globalThis.requestAnimationFrame = (callback) =>
    setTimeout(() => callback(Date.now()), 16) as unknown as number;
  parentRenders.mockClear();
});
afterEach(() => {
  globalThis.requestAnimationFrame = stockFrame;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The timings the indicator hands to Animated, with the value each one drives. */
function captureTimings() {
  const timing = jest.spyOn(Animated, 'timing');
  return () =>
    timing.mock.calls.map(([value, config]) => ({
      value,
      config: config as Animated.TimingAnimationConfig & { easing: (p: number) => number },
    }));
}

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
    const timings = captureTimings();
    render(<Parent visible />);
    const scales = timings().filter(
      ({ config }) => config.toValue === 1 && config.duration === 750,
    );
    expect(scales).toHaveLength(3); // small, medium, large; the band's height is the fourth
    for (const { config } of scales) expect(config.useNativeDriver).toBe(true);
    const [small, medium, large] = scales.map(({ config }) => config.easing);
    const samples = Array.from({ length: 101 }, (_, i) => i / 100);
    expect(Math.max(...samples.map(small))).toBeGreaterThan(1.1); // overshoots, then settles
    expect(small(1)).toBeCloseTo(1, 6);
    // In turn: at 20% of the run the small one is up, the medium one starting, the large not yet.
    expect(small(0.2)).toBeGreaterThan(0.5);
    expect(medium(0.2)).toBe(0);
    expect(large(0.3)).toBe(0);
    expect(large(1)).toBeCloseTo(1, 6);
    const band = timings().find(({ config }) => config.toValue === 60);
    expect(band?.config.useNativeDriver).toBe(false); // a layout value
  });

  it('flashes the dots in turn on the native driver and stops them where they are when hidden', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const { rerender } = render(<Parent visible />);
    expect(loop).toHaveBeenCalledTimes(1);
    // The flash overlay of each dot: its opacity over the cycle is sin(π·x) inside its interval.
    const flashOpacity = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`typing-dot-${i}-flash`).props.style).opacity;
    expect([0, 1, 2].map(flashOpacity)).toEqual([0, 0, 0]);
    expect(style('typing-dot-0').backgroundColor).toBe('#ffffffff');
    expect(style('typing-dot-0-flash').backgroundColor).toBe('#04abebff');
    const stop = jest.spyOn(Animated.Value.prototype, 'stopAnimation');
    rerender(<Parent visible={false} />);
    expect(stop).toHaveBeenCalled();
    advance(200);
    expect(bandHeight()).toBe(0);
  });

  it.each([
    // cycle value, flash opacity of dots 0, 1 and 2 (sin(π·x) inside each dot's interval)
    [0.2, [0, 0, 0]],
    [0.525, [1, Math.sin((Math.PI * 0.175) / 0.55), Math.sin((Math.PI * 0.075) / 0.55)]],
    [0.625, [Math.sin((Math.PI * 0.375) / 0.55), 1, Math.sin((Math.PI * 0.175) / 0.55)]],
    [0.725, [Math.sin((Math.PI * 0.475) / 0.55), Math.sin((Math.PI * 0.375) / 0.55), 1]],
    [1, [0, 0, 0]],
  ])('at cycle value %p the dots are that far towards the flash colour', (v, expected) => {
    const repeating = new Animated.Value(0);
    render(
      <StatusBubble
        repeating={repeating}
        flashIntervals={FLASH_INTERVALS}
        dotBaseColor={colours.dotBaseColor}
        dotFlashColor={colours.dotFlashColor}
        bubbleColor={colours.bubbleColor}
      />,
    );
    act(() => repeating.setValue(v));
    const shown = [0, 1, 2].map(
      (i) => StyleSheet.flatten(screen.getByTestId(`typing-dot-${i}-flash`).props.style).opacity,
    );
    shown.forEach((opacity, i) => expect(opacity).toBeCloseTo(expected[i], 2));
  });

  it('runs a hide begun mid-show back through the forward curves', () => {
    const { rerender } = render(<Parent visible />);
    advance(400); // t = 0.53: band full, large bubble part-way
    expect(bandHeight()).toBe(60);
    rerender(<Parent visible={false} />);
    advance(16); // t = 0.43: above 0.4, so the forward curve still gives the full band
    expect(bandHeight()).toBe(60);
    advance(32); // t = 0.21: the forward curve, not the backward one (about 20)
    const t = 400 / 750 - 48 / 150;
    expect(bandHeight()).toBeCloseTo(indicatorFrame(t, 'forward').height, 1);
    expect(bandHeight()).toBeGreaterThan(indicatorFrame(t, 'backward').height + 15);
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

  it('leaves nothing running once removed', () => {
    const { unmount } = render(<Parent visible />);
    advance(100);
    unmount();
    advance(100);
    expect(jest.getTimerCount()).toBe(0);
  });
});
