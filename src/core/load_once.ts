// A chunk (or anything else) loaded on demand: one load shared by every caller while it is out or
// once it has succeeded; a failed load (the page lost its connection) is tried again at the next
// call. Imports nothing, so that the earliest start-up code can use it.

/** `load`, run at the first call and shared; run again at the call after a failure. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
