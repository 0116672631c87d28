// Runs the re-renders asked for at a frame. React Native's renderer has no synchronous commit to
// ask for from outside React: they are committed as React schedules them.
export function commitNow(run: () => void): void {
  run();
}
