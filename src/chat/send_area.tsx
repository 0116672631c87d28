// The one-line message field and the send button at the bottom of both views of the screen.
import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSubmitEditingEventData,
  type TextStyle,
} from 'react-native';

import { translate } from '../l10n/constants';
import { MessageController } from './message';
import { findController, isRegistered, useController } from '../core/registry';
import { useStore } from '../core/store';
import { AdsController } from '../ads/ads';
import { countRender } from '../core/bench_marks';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, GLASS_OUTER_PADDING, inputAreaGlass, palette } from '../theme/theme';
import { GlassContainer } from './glass_container';
import { SolidIcon } from '../theme/solid_icon';
import { FocusRing, noWebOutline, useKeyboardFocus } from './focus_ring';
import { useEscapeStops } from './stop_key';
import { fontSize, radius, space, touchTarget } from '../theme/scales';

// The browser's own focus outline would hug the bare text box inside the panel, and its default
// caret is not white: the field draws its focus ring around the whole panel instead.
const webFieldStyle =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', caretColor: 'white' } as unknown as TextStyle)
    : null;

/** Whether the send icon is dimmed: a reply is awaited or typed out, or nothing is to be sent. */
export function isSendDimmed(controller: {
  isTyping: boolean;
  isAnimating: boolean;
  messageText: string;
}): boolean {
  return controller.isTyping || controller.messageText === '' || controller.isAnimating;
}

/** The field's least height; the chat list leaves room for it (chat_view.tsx). */
export const FIELD_MIN_HEIGHT = touchTarget.xl;
/** The send button's icon and the stop square's side. */
const SEND_ICON = 15;
const STOP_SQUARE = 12;

/** The gap between the panel's edge and the focus ring around it. */
const RING_GAP = 2;
const RING_WIDTH = 2;

/**
 * A full-screen ad takes the keyboard focus (and on phones the keyboard) while it is up: when it
 * goes, the field gets them back if it had them when the ad came.
 */
function useFocusBackAfterAds(field: React.RefObject<TextInput | null>): void {
  useEffect(() => {
    if (!isRegistered(AdsController)) return undefined;
    let hadFocus = false;
    return findController(AdsController).onFullScreenAd((event) => {
      if (event === 'opening') {
        hadFocus = field.current?.isFocused() ?? false;
      } else if (hadFocus) {
        hadFocus = false;
        field.current?.focus();
      }
    });
  }, [field]);
}

export function SendMessageArea() {
  countRender('send-area');
  const controller = useController(MessageController);
  const textController = controller.textController;
  const field = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // The panel clips what reaches past it, the browser's outline round the button among it: the
  // button's ring is drawn inside its own box.
  const buttonFocus = useKeyboardFocus();
  useFocusBackAfterAds(field);
  useEscapeStops(controller);
  // While a streamed reply arrives or types out, the send button is Stop.
  const stops = controller.canStop;
  // The field mirrors the text controller at once (not at the next frame), so a controlled field
  // never shows a stale value while the user types, and a cleared text empties it.
  const text = useStore(textController);

  const onChangeText = (value: string) => controller.updateOnChange(value);
  const onSubmitEditing = (event: NativeSyntheticEvent<TextInputSubmitEditingEventData>) => {
    // Only an empty text is refused; a text of spaces is sent like any other.
    if ((event.nativeEvent.text ?? textController.text).length > 0) controller.triggerMessage();
  };

  const white = argbToCss(palette.white);
  const white70 = argbToCss(palette.white70);

  return (
    <View style={{ marginHorizontal: scaleSize(space._3xs) }} testID="send-area">
      <GlassContainer
        innerPadding={{
          left: scaleSize(space._3xl),
          top: 0,
          right: scaleSize(space._2xs),
          bottom: 0,
        }}
        {...inputAreaGlass}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' }}>
          <TextInput
            ref={field}
            testID="message-input"
            // One field at a time has this id: a focus given back after an ad finds the field
            // even when the screen re-created it meanwhile.
            nativeID="message-input"
            value={text}
            onChangeText={onChangeText}
            onSubmitEditing={onSubmitEditing}
            // The field keeps the focus (and on phones the keyboard) after a send from the
            // keyboard, so the next line can be typed at once. Phones read `submitBehavior`; the
            // browser knows only `blurOnSubmit`.
            submitBehavior="submit"
            blurOnSubmit={false}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            accessibilityLabel={translate('Message')}
            placeholder={translate('Write Message...')}
            placeholderTextColor={white70}
            autoCapitalize="sentences"
            multiline={false}
            returnKeyType="send"
            cursorColor={white}
            selectionColor={white}
            underlineColorAndroid="transparent"
            style={[
              {
                flex: 1,
                minHeight: FIELD_MIN_HEIGHT,
                color: white,
                fontSize: scaleFont(fontSize.md),
                fontFamily: fonts.regular,
                backgroundColor: 'transparent',
                borderWidth: 0,
                paddingVertical: 0,
                paddingHorizontal: 0,
              },
              webFieldStyle,
            ]}
          />
          <Pressable
            testID="send-button"
            accessibilityRole="button"
            accessibilityLabel={translate(stops ? 'Stop' : 'Send')}
            onPress={() => (stops ? controller.stopReply() : controller.triggerMessage())}
            onFocus={buttonFocus.onFocus}
            onBlur={buttonFocus.onBlur}
            hitSlop={4}
            style={[styles.sendButton, noWebOutline]}
          >
            {buttonFocus.shown ? (
              <FocusRing testID="send-focus-ring" inset={space.xs} radius={radius.pill} />
            ) : null}
            {stops ? (
              <View
                testID="stop-icon"
                style={{
                  width: scaleSize(STOP_SQUARE),
                  height: scaleSize(STOP_SQUARE),
                  borderRadius: scaleSize(radius.xs),
                  backgroundColor: white,
                }}
              />
            ) : (
              <SolidIcon
                testID="send-icon"
                name="paper-plane"
                size={scaleSize(SEND_ICON)}
                color={isSendDimmed(controller) ? white70 : white}
              />
            )}
          </Pressable>
        </View>
      </GlassContainer>
      {/* Over the panel's glow, which would otherwise tint it. */}
      {focused ? (
        <View testID="message-focus-ring" pointerEvents="none" style={styles.focusRing} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sendButton: {
    minWidth: touchTarget.xl,
    minHeight: touchTarget.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focusRing: {
    position: 'absolute',
    top: GLASS_OUTER_PADDING - RING_GAP - RING_WIDTH,
    bottom: GLASS_OUTER_PADDING - RING_GAP - RING_WIDTH,
    left: GLASS_OUTER_PADDING - RING_GAP - RING_WIDTH,
    right: GLASS_OUTER_PADDING - RING_GAP - RING_WIDTH,
    borderRadius: inputAreaGlass.radius + RING_GAP + RING_WIDTH,
    borderWidth: RING_WIDTH,
    borderColor: argbToCss(palette.white),
  },
});
