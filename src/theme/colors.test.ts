import { withOpacity } from './colors';

describe('withOpacity', () => {
  it.each([
    [0xff3f6ff4, 1, 0xff3f6ff4],
    [0xffffffff, 0.2, 0x33ffffff],
    [0x8affffff, 0.25, 0x40ffffff],
    [0xff04abeb, 0.5, 0x8004abeb],
    [0xffffffff, 0.7, 0xb3ffffff],
    [0x003f6ff4, 1, 0xff3f6ff4],
    [0xff3f6ff4, 0, 0x003f6ff4],
    [0x12345678, 0.1, 0x1a345678],
  ])('gives %s at %s the alpha round(255 x o), halves up, keeping RGB', (argb, o, expected) => {
    expect(withOpacity(argb, o).toString(16)).toBe(expected.toString(16));
  });

  it('treats opacities outside [0, 1] as their nearest end', () => {
    expect(withOpacity(0xffffffff, 1.5)).toBe(0xffffffff);
    expect(withOpacity(0xffffffff, -0.5)).toBe(0x00ffffff);
    expect(withOpacity(0xffffffff, Number.NaN)).toBe(0x00ffffff);
  });
});
