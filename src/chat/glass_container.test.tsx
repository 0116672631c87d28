import { render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import {
  androidBlurFor,
  blurIntensityFor,
  GlassBackdrop,
  GlassContainer,
  type GlassContainerProps,
} from './glass_container';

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
  radius: 16,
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
  radius: 16,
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

  it.each([
    ['layered, translucent', 'ios', inputArea, ['glass-glow', 'glass-clip', 'glass-fill']],
    ['layered, opaque', 'android', bubble, ['glass-glow', 'glass-clip', 'glass-fill']],
    ['one box in the browser', 'web', bubble, ['glass-fill']],
  ] as const)("rounds glow, clip and fill by the look's radius: %s", (_, os, look, parts) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    try {
      render(<GlassContainer {...look} radius={24} />);
      expect(parts.map((part) => flat(part).borderRadius)).toEqual(parts.map(() => 24));
    } finally {
      platform.restore();
    }
  });

  it('asks expo-blur for intensity 5 x sigma, within its range', () => {
    expect(blurIntensityFor(1)).toBe(5);
    expect(blurIntensityFor(10)).toBe(50);
    expect(blurIntensityFor(40)).toBe(100);
    render(<GlassContainer {...inputArea} />);
    expect(screen.UNSAFE_getByType(BlurView).props.intensity).toBe(50);
  });

  it('asks iOS for the thinnest light material, which stays light in dark mode', () => {
    render(<GlassContainer {...inputArea} />);
    expect(screen.UNSAFE_getByType(BlurView).props.tint).toBe('systemUltraThinMaterialLight');
  });
});

// expo-blur's Android overlay, from TintStyle.kt: alpha = (255 × intensity / 100 × k).toInt(), with
// k between 0.44 (default) and 0.97 (the thickest materials); the blur radius is intensity divided
// by blurReductionFactor (ExpoBlurView.kt).
const androidOverlayAlpha = (intensity: number, k: number) =>
  Math.trunc(255 * (intensity / 100) * k);
const androidRadius = (p: { intensity: number; blurReductionFactor: number }) =>
  p.intensity / p.blurReductionFactor;

describe('GlassContainer on Android', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('blurs the page backdrop with the Dimezis method', () => {
    render(
      <GlassBackdrop color="#04abebff">
        <GlassContainer {...inputArea} />
      </GlassBackdrop>,
    );
    const blur = screen.UNSAFE_getByType(BlurView).props;
    expect(blur.blurMethod).toBe('dimezisBlurView');
    // The target is the backdrop layer, which holds the page colour and not the panel.
    const backdrop = screen.getByTestId('glass-backdrop');
    expect(blur.blurTarget.current).not.toBeNull();
    expect(StyleSheet.flatten(backdrop.props.children.props.style)).toMatchObject({
      backgroundColor: '#04abebff',
    });
    expect(screen.getByTestId('glass-blur')).toBeTruthy();
  });

  it.each([
    ['an opaque chat bubble', 'none', bubble],
    ['a translucent input area', 'dimezisBlurView', inputArea],
    ['a nearly opaque panel', 'dimezisBlurView', { ...bubble, fillOpacity: 0.99 }],
  ])('inside the backdrop, %s gets blur method %s', (_, method, props) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      render(
        <GlassBackdrop color="#04abebff">
          <GlassContainer {...props} />
        </GlassBackdrop>,
      );
      const blur = screen.UNSAFE_getByType(BlurView).props;
      expect(blur.blurMethod).toBe(method);
      if (method === 'none') {
        // No blur pass at all: no target to snapshot, and no tint over the fill.
        expect(blur.blurTarget).toBeUndefined();
        for (const k of [0.44, 0.97]) expect(androidOverlayAlpha(blur.intensity, k)).toBe(0);
      } else {
        expect(blur.blurTarget.current).not.toBeNull();
      }
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['input area', 10, 12.5],
    ['chat bubble', 1, 1.25],
  ])(
    '%s: radius as expo-blur gives 5 x sigma by default, and no overlay for any tint',
    (_, sigma, radius) => {
      const props = androidBlurFor(sigma);
      expect(androidRadius(props)).toBeCloseTo(radius, 9);
      expect(
        androidRadius({ intensity: blurIntensityFor(sigma), blurReductionFactor: 4 }),
      ).toBeCloseTo(radius, 9);
      for (const k of [0.44, 0.69, 0.78, 0.82, 0.97])
        expect(androidOverlayAlpha(props.intensity, k)).toBe(0);
      // What the default intensity would have laid over the input area's 20 % white fill.
      if (sigma === 10) expect(androidOverlayAlpha(blurIntensityFor(sigma), 0.44)).toBe(56);
    },
  );

  it('turns the blur off for sigma 0 instead of dividing by zero', () => {
    expect(androidBlurFor(0)).toEqual({ intensity: 0, blurReductionFactor: 4 });
  });

  it('keeps the tint-only method, without a warning, for a panel outside the backdrop', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      render(<GlassContainer {...bubble} />);
      const blur = screen.UNSAFE_getByType(BlurView).props;
      expect(blur.blurMethod).toBe('none');
      expect(androidOverlayAlpha(blur.intensity, 0.97)).toBe(0);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('GlassContainer in the browser', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  it('draws an opaque panel as one box with the glow, the fill, the outer space and the column', () => {
    render(
      <GlassContainer {...bubble}>
        <Text>hello</Text>
      </GlassContainer>,
    );
    const box = screen.getByTestId('glass-fill');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      margin: 8,
      borderRadius: 16,
      boxShadow: [
        { offsetX: 0, offsetY: 0, blurRadius: 100, spreadDistance: 7, color: '#ffffff40' },
      ],
      backgroundColor: '#3f6ff4ff',
      borderColor: '#3f6ff4ff',
      borderWidth: 1,
      paddingLeft: 10,
      paddingTop: 10,
      paddingRight: 10,
      paddingBottom: 10,
      flexDirection: 'column',
      alignItems: 'center',
      flexShrink: 1,
    });
    // Nothing between the box and its content, and no clip, glow or blur view of its own.
    expect(screen.getByText('hello').parent?.parent).toBe(box);
    for (const part of ['glass-glow', 'glass-clip', 'glass-blur', 'glass-content']) {
      expect(screen.queryByTestId(part)).toBeNull();
    }
  });

  it('keeps the clip and the backdrop filter of a translucent panel', () => {
    render(<GlassContainer {...inputArea} />);
    const clip = screen.getByTestId('glass-clip');
    expect(StyleSheet.flatten(clip.props.style)).toMatchObject({ overflow: 'hidden' });
    expect(StyleSheet.flatten(screen.getByTestId('glass-blur').props.style)).toMatchObject({
      backdropFilter: 'blur(10px)',
    });
    expect(screen.getByTestId('glass-glow').findByProps({ testID: 'glass-fill' })).toBeTruthy();
  });
});
