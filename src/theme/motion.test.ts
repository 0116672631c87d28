import {
  blendArgb,
  cubicBezier,
  easeOut,
  elasticOut,
  entranceOffset,
  entranceOpacity,
  FLASH_INTERVALS,
  flashAmount,
  indicatorCurves,
  indicatorFrame,
  INDICATOR_CYCLE_MS,
  INDICATOR_HIDE_MS,
  INDICATOR_SHOW_MS,
  interval,
  linear,
} from './motion';

/** Brute-force inverse of the Bézier's x(u): the reference the solver must agree with. */
function bezierReference(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (p1: number, p2: number, u: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

describe('easeOut', () => {
  it('solves the Bézier (0, 0, 0.58, 1) for x, not reading y off the parameter', () => {
    for (let x = 0; x <= 1.0001; x += 0.05) {
      expect(easeOut(x)).toBeCloseTo(bezierReference(0, 0, 0.58, 1, x), 7);
    }
    // Half way in x is u = 0.626 on the curve, so y = 0.685; y read at u = x would give 0.5.
    expect(easeOut(0.5)).toBeCloseTo(0.685, 3);
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });

  it('is monotonic and stays in [0, 1]', () => {
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const y = easeOut(i / 1000);
      expect(y).toBeGreaterThanOrEqual(previous);
      expect(y).toBeLessThanOrEqual(1);
      previous = y;
    }
  });

  it('agrees with the reference on a steep curve too', () => {
    const steep = cubicBezier(0.9, 0.1, 0.1, 0.9);
    for (const x of [0.01, 0.3, 0.5, 0.77, 0.99]) {
      expect(steep(x)).toBeCloseTo(bezierReference(0.9, 0.1, 0.1, 0.9, x), 7);
    }
  });
});

describe('elasticOut', () => {
  it('starts at exactly 0, ends at exactly 1 and follows the formula between', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    for (const x of [0.05, 0.2, 0.5, 0.8]) {
      const formula = Math.pow(2, -10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
      expect(elasticOut(x)).toBeCloseTo(formula, 12);
    }
  });

  it('overshoots past 1 before settling', () => {
    let peak = 0;
    for (let i = 0; i <= 1000; i++) peak = Math.max(peak, elasticOut(i / 1000));
    expect(peak).toBeGreaterThan(1.25);
    expect(elasticOut(0.2)).toBeCloseTo(1 + Math.pow(2, -2), 12); // the first crest
  });
});

describe('interval', () => {
  it('holds the curve at its ends outside [a, b] and stretches it inside', () => {
    const c = interval(0.2, 0.7, linear);
    expect(c(0)).toBe(0);
    expect(c(0.2)).toBe(0);
    expect(c(0.45)).toBeCloseTo(0.5, 12);
    expect(c(0.7)).toBe(1);
    expect(c(1)).toBe(1);
    expect(interval(0, 0.4, easeOut)(0.2)).toBeCloseTo(easeOut(0.5), 12);
  });
});

describe('typing indicator curves', () => {
  const atMs = (ms: number) => ms / INDICATOR_SHOW_MS;

  it('opens the band to 60 at 300 ms of a full show and holds it there', () => {
    expect(indicatorFrame(0, 'forward').height).toBe(0);
    expect(indicatorFrame(atMs(299), 'forward').height).toBeLessThan(60);
    expect(indicatorFrame(atMs(300), 'forward').height).toBe(60);
    expect(indicatorFrame(1, 'forward').height).toBe(60);
  });

  it.each([
    ['small', 0, 375],
    ['medium', 150, 525],
    ['large', 225, 750],
  ] as const)('pops the %s bubble during %i to %i ms', (name, from, to) => {
    const curve = indicatorCurves.forward[name];
    expect(curve(atMs(from))).toBe(0);
    expect(curve(atMs(from + 1))).toBeGreaterThan(0);
    expect(curve(atMs(to))).toBe(1);
    let peak = 0;
    for (let ms = from; ms <= to; ms += 1) peak = Math.max(peak, curve(atMs(ms)));
    expect(peak).toBeGreaterThan(1);
    if (to < INDICATOR_SHOW_MS) expect(curve(atMs(to + 50))).toBe(1);
  });

  it('hides the large bubble first, then the medium one, the small one last', () => {
    const back = indicatorCurves.backward;
    const atHideMs = (ms: number) => 1 - ms / INDICATOR_HIDE_MS; // t runs from 1 down to 0
    // Large shrinks over t 1 -> 0.5, medium over 0.6 -> 0.2, small over 0.3 -> 0.
    expect(back.large(atHideMs(75))).toBe(0);
    expect(back.medium(atHideMs(75))).toBeCloseTo(easeOut(0.75), 12);
    expect(back.small(atHideMs(75))).toBe(1);
    expect(back.medium(atHideMs(120))).toBe(0);
    expect(back.small(atHideMs(120))).toBeGreaterThan(0);
    // The band closes over the whole run, never overshooting.
    expect(back.space(atHideMs(75))).toBeCloseTo(easeOut(0.5), 12);
    for (let ms = 0; ms <= 150; ms += 5) {
      for (const c of Object.values(back)) expect(c(atHideMs(ms))).toBeLessThanOrEqual(1);
    }
  });

  it('gives the same picture from either set at rest', () => {
    for (const t of [0, 1]) {
      expect(indicatorFrame(t, 'forward')).toEqual(indicatorFrame(t, 'backward'));
    }
  });

  it('with reduced motion shows without the overshoot, over the same band and timing', () => {
    const peak = (reduced: boolean) => {
      let max = 0;
      for (let ms = 0; ms <= 750; ms += 5) {
        const f = indicatorFrame(atMs(ms), 'forward', reduced);
        max = Math.max(max, f.small, f.medium, f.large);
        expect(f.height).toBe(indicatorFrame(atMs(ms), 'forward').height);
      }
      return max;
    };
    expect(peak(false)).toBeGreaterThan(1.05);
    expect(peak(true)).toBe(1);
    expect(indicatorFrame(1, 'forward', true)).toEqual(indicatorFrame(1, 'forward'));
    // Hiding already has no bounce: the same curves either way.
    expect(indicatorFrame(0.4, 'backward', true)).toEqual(indicatorFrame(0.4, 'backward'));
  });
});

describe('flash rule', () => {
  const atMs = (ms: number) => ms / INDICATOR_CYCLE_MS;

  it.each([
    [0, 375, 787.5, 1200],
    [1, 525, 937.5, 1350],
    [2, 675, 1087.5, 1500],
  ])('flashes dot %i from %d ms, peaking at %d ms, back at rest at %d ms', (i, from, peak, to) => {
    const range = FLASH_INTERVALS[i];
    expect(flashAmount(atMs(from), range)).toBe(0);
    expect(flashAmount(atMs(peak), range)).toBeCloseTo(1, 12);
    expect(flashAmount(atMs(peak - 100), range)).toBeLessThan(1);
    expect(flashAmount(atMs(peak + 100), range)).toBeCloseTo(flashAmount(atMs(peak - 100), range));
    expect(flashAmount(atMs(to), range)).toBe(0);
    expect(flashAmount(atMs(from - 50), range)).toBe(0);
  });

  it('blends colours channel by channel', () => {
    expect(blendArgb(0xffffffff, 0xff04abeb, 0)).toBe(0xffffffff);
    expect(blendArgb(0xffffffff, 0xff04abeb, 1)).toBe(0xff04abeb);
    // Half way: (255 + 4) / 2 = 129.5 -> 130, (255 + 171) / 2 = 213, (255 + 235) / 2 = 245.
    expect(blendArgb(0xffffffff, 0xff04abeb, 0.5).toString(16)).toBe('ff82d5f5');
    // Alpha blends too.
    expect(blendArgb(0x00000000, 0xff000000, 0.5).toString(16)).toBe('80000000');
  });
});

describe('entrance effects', () => {
  it('fades in over the first 65 % and then stays opaque', () => {
    expect(entranceOpacity(0)).toBe(0);
    expect(entranceOpacity(0.325)).toBeCloseTo(0.5, 12);
    expect(entranceOpacity(0.65)).toBe(1);
    expect(entranceOpacity(0.9)).toBe(1);
  });

  it('travels the offset with ease-out', () => {
    expect(entranceOffset(0, 100)).toBe(100);
    expect(entranceOffset(0.5, 100)).toBeCloseTo(100 * (1 - easeOut(0.5)), 12);
    expect(entranceOffset(1, 100)).toBe(0);
    expect(entranceOffset(0.5, -30)).toBeCloseTo(-30 * (1 - easeOut(0.5)), 12);
  });
});
