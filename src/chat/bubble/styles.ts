// The bubble's sizes and looks: one style sheet per screen measurement.
import { StyleSheet } from 'react-native';

import {
  currentMeasurement,
  scaleFont,
  scaleSize,
  widthFraction,
  type Measurement,
} from '../../theme/sizing';
import { argbToCss, bubbleLook, fonts, GLASS_GLOW_BLUR, palette } from '../../theme/theme';
import { GLASS_OUTER_PADDING } from '../glass_container';
import { fontSize, space } from '../../theme/scales';

const BUBBLE_GLOW_SPREAD = Math.max(
  bubbleLook.user.glass.shadowSpread,
  bubbleLook.assistant.glass.shadowSpread,
);
/** How far a bubble's glow reaches beyond its panel. */
export const BUBBLE_GLOW_REACH = BUBBLE_GLOW_SPREAD + GLASS_GLOW_BLUR;

/** The gap between a bubble's panel and its keyboard focus ring. */
export const RING_GAP = 2;

/** The avatar's rings and picture, in design units: the user's and the assistant's differ. */
export const AVATAR = {
  user: { outer: 16, inner: 15, picture: 18 },
  assistant: { outer: 17, inner: 16, picture: 20 },
} as const;

const avatarLook = (isUser: boolean) => (isUser ? AVATAR.user : AVATAR.assistant);
const avatarRadius = (isUser: boolean) => scaleSize(avatarLook(isUser).outer);
export const panelPadding = () => scaleSize(space._2xl);
const textSize = () => scaleFont(fontSize.md);

/**
 * The least height a bubble can have: the smaller avatar over a panel with one line of text (a
 * line is at least as tall as its font size).
 */
export function smallestBubbleHeight(): number {
  return (
    2 * avatarRadius(true) +
    2 * GLASS_OUTER_PADDING +
    2 * Math.min(bubbleLook.user.glass.borderWidth, bubbleLook.assistant.glass.borderWidth) +
    2 * panelPadding() +
    textSize()
  );
}

/**
 * A bubble's sizes for one screen measurement, made once per measurement: a style sheet's entries
 * are resolved once (in the browser, into class rules), where a fresh style object is worked out
 * again at every build of every bubble.
 */
const sheets = new WeakMap<Measurement, ReturnType<typeof makeSheet>>();

function makeSheet() {
  const avatar = (isUser: boolean) => {
    const outer = avatarRadius(isUser);
    const inner = scaleSize(avatarLook(isUser).inner);
    return {
      outer: {
        marginHorizontal: scaleSize(space.lg),
        width: outer * 2,
        height: outer * 2,
        borderRadius: outer,
        backgroundColor: argbToCss(palette.white),
        alignItems: 'center',
        justifyContent: 'center',
      },
      inner: {
        width: inner * 2,
        height: inner * 2,
        borderRadius: inner,
        backgroundColor: argbToCss(palette.accentBlue),
        alignItems: 'center',
        justifyContent: 'center',
      },
    } as const;
  };
  const user = avatar(true);
  const assistant = avatar(false);
  const text = (isUser: boolean) =>
    ({
      color: argbToCss((isUser ? bubbleLook.user : bubbleLook.assistant).text),
      fontSize: textSize(),
      fontFamily: fonts.bold,
      textAlign: isUser ? 'right' : 'left',
    }) as const;
  return StyleSheet.create({
    userAvatar: user.outer,
    userAvatarInner: user.inner,
    assistantAvatar: assistant.outer,
    assistantAvatarInner: assistant.inner,
    userText: text(true),
    assistantText: text(false),
    box: { maxWidth: widthFraction(0.75) },
  });
}

export function bubbleSheet() {
  const screen = currentMeasurement();
  // Unmeasured, the sizing functions throw their own error (sizes read before the measurement).
  if (!screen) return makeSheet();
  let sheet = sheets.get(screen);
  if (sheet === undefined) {
    sheet = makeSheet();
    sheets.set(screen, sheet);
  }
  return sheet;
}

export const aligned = StyleSheet.create({
  'flex-end': { alignItems: 'flex-end' },
  'flex-start': { alignItems: 'flex-start' },
});
