import {
  BUBBLE_ENTRANCE,
  INDICATOR_BAND,
  INDICATOR_BUBBLES,
  INDICATOR_CYCLE_MS,
  INDICATOR_DOTS,
  INDICATOR_FADE,
  INDICATOR_HIDE_MS,
  INDICATOR_SHOW_MS,
  REDUCED_FADE_MS,
  reducedEntrance,
  sampleValues,
  SUGGESTIONS_ENTRANCE,
  WELCOME_BLOCK_ENTRANCE,
  WELCOME_FADE_OUT,
  type CurveDirection,
} from './motion';

// The curves, read off the effects that use them.
/** Ease-out: the fade-out's opacity is 1 − easeOut. */
const easeOut = (x: number) => 1 - WELCOME_FADE_OUT.parts.view.opacity!(x);
/** Elastic-out: the small bubble pops over the first half of a show. */
const elasticOut = (x: number) => INDICATOR_BUBBLES.parts.small.scale!(x * 0.5);

type Output = 'space' | 'small' | 'medium' | 'large';
/** Appearance value t on its course: t itself showing, 2 − t hiding. */
const u = (t: number, direction: CurveDirection) => (direction === 'forward' ? t : 2 - t);
const curve = (output: Output, direction: CurveDirection) => (t: number) =>
  output === 'space'
    ? INDICATOR_BAND.parts.band.height!(u(t, direction)) / 60
    : INDICATOR_BUBBLES.parts[output].scale!(u(t, direction));
const curves = (direction: CurveDirection) => ({
  space: curve('space', direction),
  small: curve('small', direction),
  medium: curve('medium', direction),
  large: curve('large', direction),
});
function indicatorFrame(t: number, direction: CurveDirection) {
  const set = curves(direction);
  return {
    height: 60 * set.space(t),
    small: set.small(t),
    medium: set.medium(t),
    large: set.large(t),
  };
}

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

describe("the effects' sampling", () => {
  it("samples both ends of a run and every grid point between, in the run's direction", () => {
    const effect = { parts: {}, end: 1, samples: 4 };
    expect(sampleValues(effect, 0, 1)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(sampleValues(effect, 0.3, 0.8)).toEqual([0.3, 0.5, 0.75, 0.8]);
    expect(sampleValues(effect, 0.8, 0.3)).toEqual([0.8, 0.75, 0.5, 0.3]);
    expect(sampleValues(effect, 0.5, 0.5)).toEqual([0.5, 0.5]);
  });

  it.each([
    ['the entrances', BUBBLE_ENTRANCE, [0.65]],
    ['the band and the bubbles', INDICATOR_BUBBLES, [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 1, 1.5, 1.7]],
    ['the dots', INDICATOR_DOTS, [0.25, 0.35, 0.45, 0.8, 0.9, 1]],
  ] as const)('puts a sample on every bend of %s', (_name, effect, bends) => {
    for (const bend of bends)
      expect(Math.abs(bend * effect.samples - Math.round(bend * effect.samples))).toBeLessThan(
        1e-9,
      );
  });
});

describe('typing indicator curves', () => {
  const atMs = (ms: number) => ms / INDICATOR_SHOW_MS;

  it('opens the band to 60 at 300 ms of a full show and holds it there', () => {
    expect(curves('forward').space(0.2)).toBeCloseTo(easeOut(0.5), 12);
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
    const curve = curves('forward')[name];
    expect(curve(atMs(from))).toBe(0);
    expect(curve(atMs(from + 1))).toBeGreaterThan(0);
    expect(curve(atMs(to))).toBe(1);
    let peak = 0;
    for (let ms = from; ms <= to; ms += 1) peak = Math.max(peak, curve(atMs(ms)));
    expect(peak).toBeGreaterThan(1);
    if (to < INDICATOR_SHOW_MS) expect(curve(atMs(to + 50))).toBe(1);
  });

  it('hides the large bubble first, then the medium one, the small one last', () => {
    const back = curves('backward');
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

  it('with reduced motion is the short fade of the entrances, in place', () => {
    expect(INDICATOR_FADE.duration).toBe(REDUCED_FADE_MS);
    expect(Object.keys(INDICATOR_FADE.parts.content)).toEqual(['opacity']);
    for (const t of [0, 0.25, 1]) expect(INDICATOR_FADE.parts.content.opacity!(t)).toBe(t);
  });
});

describe('flash rule', () => {
  const atMs = (ms: number) => ms / INDICATOR_CYCLE_MS;

  it.each([
    [0, 375, 787.5, 1200],
    [1, 525, 937.5, 1350],
    [2, 675, 1087.5, 1500],
  ])('flashes dot %i from %d ms, peaking at %d ms, back at rest at %d ms', (i, from, peak, to) => {
    const dot = INDICATOR_DOTS.parts[`dot${i as 0 | 1 | 2}`].opacity!;
    expect(dot(atMs(from))).toBe(0);
    expect(dot(atMs(peak))).toBeCloseTo(1, 12);
    expect(dot(atMs(peak - 100))).toBeLessThan(1);
    expect(dot(atMs(peak + 100))).toBeCloseTo(dot(atMs(peak - 100)));
    expect(dot(atMs(to))).toBe(0);
    expect(dot(atMs(from - 50))).toBe(0);
  });
});

describe('entrance effects', () => {
  const { opacity, translateY } = BUBBLE_ENTRANCE.parts.view;

  it('fades in over the first 65 % and then stays opaque', () => {
    expect(opacity!(0)).toBe(0);
    expect(opacity!(0.325)).toBeCloseTo(0.5, 12);
    expect(opacity!(0.65)).toBe(1);
    expect(opacity!(0.9)).toBe(1);
  });

  it('travels the offset with ease-out', () => {
    expect(translateY!(0)).toBe(100);
    expect(translateY!(0.5)).toBeCloseTo(100 * (1 - easeOut(0.5)), 12);
    expect(translateY!(1)).toBe(0);
    expect(WELCOME_BLOCK_ENTRANCE.parts.view.translateY!(0.5)).toBeCloseTo(
      -100 * (1 - easeOut(0.5)),
      12,
    );
  });

  /** When an entrance is first fully opaque, in ms from its start (its delay included). */
  const opaqueAt = (effect: typeof BUBBLE_ENTRANCE) => {
    const { duration = 0, delay = 0 } = effect;
    for (let ms = 0; ms <= duration; ms++) {
      if (effect.parts.view.opacity!(ms / duration) === 1) return delay + ms;
    }
    return Infinity;
  };

  it('ends every entrance in place and opaque, the welcome block before the suggestions start', () => {
    for (const effect of [WELCOME_BLOCK_ENTRANCE, SUGGESTIONS_ENTRANCE, BUBBLE_ENTRANCE]) {
      expect(effect.parts.view.translateY!(1)).toBeCloseTo(0, 12);
      expect(effect.parts.view.opacity!(1)).toBe(1);
      expect(effect.parts.view.opacity!(0)).toBe(0);
    }
    // The block comes down from above; the suggestions and the bubbles come up from below.
    expect(WELCOME_BLOCK_ENTRANCE.parts.view.translateY!(0)).toBeLessThan(0);
    expect(SUGGESTIONS_ENTRANCE.parts.view.translateY!(0)).toBeGreaterThan(0);
    expect(BUBBLE_ENTRANCE.parts.view.translateY!(0)).toBeGreaterThan(0);
    // The suggestions start moving once the block above them is opaque; a bubble starts at once.
    expect(SUGGESTIONS_ENTRANCE.delay).toBeGreaterThanOrEqual(opaqueAt(WELCOME_BLOCK_ENTRANCE));
    expect(BUBBLE_ENTRANCE.delay).toBe(0);
  });

  it('with reduced motion fades in place over the short fade, after the same delay', () => {
    const reduced = reducedEntrance(SUGGESTIONS_ENTRANCE);
    expect(Object.keys(reduced.parts.view)).toEqual(['opacity']);
    expect([reduced.duration, reduced.delay]).toEqual([
      REDUCED_FADE_MS,
      SUGGESTIONS_ENTRANCE.delay,
    ]);
    expect(reduced.parts.view.opacity!(0.5)).toBe(0.5);
  });

  it('fades the welcome block out with ease-out over 500 ms', () => {
    expect(WELCOME_FADE_OUT.duration).toBe(500);
    expect(WELCOME_FADE_OUT.parts.view.opacity!(0)).toBe(1);
    expect(WELCOME_FADE_OUT.parts.view.opacity!(1)).toBe(0);
  });
});
