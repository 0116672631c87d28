import { act, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { StyleSheet } from 'react-native';

import { AnimationController } from '../animation_controller';
import { indicatorFrame } from '../motion';
import { TypingIndicator } from './typing_indicator';

const colours = { bubbleColor: 0xff3f6ff4, dotBaseColor: 0xffffffff, dotFlashColor: 0xff04abeb };

const parentRenders = jest.fn();
function Parent({ visible }: { visible: boolean }) {
  parentRenders();
  return <TypingIndicator isVisible={visible} {...colours} />;
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const bandHeight = () => style('typing-indicator').height as number;
const scaleOf = (testID: string) => (style(testID).transform as { scale: number }[])[0].scale;
const dotColour = (i: number) => style(`typing-dot-${i}`).backgroundColor;

/** Advances the clock in frame-sized steps, each step committed on its own. */
function advance(ms: number, step = 16) {
  for (let done = 0; done < ms; done += step) {
    act(() => {
      jest.advanceTimersByTime(Math.min(step, ms - done));
    });
  }
}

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

describe('TypingIndicator', () => {
  it('opens the band from 0 to 60 in 300 ms and ends with the large bubble top 56 above the bottom', () => {
    const { rerender } = render(<Parent visible={false} />);
    expect(bandHeight()).toBe(0);
    rerender(<Parent visible />);
    advance(16); // the first frame of the show
    expect(bandHeight()).toBe(0);
    expect(scaleOf('typing-large-bubble')).toBe(0);
    advance(150);
    expect(bandHeight()).toBeGreaterThan(30);
    expect(bandHeight()).toBeLessThan(60);
    advance(200);
    expect(bandHeight()).toBe(60);
    advance(500);
    expect(style('typing-indicator')).toMatchObject({ height: 60, overflow: 'hidden' });
    const large = style('typing-large-bubble');
    expect(large).toMatchObject({ position: 'absolute', left: 12, bottom: 12 });
    expect(large.transformOrigin).toBe('left bottom');
    expect(scaleOf('typing-large-bubble')).toBe(1);
    const bubble = style('typing-status-bubble');
    expect(bubble).toMatchObject({ width: 85, height: 44, borderRadius: 27, paddingHorizontal: 8 });
    expect((large.bottom as number) + (bubble.height as number)).toBe(56);
    expect(style('typing-small-bubble')).toMatchObject({ left: 8, bottom: 8 });
    expect(style('typing-medium-bubble')).toMatchObject({ left: 10, bottom: 10 });
  });

  it('overshoots while popping in, and only the indicator re-renders on its ticks', () => {
    render(<Parent visible />);
    let peak = 0;
    for (let i = 0; i < 50; i++) {
      advance(16);
      peak = Math.max(peak, scaleOf('typing-small-bubble'));
    }
    expect(peak).toBeGreaterThan(1.1);
    expect(parentRenders).toHaveBeenCalledTimes(1);
  });

  it('flashes the dots in turn while shown and freezes them when hidden', () => {
    const { rerender } = render(<Parent visible />);
    advance(16);
    expect([dotColour(0), dotColour(1), dotColour(2)]).toEqual([
      '#ffffffff',
      '#ffffffff',
      '#ffffffff',
    ]);
    advance(560); // a third of the cycle: the first dot is flashing, the third not yet
    expect(dotColour(0)).not.toBe('#ffffffff');
    expect(dotColour(2)).toBe('#ffffffff');
    rerender(<Parent visible={false} />);
    advance(16);
    const frozen = [dotColour(0), dotColour(1), dotColour(2)];
    advance(400);
    expect([dotColour(0), dotColour(1), dotColour(2)]).toEqual(frozen);
    expect(bandHeight()).toBe(0);
  });

  it('runs a hide begun mid-show back through the forward curves', () => {
    const { rerender } = render(<Parent visible />);
    advance(16);
    advance(400); // t = 0.53: band full, large bubble part-way
    expect(bandHeight()).toBe(60);
    rerender(<Parent visible={false} />);
    advance(16);
    advance(16); // t = 0.43: above 0.4, so the forward curve still gives the full band
    expect(bandHeight()).toBe(60);
    advance(32); // t = 0.21: the forward curve, not the backward one (about 20)
    const t = 400 / 750 - 48 / 150;
    expect(bandHeight()).toBeCloseTo(indicatorFrame(t, 'forward').height, 6);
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

  it('disposes the appearance controller and then the repeating one when removed', () => {
    const dispose = jest.spyOn(AnimationController.prototype, 'dispose');
    const { unmount } = render(<Parent visible />);
    advance(32);
    const disposed: AnimationController[] = [];
    dispose.mockImplementation(function (this: AnimationController) {
      disposed.push(this);
    });
    unmount();
    expect(disposed).toHaveLength(2);
    expect(disposed[0].duration).toBe(750);
    expect(disposed[1].duration).toBe(1500);
  });
});
