import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  currentMeasurement,
  measure,
  PHONE_COLUMN_MAX_WIDTH,
  resetMeasurement,
  scaleFont,
  scaleSize,
  ScreenMeasurer,
  widthFraction,
} from './sizing';

afterEach(() => resetMeasurement());

describe('screen-relative sizes', () => {
  it.each([
    // width, height, text scale, then the expected scaleSize(10), scaleFont(13), widthFraction(0.3)
    [360, 640, 1, 10, 13, 108],
    [720, 1280, 1, 15, 26, 216],
    [1280, 720, 1, 15, 26, 216],
    [360, 640, 1.3, 10, 10, 108],
  ])('%i x %i at text scale %d', (width, height, textScale, size, font, fraction) => {
    measure(width, height, textScale);
    expect(scaleSize(10)).toBeCloseTo(size, 10);
    expect(scaleFont(13)).toBeCloseTo(font, 10);
    expect(widthFraction(0.3)).toBeCloseTo(fraction, 10);
  });

  it('takes the font factor from the height of a short area', () => {
    measure(360, 500, 1);
    expect(scaleFont(16)).toBe(12.5);
  });

  it('refuses to size anything before the first measurement', () => {
    expect(() => scaleSize(10)).toThrow(/before the screen was measured/);
  });
});

function layout(width: number, height: number) {
  fireEvent(screen.getByTestId('screen-measurer'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

describe('ScreenMeasurer', () => {
  function Probe() {
    return <Text testID="probe">{`${scaleSize(10)} ${widthFraction(1)}`}</Text>;
  }

  it('builds nothing while the width is 0, then measures at every layout change', async () => {
    const build = jest.fn(() => <Probe />);
    render(<ScreenMeasurer>{build}</ScreenMeasurer>);
    expect(screen.queryByTestId('probe')).toBeNull();

    await act(async () => layout(0, 640));
    expect(screen.queryByTestId('probe')).toBeNull();
    expect(build).not.toHaveBeenCalled();

    await act(async () => layout(360, 640));
    expect(screen.getByTestId('probe')).toHaveTextContent('10 360');

    // A rotation: the shorter side stays the width.
    await act(async () => layout(915, 412));
    expect(screen.getByTestId('probe')).toHaveTextContent(`${412 / 72 + 5} 412`);

    await act(async () => layout(412, 915));
    expect(screen.getByTestId('probe')).toHaveTextContent(`${412 / 72 + 5} 412`);
  });

  it.each([
    // area, then the column's width and the font factor (min(W / 360, H / 640))
    [360, 640, 360, 1],
    [412, 915, 412, 412 / 360],
    [915, 412, 412, 412 / 360],
    [360, 500, 360, 500 / 640],
    [1280, 800, PHONE_COLUMN_MAX_WIDTH, PHONE_COLUMN_MAX_WIDTH / 360],
    [800, 1280, PHONE_COLUMN_MAX_WIDTH, PHONE_COLUMN_MAX_WIDTH / 360],
    [1280, 500, PHONE_COLUMN_MAX_WIDTH, PHONE_COLUMN_MAX_WIDTH / 360],
  ])('lays a %i x %i area out as a column %i wide', async (width, height, column, font) => {
    render(<ScreenMeasurer>{() => <Probe />}</ScreenMeasurer>);
    await act(async () => layout(width, height));
    expect(screen.getByTestId('screen-column')).toHaveStyle({ width: column, alignSelf: 'center' });
    expect(widthFraction(1)).toBe(column);
    expect(scaleFont(100) * currentMeasurement()!.textScale).toBeCloseTo(font * 100, 10);
    expect(scaleSize(10)).toBeCloseTo(10 + ((10 * column) / 360 - 10) * 0.5, 10);
  });
});
