// A bound view's re-render is asked for at the next frame, or after a timer's tick without frames;
// all those due at one frame run in one callback of it.
import { atNextFrame } from './frame_schedule';

const realRaf = globalThis.requestAnimationFrame;
const realCancel = globalThis.cancelAnimationFrame;

afterEach(() => {
  globalThis.requestAnimationFrame = realRaf;
  globalThis.cancelAnimationFrame = realCancel;
  jest.useRealTimers();
});

describe('atNextFrame with display frames', () => {
  let frames: (FrameRequestCallback | null)[];

  beforeEach(() => {
    frames = [];
    globalThis.requestAnimationFrame = (callback) => frames.push(callback);
    globalThis.cancelAnimationFrame = (id) => {
      if (id) frames[id - 1] = null; // ids count from 1, as the browser's do
    };
  });

  /** Runs the frame callbacks asked for so far, as the display's next frame does. */
  function runFrame(): void {
    const due = frames;
    frames = [];
    for (const callback of due) callback?.(performance.now());
  }

  it('runs the callback once, at the next frame and not before', () => {
    const callback = jest.fn();
    atNextFrame(callback);
    expect(callback).not.toHaveBeenCalled();
    runFrame();
    expect(callback).toHaveBeenCalledTimes(1);
    runFrame();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs every callback due at a frame in one frame callback, in the order asked for', () => {
    const seen: string[] = [];
    atNextFrame(() => seen.push('a'));
    atNextFrame(() => {
      seen.push('b');
      atNextFrame(() => seen.push('asked in the frame'));
    });
    atNextFrame(() => seen.push('c'));
    expect(frames).toHaveLength(1);
    runFrame();
    expect(seen).toEqual(['a', 'b', 'c']);
    // One asked for while the frame ran is due at the frame after it.
    expect(frames).toHaveLength(1);
    runFrame();
    expect(seen).toEqual(['a', 'b', 'c', 'asked in the frame']);
  });

  it('asks for no frame once every callback due at it is cancelled', () => {
    const cancelA = atNextFrame(jest.fn());
    const cancelB = atNextFrame(jest.fn());
    cancelA();
    expect(frames.filter(Boolean)).toHaveLength(1);
    cancelB();
    expect(frames.filter(Boolean)).toHaveLength(0);
  });

  it('never runs a callback cancelled before the frame, and still runs the others', () => {
    const cancelled = jest.fn();
    const kept = jest.fn();
    const cancel = atNextFrame(cancelled);
    atNextFrame(kept);
    cancel();
    runFrame();
    expect(cancelled).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('atNextFrame without display frames', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined;
  });

  it.each([
    ['runs after a 60 Hz tick', false, 1],
    ['never runs once cancelled', true, 0],
  ])('%s', (_case, cancelFirst, calls) => {
    const callback = jest.fn();
    const cancel = atNextFrame(callback);
    jest.advanceTimersByTime(15);
    expect(callback).not.toHaveBeenCalled();
    if (cancelFirst) cancel();
    jest.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(calls);
  });
});
