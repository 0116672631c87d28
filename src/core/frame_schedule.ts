// When a view bound to a controller re-renders after an update: at the display's next frame, or
// after a 60 Hz timer's tick where there are no frames. The re-render asked for in a frame callback
// is React's to schedule: in the browser its scheduler renders it in a task after the frame.

/** Calls `callback` once, at the next frame; the returned function cancels it. */
export function atNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
}
