// The lines every page shows, the same as the app's `?bench=1` hook seeds: line 1 is the oldest.
export function lineText(i) {
  return `Line ${i + 1}: ${'lorem ipsum '.repeat(1 + (i % 5))}`;
}

/** The number of lines asked for in the address (`?lines=N`), 1,000 by default. */
export function lineCount() {
  const match = /[?&]lines=(\d+)/.exec(globalThis.location?.search ?? '');
  return match ? Number(match[1]) : 1000;
}
