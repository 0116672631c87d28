// The frosted-glass panel behind every chat bubble and the input area: glow, rounded clip, backdrop
// blur, a tinted fill with a border of the same tint, and the content stacked inside.
import { BlurTargetView, BlurView, type BlurTint } from 'expo-blur';
import React, { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { withOpacity } from '../theme/colors';
import { argbToCss, GLASS_GLOW_BLUR, GLASS_OUTER_PADDING, type GlassLook } from '../theme/theme';

export { GLASS_OUTER_PADDING };

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The panel's parameters: its look (each kind of panel's is in the theme), content and padding. */
export interface GlassContainerProps extends GlassLook {
  children?: ReactNode;
  innerPadding: EdgeInsets;
  testID?: string;
}

/**
 * expo-blur takes an intensity, not a Gaussian sigma. Its web view blurs by intensity / 5 px, and a
 * CSS blur length is the sigma, so intensity = 5 × sigma; iOS uses the same number (its blur is an
 * animator stopped at intensity / 100, with no sigma to match).
 */
export function blurIntensityFor(sigma: number): number {
  return Math.min(100, Math.max(0, sigma * 5));
}

/**
 * iOS: the thinnest light material, the least tint UIKit's blur styles add, and one that stays
 * light in dark mode ("default" maps to the adaptive .regular). Android: expo-blur lays an overlay
 * of the tint's colour at alpha (255 × intensity / 100 × k) truncated, k from 0.44 to 0.97 by tint.
 */
export const GLASS_BLUR_TINT: BlurTint = 'systemUltraThinMaterialLight';

/**
 * On Android the intensity sets both the overlay's alpha and the blur radius (intensity divided by
 * the reduction factor). An intensity below 100 / (255 × 0.97) ≈ 0.4 gives an overlay alpha of 0
 * for every tint, so the panel's fill keeps exactly its own colour; the reduction factor then
 * restores the radius expo-blur would give at 5 × sigma with its default factor of 4.
 */
export const ANDROID_TINT_FREE_INTENSITY = 0.1;
const EXPO_BLUR_DEFAULT_REDUCTION = 4;

export interface AndroidBlurProps {
  intensity: number;
  blurReductionFactor: number;
}

/** The Android BlurView intensity and reduction factor for a sigma: radius 5σ / 4, no overlay. */
export function androidBlurFor(sigma: number): AndroidBlurProps {
  const radius = blurIntensityFor(sigma) / EXPO_BLUR_DEFAULT_REDUCTION;
  if (radius <= 0) return { intensity: 0, blurReductionFactor: EXPO_BLUR_DEFAULT_REDUCTION };
  return {
    intensity: ANDROID_TINT_FREE_INTENSITY,
    blurReductionFactor: ANDROID_TINT_FREE_INTENSITY / radius,
  };
}

/** The page layer the panels blur on Android, shared by `GlassBackdrop`. */
const BackdropTarget = createContext<RefObject<View | null> | null>(null);

/**
 * The page colour behind every panel, as expo-blur's blur target: Android blurs only a target's
 * own snapshot (and a target may not hold the views that blur it), so the page colour is a layer
 * of its own and the content is drawn over it. Elsewhere the target is a plain view.
 */
export function GlassBackdrop({ color, children }: { color: string; children?: ReactNode }) {
  const target = useRef<View>(null);
  return (
    <>
      <BlurTargetView
        ref={target}
        testID="glass-backdrop"
        pointerEvents="none"
        style={StyleSheet.absoluteFill}
      >
        <View style={{ flex: 1, backgroundColor: color }} />
      </BlurTargetView>
      <BackdropTarget.Provider value={target}>{children}</BackdropTarget.Provider>
    </>
  );
}

function Backdrop({
  sigmaX,
  sigmaY,
  translucent,
}: {
  sigmaX: number;
  sigmaY: number;
  translucent: boolean;
}) {
  const target = useContext(BackdropTarget);
  // One blur radius only: where the two differ, the stronger one is used.
  const sigma = Math.max(sigmaX, sigmaY, 0);
  if (Platform.OS === 'web') {
    // Under an opaque fill the blur can never show (see Android below): such a panel, every chat
    // bubble, leaves out the backdrop filter and the compositing layer the browser gives it.
    if (!translucent) return null;
    // What expo-blur renders on the web, without its extra white tint and 180 % saturation, so
    // the fill keeps exactly its own colour over the blurred backdrop.
    const filter = `blur(${sigma}px)`;
    const style = { backdropFilter: filter, WebkitBackdropFilter: filter } as unknown as ViewStyle;
    return (
      <View testID="glass-blur" pointerEvents="none" style={[StyleSheet.absoluteFill, style]} />
    );
  }
  if (Platform.OS === 'android') {
    // expo-blur's default method on Android ("none") draws the tint alone. The Dimezis BlurView
    // blurs on every Android version (RenderEffect from 12, RenderScript before); it needs the
    // backdrop target, and without one (a panel outside GlassBackdrop) it would fall back anyway.
    // Under an opaque fill the blur can never show, so such a panel (every chat bubble) skips the
    // blur pass it would otherwise cost on each redraw.
    const blurs = target !== null && translucent;
    return (
      <BlurView
        testID="glass-blur"
        pointerEvents="none"
        blurMethod={blurs ? 'dimezisBlurView' : 'none'}
        blurTarget={blurs ? target : undefined}
        tint={GLASS_BLUR_TINT}
        {...androidBlurFor(sigma)}
        style={StyleSheet.absoluteFill}
      />
    );
  }
  return (
    <BlurView
      testID="glass-blur"
      pointerEvents="none"
      intensity={blurIntensityFor(sigma)}
      tint={GLASS_BLUR_TINT}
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
  radius,
  testID,
}: GlassContainerProps) {
  const fill = argbToCss(withOpacity(fillColor, fillOpacity));
  const glow = argbToCss(withOpacity(shadowColor, shadowOpacity));
  const look = panelLook(fill, glow, shadowSpread, borderWidth, radius, innerPadding);
  if (Platform.OS === 'web' && fillOpacity >= 1) {
    // In the browser an opaque panel (every chat bubble) is one box: with no backdrop filter to
    // hold in (see Backdrop), the clip cuts nothing the fill does not already cover, and a box's
    // own shadow is drawn outside its border only, as the glow is. The same look (only the rounded
    // edge's antialiasing differs, drawn once instead of through two rounded layers), with a sixth
    // of the views to build and lay out.
    return (
      <View testID={testID ?? 'glass-fill'} style={[styles.compact, look.glow, look.fill]}>
        {children}
      </View>
    );
  }
  return (
    <View testID={testID} style={styles.outer}>
      {/* The glow lies outside the clip so that the clip cannot cut it off. */}
      <View testID="glass-glow" style={[styles.shrink, look.glow]}>
        <View testID="glass-clip" style={[styles.shrink, look.clip]}>
          <Backdrop sigmaX={blurSigmaX} sigmaY={blurSigmaY} translucent={fillOpacity < 1} />
          {/* Loose flexible slot: as tall as the content, never taller than the parent allows. */}
          <View style={styles.shrink}>
            <View testID="glass-fill" style={[styles.shrink, look.fill]}>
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

/**
 * The glow and the fill of one look, made once: a style sheet's entries are resolved once (in the
 * browser, into class rules), where a fresh style object is worked out again at every build.
 */
type PanelStyles = { glow: ViewStyle; clip: ViewStyle; fill: ViewStyle };
const looks = new Map<string, PanelStyles>();
/** Looks kept at most; the app uses a few, and a new screen size makes new ones. */
const MAX_LOOKS = 64;

function panelLook(
  fill: string,
  glow: string,
  spread: number,
  borderWidth: number,
  radius: number,
  padding: EdgeInsets,
): PanelStyles {
  const key = `${fill}|${glow}|${spread}|${borderWidth}|${radius}|${padding.left},${padding.top},${padding.right},${padding.bottom}`;
  let look = looks.get(key);
  if (look === undefined) {
    if (looks.size >= MAX_LOOKS) looks.clear();
    look = StyleSheet.create({
      glow: {
        borderRadius: radius,
        boxShadow: [
          {
            offsetX: 0,
            offsetY: 0,
            blurRadius: GLASS_GLOW_BLUR,
            spreadDistance: spread,
            color: glow,
          },
        ],
      },
      clip: { borderRadius: radius, overflow: 'hidden' },
      fill: {
        borderRadius: radius,
        backgroundColor: fill,
        borderColor: fill,
        borderWidth,
        paddingLeft: padding.left,
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
      },
    });
    looks.set(key, look);
  }
  return look;
}

const styles = StyleSheet.create({
  outer: { padding: GLASS_OUTER_PADDING, flexShrink: 1, minHeight: 0 },
  shrink: { flexShrink: 1, flexGrow: 0, minHeight: 0 },
  content: { flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'center' },
  compact: {
    margin: GLASS_OUTER_PADDING,
    flexShrink: 1,
    flexGrow: 0,
    minHeight: 0,
    flexDirection: 'column',
    justifyContent: 'flex-start',
    alignItems: 'center',
  },
});
