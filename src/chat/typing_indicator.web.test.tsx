// The typing indicator in the browser, mounted with react-native-web in a DOM, played by the
// browser's player. The DOM here has no animation engine: each element's `animate` is recorded
// instead, with the keyframes and timing the indicator hands the browser, and runs only when a test
// finishes it.
import React, { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { countRender } from '../core/bench_marks';
import { initLocalization } from '../l10n/localization';
import {
  INDICATOR_DOTS,
  INDICATOR_BAND,
  INDICATOR_BUBBLES,
  INDICATOR_CYCLE_MS,
  REDUCED_FADE_MS,
  type CurveDirection,
} from '../theme/motion';
import { useReduceMotion } from '../theme/reduce_motion';
import { TypingIndicator } from './typing_indicator';

jest.mock('../core/bench_marks', () => ({ countRender: jest.fn() }));
jest.mock('../theme/reduce_motion', () => ({ useReduceMotion: jest.fn(() => false) }));

/** Where appearance value t lies on the course: t itself showing, 2 − t hiding. */
const course = (t: number, direction: CurveDirection) => (direction === 'forward' ? t : 2 - t);
/** The band's height and the bubbles' scales at appearance value t. */
function indicatorFrame(t: number, direction: CurveDirection) {
  const u = course(t, direction);
  const { small, medium, large } = INDICATOR_BUBBLES.parts;
  return {
    height: INDICATOR_BAND.parts.band.height!(u),
    small: small.scale!(u),
    medium: medium.scale!(u),
    large: large.scale!(u),
  };
}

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
  return animation.keyframes.map((frame) => ({
    t: from + (to - from) * Number(frame.offset),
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
function expectRun(from: number, to: number, direction: CurveDirection) {
  for (const [id, output] of Object.entries(OUTPUT_OF)) {
    const animation = latest(id);
    expect(animation.playState).toBe('running');
    expect(animation.options).toMatchObject({ easing: 'linear', fill: 'both' });
    expect(animation.keyframes.length).toBeGreaterThan(2);
    for (const { t, value } of samples(animation, from, to)) {
      expect(value).toBeCloseTo(indicatorFrame(t, direction)[output], 6);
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
  jest.mocked(useReduceMotion).mockReturnValue(false);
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

  it('with reduced motion opens the band at once and fades the bubbles in and out', () => {
    jest.mocked(useReduceMotion).mockReturnValue(true);
    show(true);
    const band = container.querySelector<HTMLElement>('[data-testid="typing-indicator"]')!;
    expect(getComputedStyle(band).height).toBe('60px');
    // Nothing grows or shrinks: no height or transform keyframes anywhere, only the fade.
    const moving = (animation: RecordedAnimation) =>
      animation.keyframes.some(
        (frame) => frame.height !== undefined || frame.transform !== undefined,
      );
    expect(recorded.filter(moving)).toEqual([]);
    const large = container.querySelector<HTMLElement>('[data-testid="typing-large-bubble"]')!;
    expect(getComputedStyle(large).transform).toBe('');
    const fade = recorded
      .filter((a) => a.element.contains(large) && a.keyframes[0].opacity === 0)
      .at(-1)!;
    expect(fade.options).toMatchObject({ duration: REDUCED_FADE_MS, easing: 'linear' });
    expect(fade.keyframes.at(-1)!.opacity).toBe(1);
    act(() => jest.advanceTimersByTime(REDUCED_FADE_MS));
    act(() => fade.finish());

    show(false);
    const out = recorded.at(-1)!;
    expect(out.element).toBe(fade.element);
    expect([out.keyframes[0].opacity, out.keyframes.at(-1)!.opacity]).toEqual([1, 0]);
    expect(out.options.duration).toBe(REDUCED_FADE_MS);
    expect(getComputedStyle(band).height).toBe('60px'); // open while it fades out
    act(() => out.finish());
    expect(getComputedStyle(band).height).toBe('0px');
    expect(recorded.filter(moving)).toEqual([]);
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
      expect(flash.keyframes.length).toBeGreaterThan(100);
      flash.keyframes.forEach((frame) =>
        expect(frame.opacity).toBeCloseTo(
          INDICATOR_DOTS.parts[`dot${index as 0 | 1 | 2}`].opacity!(Number(frame.offset)),
          9,
        ),
      );
    });
    act(() => jest.advanceTimersByTime(600));
    show(false);
    expect(flashes.map((flash) => flash.playState)).toEqual(['paused', 'paused', 'paused']);
    // Shown again, the rounds go on from where they stopped.
    show(true);
    const again = [0, 1, 2].map((index) => latest(`typing-dot-${index}-flash`));
    expect(again.map((flash) => flash.playState)).toEqual(['running', 'running', 'running']);
    for (const flash of again) expect(flash.options.iterationStart).toBeCloseTo(600 / 1500, 9);
    expect(flashes.map((flash) => flash.playState)).toEqual(['idle', 'idle', 'idle']);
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
