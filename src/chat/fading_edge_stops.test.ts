import { fadeMaskCss, fadeStops } from './fading_edge_stops';

describe('the fading edge', () => {
  it.each([
    // fadeTop, fadeBottom, soft edge, height, then the stops
    [false, false, 8, 400, [0, 0.02, 0.98, 1]],
    [true, false, 8, 400, [0, 0.05, 0.98, 1]],
    [false, true, 8, 400, [0, 0.02, 0.95, 1]],
    [true, true, 8, 400, [0, 0.05, 0.95, 1]],
    // A short list: the soft edge never outgrows the 5% of an end with more beyond it.
    [false, false, 8, 100, [0, 0.05, 0.95, 1]],
    // Not laid out yet, or no soft edge: the ends that do not fade stay whole.
    [false, false, 8, 0, [0, 0, 1, 1]],
    [false, true, 0, 400, [0, 0, 0.95, 1]],
  ])('top %s, bottom %s, soft %d px of %d: %j', (top, bottom, soft, height, stops) => {
    const got = fadeStops(top, bottom, soft, height);
    got.forEach((stop, i) => expect(stop).toBeCloseTo(stops[i], 10));
  });

  it.each([
    [false, false, 0, 'none'],
    [
      false,
      false,
      8,
      'linear-gradient(to bottom, transparent 0%, #000 min(5%, 8px), #000 calc(100% - min(5%, 8px)), transparent 100%)',
    ],
    [
      true,
      false,
      8,
      'linear-gradient(to bottom, transparent 0%, #000 5%, #000 calc(100% - min(5%, 8px)), transparent 100%)',
    ],
    [
      false,
      true,
      0,
      'linear-gradient(to bottom, transparent 0%, #000 min(5%, 0px), #000 95%, transparent 100%)',
    ],
  ])('the browser mask, top %s, bottom %s, soft %d: %s', (top, bottom, soft, css) => {
    expect(fadeMaskCss(top, bottom, soft)).toBe(css);
  });
});
