// Browser only (frame_schedule.ts is the phones' twin): bound views re-render in a task of their
// own that runs just after the next frame, not inside the frame's callbacks. Preact, which renders
// the browser's release build, renders an update as soon as it is asked for; asked from inside a
// frame callback, a large re-render (a new line at the end of a long conversation) then held that
// frame back by a whole frame. React's scheduler ran the same render in a task after the frame,
// which is where this puts it under either renderer.
//
// Every view bound to a controller asks after each update (each bubble does, at each typing tick),
// so the views asked for before a frame share one frame callback and one task, and run in the
// order they asked.

interface Waiting {
  callback: () => void;
  cancelled: boolean;
}

/** What was asked for since the last frame. */
let waiting: Waiting[] = [];
let frameAsked = false;

/** Calls `callback` once, in a task right after the next frame; the returned function cancels it. */
export function atNextFrame(callback: () => void): () => void {
  const entry: Waiting = { callback, cancelled: false };
  waiting.push(entry);
  if (!frameAsked) {
    frameAsked = true;
    requestAnimationFrame(afterFrame);
  }
  return () => {
    entry.cancelled = true;
  };
}

function afterFrame(): void {
  frameAsked = false;
  const due = waiting;
  waiting = [];
  postTask(() => {
    for (const entry of due) {
      if (entry.cancelled) continue;
      try {
        entry.callback();
      } catch (error) {
        // The other views still re-render; the error surfaces as an uncaught one, as it would have.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
}

/** The channel tasks are posted through, made at the first task and kept for the page's life. */
let channel: MessageChannel | null = null;
/** The tasks posted and not run yet, in order (one per frame in practice). */
const posted: (() => void)[] = [];

/** Runs `task` as a new task (a message to itself: no timer's minimum delay). */
function postTask(task: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(task, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const due = posted.shift();
      due?.();
    };
    // Node (jest) would otherwise stay up for an open port; browsers have no such method.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  posted.push(task);
  channel.port2.postMessage(null);
}
