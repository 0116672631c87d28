// The browser's typing indicator, mounted with react-native-web in a DOM. The DOM here has no
// animation engine: each element's `animate` is recorded instead, with the keyframes and timing the
// indicator hands the browser, and runs only when a test finishes it.
import React, { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { countRender } from '../app/bench_hook';
import { initLocalization } from '../l10n/localization';
import {
  FLASH_INTERVALS,
  flashAmount,
  indicatorFrame,
  INDICATOR_CYCLE_MS,
  type CurveDirection,
} from '../theme/motion';
import { isReduceMotionEnabled } from '../theme/reduce_motion';
import { TypingIndicator } from './typing_indicator';

jest.mock('../app/bench_hook', () => ({ countRender: jest.fn() }));
jest.mock('../theme/reduce_motion', () => ({ isReduceMotionEnabled: jest.fn(() => false) }));

class RecordedAnimation {
  playState: 'running' | 'paused' | 'finished' | 'idle' = 'running';
  onfinish: (() => void) | null = null;
  constructor(
    readonly element: HTMLElement,
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  cancel() {
    this.playState = 'idle';
  }
  pause() {
    this.playState = 'paused';
  }
  play() {
    this.playState = 'running';
  }
  finish() {
    this.playState = 'finished';
    this.onfinish?.();
  }
}

let recorded: RecordedAnimation[] = [];
const testID = (element: HTMLElement) => element.getAttribute('data-testid');
/** The animations of the element with this test id, oldest first. */
const on = (id: string) => recorded.filter((animation) => testID(animation.element) === id);
const latest = (id: string) => on(id).at(-1)!;
const live = () => recorded.filter((animation) => animation.playState !== 'idle');

const number = (frame: Keyframe) =>
  parseFloat(String(frame.height ?? String(frame.transform).replace('scale(', '')));
/** The run's values at its keyframes, and the appearance value t at each (t goes linearly). */
function samples(animation: RecordedAnimation, from: number, to: number) {
  const last = animation.keyframes.length - 1;
  return animation.keyframes.map((frame, k) => ({
    t: from + ((to - from) * k) / last,
    value: number(frame),
  }));
}
const OUTPUT_OF = {
  'typing-indicator': 'height',
  'typing-small-bubble': 'small',
  'typing-medium-bubble': 'medium',
  'typing-large-bubble': 'large',
} as const;

/** Every keyframe of the four runs against the curves at the same t. */
function expectRun(from: number, to: number, direction: CurveDirection, reduced = false) {
  for (const [id, output] of Object.entries(OUTPUT_OF)) {
    const animation = latest(id);
    expect(animation.playState).toBe('running');
    expect(animation.options).toMatchObject({ easing: 'linear', fill: 'forwards' });
    expect(animation.keyframes.length).toBeGreaterThan(2);
    for (const { t, value } of samples(animation, from, to)) {
      expect(value).toBeCloseTo(indicatorFrame(t, direction, reduced)[output], 6);
    }
  }
}

let root: Root;
let container: HTMLElement;
const colours = { bubbleColor: 0xff3f6ff4, dotBaseColor: 0xffffffff, dotFlashColor: 0xff04abeb };
function show(visible: boolean, strict = false) {
  const view = <TypingIndicator isVisible={visible} {...colours} />;
  act(() => root.render(strict ? <StrictMode>{view}</StrictMode> : view));
}

const stockAnimate = HTMLElement.prototype.animate;
beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The screen reads its texts from the translation files, loaded at start-up.
  await initLocalization();
});
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  recorded = [];
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation = new RecordedAnimation(
      this,
      keyframes as Keyframe[],
      options as KeyframeAnimationOptions,
    );
    recorded.push(animation);
    return animation as unknown as Animation;
  };
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  jest.mocked(countRender).mockClear();
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  HTMLElement.prototype.animate = stockAnimate;
  jest.useRealTimers();
  jest.mocked(isReduceMotionEnabled).mockReturnValue(false);
});

describe('TypingIndicator in the browser', () => {
  it('is a closed band with no role until shown, then hands the browser one run of the curves', () => {
    show(false);
    const band = container.querySelector<HTMLElement>('[data-testid="typing-indicator"]')!;
    expect(getComputedStyle(band).height).toBe('0px');
    expect(band.getAttribute('role')).toBeNull();
    expect(recorded).toEqual([]);

    show(true);
    expect(band.getAttribute('role')).toBe('progressbar');
    expect(band.getAttribute('aria-label')).toBe('Typing');
    expect(latest('typing-indicator').options.duration).toBe(750);
    expectRun(0, 1, 'forward');
    // The band is fully open at 40 % of the run (300 ms); the large bubble overshoots, then settles.
    const height = samples(latest('typing-indicator'), 0, 1);
    expect(height.find(({ value }) => value >= 60)!.t).toBeCloseTo(0.4, 1);
    const large = samples(latest('typing-large-bubble'), 0, 1).map(({ value }) => value);
    expect(Math.max(...large)).toBeGreaterThan(1.1);
    expect(large.at(-1)).toBe(1);

    // The browser plays it: no render of the view while it runs.
    const renders = jest.mocked(countRender).mock.calls.length;
    act(() => jest.advanceTimersByTime(2000));
    expect(jest.mocked(countRender).mock.calls.length).toBe(renders);
  });

  it.each([
    // [ms into the show when it is hidden, what the hide run starts from, with which curves]
    ['midway through the show, turning back on the showing curves', 300, 0.4, 'forward'],
    ['once shown, on the hiding curves', 750, 1, 'backward'],
  ] as const)('hides %s', (_name, after, from, direction) => {
    show(true);
    const showRuns = Object.keys(OUTPUT_OF).map(latest);
    act(() => jest.advanceTimersByTime(after));
    if (after >= 750) act(() => latest('typing-indicator').finish());
    show(false);
    // The hide takes its share of 150 ms, from where the show is now.
    expect(latest('typing-indicator').options.duration).toBeCloseTo(150 * from, 6);
    expectRun(from, 0, direction);
    expect(showRuns.map((run) => run.playState)).not.toContain('running');
  });

  it('shows without the bounce when reduced motion is asked for', () => {
    jest.mocked(isReduceMotionEnabled).mockReturnValue(true);
    show(true);
    expectRun(0, 1, 'forward', true);
    expect(Math.max(...samples(latest('typing-large-bubble'), 0, 1).map((s) => s.value))).toBe(1);
  });

  it('flashes the three dots round and round while shown, stopping them where they are', () => {
    show(true);
    const flashes = [0, 1, 2].map((index) => latest(`typing-dot-${index}-flash`));
    flashes.forEach((flash, index) => {
      expect(flash.options).toMatchObject({
        duration: INDICATOR_CYCLE_MS,
        iterations: Infinity,
        easing: 'linear',
      });
      const last = flash.keyframes.length - 1;
      flash.keyframes.forEach((frame, k) =>
        expect(frame.opacity).toBeCloseTo(flashAmount(k / last, FLASH_INTERVALS[index]), 9),
      );
    });
    show(false);
    expect(flashes.map((flash) => flash.playState)).toEqual(['paused', 'paused', 'paused']);
    // Shown again, the same rounds go on from where they stopped.
    show(true);
    expect(flashes.map((flash) => flash.playState)).toEqual(['running', 'running', 'running']);
    expect(on('typing-dot-0-flash')).toHaveLength(1);
  });

  it('leaves nothing running once it is gone, also after a strict-mode remount', () => {
    show(true, true);
    // The remount stopped the first mount's runs and started the show again.
    expect(live().length).toBe(7);
    expectRun(0, 1, 'forward');
    act(() => root.unmount());
    expect(live()).toEqual([]);
    root = createRoot(container);
  });
});
