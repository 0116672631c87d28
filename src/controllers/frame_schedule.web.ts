// Browser only (frame_schedule.ts is the phones' twin): a bound view re-renders in a task of its
// own that runs just after the next frame, not inside the frame's callbacks. Preact, which renders
// the browser's release build, renders an update as soon as it is asked for; asked from inside a
// frame callback, a large re-render (a new line at the end of a long conversation) then held that
// frame back by a whole frame. React's scheduler ran the same render in a task after the frame,
// which is where this puts it under either renderer.

/** Calls `callback` once, in a task right after the next frame; the returned function cancels it. */
export function atNextFrame(callback: () => void): () => void {
  let cancelled = false;
  let afterFrame: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    afterFrame = postTask(() => {
      if (!cancelled) callback();
    });
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    afterFrame?.();
  };
}

/** Runs `task` as a new task (a message to itself: no timer's minimum delay); returns a canceller. */
function postTask(task: () => void): () => void {
  if (typeof MessageChannel !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  const close = () => {
    channel.port1.onmessage = null;
    channel.port1.close();
  };
  channel.port1.onmessage = () => {
    close();
    task();
  };
  channel.port2.postMessage(null);
  return close;
}
