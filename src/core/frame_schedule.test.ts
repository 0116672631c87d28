// The browser's schedule for a bound view's re-render: after the next frame, in a task of its own.
type AtNextFrame = typeof import('./frame_schedule.web').atNextFrame;

let atNextFrame: AtNextFrame;
let frames: (FrameRequestCallback | null)[] = [];
const realRaf = globalThis.requestAnimationFrame;
const realCancel = globalThis.cancelAnimationFrame;

beforeEach(() => {
  // A fresh copy per test: the schedule keeps the frame it has asked for between calls.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ({ atNextFrame } = require('./frame_schedule.web') as { atNextFrame: AtNextFrame });
  });
  frames = [];
  globalThis.requestAnimationFrame = (callback) => frames.push(callback);
  globalThis.cancelAnimationFrame = (id) => {
    if (id) frames[id - 1] = null; // ids count from 1, as the browser's do
  };
});

afterEach(() => {
  globalThis.requestAnimationFrame = realRaf;
  globalThis.cancelAnimationFrame = realCancel;
});

/** Runs the frame callbacks asked for so far, as the browser does at the start of a frame. */
function runFrame(): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback?.(performance.now());
}

/** Lets the event loop run the tasks queued so far (a few turns, to be safe). */
async function drainTasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('atNextFrame in the browser', () => {
  it('runs the callback once, after the frame callbacks rather than among them', async () => {
    const callback = jest.fn();
    atNextFrame(callback);
    await drainTasks();
    expect(callback).not.toHaveBeenCalled(); // no frame yet

    let ranInsideFrame = false;
    requestAnimationFrame(() => {
      // Another frame callback after ours: the re-render must not have run by now.
      ranInsideFrame = callback.mock.calls.length > 0;
    });
    runFrame();
    expect(ranInsideFrame).toBe(false);
    expect(callback).not.toHaveBeenCalled();

    await drainTasks();
    expect(callback).toHaveBeenCalledTimes(1);
    runFrame();
    await drainTasks();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs the views asked for before a frame in one task, in order; later ones wait', async () => {
    const order: string[] = [];
    atNextFrame(() => {
      order.push('first');
      // Still inside the task: a microtask runs only once the whole batch is done.
      void Promise.resolve().then(() => order.push('microtask'));
      atNextFrame(() => order.push('asked during the batch'));
    });
    atNextFrame(() => order.push('second'));
    expect(frames.filter(Boolean)).toHaveLength(1); // one frame callback for both
    runFrame();
    await drainTasks();
    expect(order).toEqual(['first', 'second', 'microtask']);
    runFrame();
    await drainTasks();
    expect(order).toEqual(['first', 'second', 'microtask', 'asked during the batch']);
  });

  it.each([
    ['before the frame', false],
    ['after the frame, before its task runs', true],
  ])('cancelled %s, never runs', async (_when, frameFirst) => {
    const callback = jest.fn();
    const cancel = atNextFrame(callback);
    if (frameFirst) runFrame();
    cancel();
    runFrame();
    await drainTasks();
    expect(callback).not.toHaveBeenCalled();
  });
});
