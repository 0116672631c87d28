// When a view bound to a controller re-renders after an update: at the display's next frame, or
// after a 60 Hz timer's tick where there are no frames. Every re-render due at a frame is asked for
// inside one callback of that frame and committed there (`commitNow`), so it is drawn in that
// frame rather than in a task after it.
import { commitNow } from './commit_now';

interface Due {
  callback: () => void;
}

const due = new Set<Due>();
/** Cancels the frame asked for, while one is. */
let cancelFrame: (() => void) | null = null;

function runDue(): void {
  cancelFrame = null;
  const batch = [...due];
  due.clear();
  commitNow(() => {
    for (const entry of batch) entry.callback();
  });
}

function askFrame(): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(runDue);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(runDue, 16);
  return () => clearTimeout(timer);
}

/** Calls `callback` once, at the next frame; the returned function cancels it. */
export function atNextFrame(callback: () => void): () => void {
  const entry: Due = { callback };
  due.add(entry);
  cancelFrame ??= askFrame();
  return () => {
    due.delete(entry);
    // Nothing left for the frame: it is not asked for (a test's fake clock may never run it).
    if (due.size === 0 && cancelFrame) {
      cancelFrame();
      cancelFrame = null;
    }
  };
}
