// The frosted-glass panel behind every chat bubble and the input area: glow, rounded clip, backdrop
// blur, a tinted fill with a border of the same tint, and the content stacked inside.
import { BlurView } from 'expo-blur';
import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { withOpacity } from '../colors';
import { argbToCss } from '../theme';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface GlassContainerProps {
  children?: ReactNode;
  innerPadding: EdgeInsets;
  fillColor: number;
  fillOpacity: number;
  borderWidth: number;
  shadowColor: number;
  shadowOpacity: number;
  shadowSpread: number;
  blurSigmaX: number;
  blurSigmaY: number;
  testID?: string;
}

export const GLASS_OUTER_PADDING = 8;
export const GLASS_RADIUS = 16;
export const GLASS_GLOW_BLUR = 100;

/**
 * expo-blur takes an intensity, not a Gaussian sigma. Its web view blurs by intensity / 5 px, and a
 * CSS blur length is the sigma, so intensity = 5 × sigma; native builds use the same number (iOS
 * has no sigma to match; Android, with expo-blur's default method, shows only the tint).
 */
export function blurIntensityFor(sigma: number): number {
  return Math.min(100, Math.max(0, sigma * 5));
}

function Backdrop({ sigmaX, sigmaY }: { sigmaX: number; sigmaY: number }) {
  // One blur radius only: where the two differ, the stronger one is used.
  const sigma = Math.max(sigmaX, sigmaY, 0);
  if (Platform.OS === 'web') {
    // What expo-blur renders on the web, without its extra white tint and 180 % saturation, so
    // the fill keeps exactly its own colour over the blurred backdrop.
    const filter = `blur(${sigma}px)`;
    const style = { backdropFilter: filter, WebkitBackdropFilter: filter } as unknown as ViewStyle;
    return (
      <View testID="glass-blur" pointerEvents="none" style={[StyleSheet.absoluteFill, style]} />
    );
  }
  return (
    <BlurView
      testID="glass-blur"
      pointerEvents="none"
      intensity={blurIntensityFor(sigma)}
      tint="default"
      style={StyleSheet.absoluteFill}
    />
  );
}

export function GlassContainer({
  children,
  innerPadding,
  fillColor,
  fillOpacity,
  borderWidth,
  shadowColor,
  shadowOpacity,
  shadowSpread,
  blurSigmaX,
  blurSigmaY,
  testID,
}: GlassContainerProps) {
  const fill = argbToCss(withOpacity(fillColor, fillOpacity));
  const glow = argbToCss(withOpacity(shadowColor, shadowOpacity));
  return (
    <View testID={testID} style={styles.outer}>
      {/* The glow lies outside the clip so that the clip cannot cut it off. */}
      <View
        testID="glass-glow"
        style={[
          styles.shrink,
          {
            borderRadius: GLASS_RADIUS,
            boxShadow: [
              {
                offsetX: 0,
                offsetY: 0,
                blurRadius: GLASS_GLOW_BLUR,
                spreadDistance: shadowSpread,
                color: glow,
              },
            ],
          },
        ]}
      >
        <View testID="glass-clip" style={[styles.shrink, styles.clip]}>
          <Backdrop sigmaX={blurSigmaX} sigmaY={blurSigmaY} />
          {/* Loose flexible slot: as tall as the content, never taller than the parent allows. */}
          <View style={styles.shrink}>
            <View
              testID="glass-fill"
              style={[
                styles.shrink,
                {
                  borderRadius: GLASS_RADIUS,
                  backgroundColor: fill,
                  borderColor: fill,
                  borderWidth,
                  paddingLeft: innerPadding.left,
                  paddingTop: innerPadding.top,
                  paddingRight: innerPadding.right,
                  paddingBottom: innerPadding.bottom,
                },
              ]}
            >
              <View testID="glass-content" style={[styles.shrink, styles.content]}>
                {children}
              </View>
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { padding: GLASS_OUTER_PADDING, flexShrink: 1, minHeight: 0 },
  shrink: { flexShrink: 1, flexGrow: 0, minHeight: 0 },
  clip: { borderRadius: GLASS_RADIUS, overflow: 'hidden' },
  content: { flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'center' },
});
