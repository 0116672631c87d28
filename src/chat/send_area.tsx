// The one-line message field and the send button at the bottom of both views of the screen.
import React, { useCallback, useSyncExternalStore } from 'react';
import {
  Platform,
  Pressable,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSubmitEditingEventData,
  type TextStyle,
} from 'react-native';

import { translate } from '../app/constants';
import { MessageController } from './message';
import { useController } from '../core/registry';
import { countRender } from '../app/bench_hook';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, inputAreaGlass, palette } from '../theme/theme';
import { GlassContainer } from './glass_container';
import { SolidIcon } from './solid_icon';

// The browser draws a focus outline and a default caret; neither belongs to this field.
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

export function SendMessageArea() {
  countRender('send-area');
  const controller = useController(MessageController);
  const textController = controller.textController;
  // The field mirrors the text controller at once (not at the next frame), so a controlled field
  // never shows a stale value while the user types, and a cleared text empties it.
  const subscribe = useCallback(
    (listener: () => void) => textController.subscribe(() => listener()),
    [textController],
  );
  const text = useSyncExternalStore(subscribe, () => textController.text);

  const onChangeText = (value: string) => {
    textController.setText(value);
    controller.updateOnChange(value);
  };
  const onSubmitEditing = (event: NativeSyntheticEvent<TextInputSubmitEditingEventData>) => {
    // Only an empty text is refused; a text of spaces is sent like any other.
    if ((event.nativeEvent.text ?? textController.text).length > 0) controller.triggerMessage();
  };

  const white = argbToCss(palette.white);
  const white70 = argbToCss(palette.white70);

  return (
    <View style={{ marginHorizontal: scaleSize(2) }} testID="send-area">
      <GlassContainer
        innerPadding={{ left: scaleSize(12), top: 0, right: scaleSize(3), bottom: 0 }}
        {...inputAreaGlass}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' }}>
          <TextInput
            testID="message-input"
            // One field at a time has this id: a focus given back after an ad finds the field
            // even when the screen re-created it meanwhile.
            nativeID="message-input"
            value={text}
            onChangeText={onChangeText}
            onSubmitEditing={onSubmitEditing}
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
                minHeight: 48,
                color: white,
                fontSize: scaleFont(14),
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
            accessibilityLabel={translate('Send')}
            onPress={() => controller.triggerMessage()}
            hitSlop={4}
            style={{ minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' }}
          >
            <SolidIcon
              testID="send-icon"
              name="paper-plane"
              size={scaleSize(15)}
              color={isSendDimmed(controller) ? white70 : white}
            />
          </Pressable>
        </View>
      </GlassContainer>
    </View>
  );
}
