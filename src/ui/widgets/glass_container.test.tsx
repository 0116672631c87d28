import { render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { blurIntensityFor, GlassContainer, type GlassContainerProps } from './glass_container';

const bubble: Omit<GlassContainerProps, 'children'> = {
  innerPadding: { left: 10, top: 10, right: 10, bottom: 10 },
  fillColor: 0xff3f6ff4,
  fillOpacity: 1,
  borderWidth: 1,
  shadowColor: 0x8affffff,
  shadowOpacity: 0.25,
  shadowSpread: 7,
  blurSigmaX: 1,
  blurSigmaY: 1,
};

const inputArea: Omit<GlassContainerProps, 'children'> = {
  innerPadding: { left: 12, top: 0, right: 3, bottom: 0 },
  fillColor: 0xffffffff,
  fillOpacity: 0.2,
  borderWidth: 1.5,
  shadowColor: 0xff04abeb,
  shadowOpacity: 0.5,
  shadowSpread: 16,
  blurSigmaX: 10,
  blurSigmaY: 10,
};

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('GlassContainer', () => {
  it.each([
    ['chat bubble', bubble, '#3f6ff4ff', '#ffffff40', 1, 7],
    ['input area', inputArea, '#ffffff33', '#04abeb80', 1.5, 16],
  ])(
    'paints the %s with its resulting fill, border and glow',
    (_, props, fill, glow, border, spread) => {
      render(
        <GlassContainer {...props}>
          <Text>hello</Text>
        </GlassContainer>,
      );
      const fillStyle = flat('glass-fill');
      expect(fillStyle).toMatchObject({
        backgroundColor: fill,
        borderColor: fill,
        borderWidth: border,
        borderRadius: 16,
        paddingLeft: props.innerPadding.left,
        paddingTop: props.innerPadding.top,
        paddingRight: props.innerPadding.right,
        paddingBottom: props.innerPadding.bottom,
      });
      expect(flat('glass-glow').boxShadow).toEqual([
        { offsetX: 0, offsetY: 0, blurRadius: 100, spreadDistance: spread, color: glow },
      ]);
      expect(flat('glass-glow').borderRadius).toBe(16);
      expect(screen.getByText('hello')).toBeTruthy();
    },
  );

  it('keeps the glow outside the rounded clip, and the blur and fill inside it', () => {
    render(<GlassContainer {...inputArea} />);
    const glow = screen.getByTestId('glass-glow');
    const clip = screen.getByTestId('glass-clip');
    expect(StyleSheet.flatten(glow.props.style).overflow).not.toBe('hidden');
    expect(StyleSheet.flatten(clip.props.style)).toMatchObject({
      overflow: 'hidden',
      borderRadius: 16,
    });
    // The clip is inside the glow box, and the blur comes before (under) the fill.
    expect(glow.findByProps({ testID: 'glass-clip' })).toBeTruthy();
    const inClip = clip.findAll(
      (node: ReactTestInstance) =>
        typeof node.props.testID === 'string' && typeof node.type === 'string',
    );
    const order = inClip.map((node: ReactTestInstance) => node.props.testID);
    expect(order.indexOf('glass-blur')).toBeLessThan(order.indexOf('glass-fill'));
  });

  it('pads 8 outside, lays the content out as a centred column, and ignores the fill colour alpha', () => {
    render(<GlassContainer {...bubble} fillColor={0x203f6ff4} testID="panel" />);
    expect(flat('panel').padding).toBe(8);
    expect(flat('glass-fill').backgroundColor).toBe('#3f6ff4ff');
    expect(flat('glass-content')).toMatchObject({
      flexDirection: 'column',
      justifyContent: 'flex-start',
      alignItems: 'center',
    });
  });

  it('keeps fill and border invisible at opacity 0 while glow and blur stay', () => {
    render(<GlassContainer {...inputArea} fillOpacity={0} />);
    expect(flat('glass-fill')).toMatchObject({
      backgroundColor: '#ffffff00',
      borderColor: '#ffffff00',
    });
    expect(flat('glass-glow').boxShadow[0].color).toBe('#04abeb80');
    expect(screen.getByTestId('glass-blur')).toBeTruthy();
  });

  it('asks expo-blur for intensity 5 x sigma, within its range', () => {
    expect(blurIntensityFor(1)).toBe(5);
    expect(blurIntensityFor(10)).toBe(50);
    expect(blurIntensityFor(40)).toBe(100);
    render(<GlassContainer {...inputArea} />);
    expect(screen.UNSAFE_getByType(BlurView).props.intensity).toBe(50);
  });
});
