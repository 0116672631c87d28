// The app's one screen: the welcome view until the first send, then the chat view.
import React, { useEffect } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
} from 'react-native';

import { translate } from '../l10n/constants';
import { screenLanguage } from '../l10n/translate';
import { AdsController } from '../ads/ads';
import { MessageController } from '../chat/message';
import { conversationKeeper } from '../chat/keep_conversation';
import { NewConversationUndo } from '../chat/new_conversation';
import { findController, registerController, useController } from '../core/registry';
import { NoExamplesForLanguageError, RemoteConfigService } from '../service/remote_config';
import { countRender } from '../core/bench_marks';
import { installBenchHook, seedFromAddress } from './bench_hook';
import { withOpacity } from '../theme/colors';
import { scaleFont, scaleSize, widthFraction } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';
import { BANNER_AD_SIZE, BannerBand } from '../ads/banner_band';
import { PrivacyChoicesEntry } from '../ads/privacy_choices';
import { GlassBackdrop } from '../chat/glass_container';
import { SendMessageArea } from '../chat/send_area';
import { ChatView, preloadChatView } from '../chat/chat_view_loader';
import {
  BODY_PADDING,
  BOTTOM_SPACE,
  dismissKeyboardOnBackgroundTap,
  TOP_SPACE,
} from '../theme/layout';
import { Entrance } from '../theme/entrance';
import { SUGGESTIONS_ENTRANCE, WELCOME_BLOCK_ENTRANCE } from '../theme/motion';
import { FadeOut } from './welcome_effects';
import { errorMessage } from '../core/error_message';
import { installPointerGuard } from './pointer_guard';
import { fontSize, radius, space, touchTarget } from '../theme/scales';

export { dismissKeyboardOnBackgroundTap };

if (Platform.OS === 'web') installPointerGuard();

const robot = require('../../assets/images/robot.png');

const skyBlue = argbToCss(palette.skyBlue);
const white = argbToCss(palette.white);
const pressHighlight = argbToCss(withOpacity(palette.skyBlue, 0.24));

let lastExamplesProblem = '';

/**
 * The suggested questions for the device language; when the setting has no list for it, those of
 * the language the screen's texts are in; none when neither can be read. The reason is printed
 * once, not at every rebuild of the welcome view.
 */
export function readExamples(): string[] {
  const service = new RemoteConfigService();
  try {
    return service.examples;
  } catch (error) {
    const screen = screenLanguage();
    if (error instanceof NoExamplesForLanguageError && screen && screen !== error.language) {
      try {
        return service.examplesFor(screen);
      } catch {
        // Neither language has a list: the device language's reason is the one printed.
      }
    }
    const problem = `No suggested questions: ${errorMessage(error)}`;
    if (problem !== lastExamplesProblem) {
      lastExamplesProblem = problem;
      console.log(problem);
    }
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Welcome view

/** A suggestion's row height and the size of its dot. */
const SUGGESTION_ROW = 60;
const SUGGESTION_DOT = 10;

function SuggestionItem({ index, text }: { index: number; text: string }) {
  const onPress = () => {
    const controller = findController(MessageController);
    // The setting is read again at the press; a list that cannot be read now sends nothing.
    const entry = readExamples()[index];
    if (entry === undefined) return;
    controller.setInitialText(entry);
    controller.triggerMessage();
  };
  return (
    <View style={{ paddingVertical: scaleSize(space.sm) }}>
      <Pressable
        testID={`suggestion-${index}`}
        accessibilityRole="button"
        onPress={onPress}
        android_ripple={{ color: pressHighlight }}
        style={{
          backgroundColor: white,
          borderRadius: radius.pill,
          padding: scaleSize(space.sm),
          minHeight: touchTarget.sm,
          justifyContent: 'center',
          overflow: 'hidden',
          // Elevation 3: Android draws it; elsewhere the equivalent soft shadow.
          elevation: 3,
          boxShadow: Platform.OS === 'android' ? undefined : '0px 1px 8px rgba(0,0,0,0.2)',
        }}
      >
        {({ pressed }) => (
          <>
            {pressed && Platform.OS !== 'android' ? (
              <View
                pointerEvents="none"
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  bottom: 0,
                  backgroundColor: pressHighlight,
                }}
              />
            ) : null}
            <View
              style={{
                position: 'absolute',
                top: scaleSize(space.sm),
                start: scaleSize(space.sm),
                width: scaleSize(SUGGESTION_DOT) + scaleSize(space.xl) * 2,
                height: scaleSize(SUGGESTION_DOT) + scaleSize(space.sm) * 2,
                paddingHorizontal: scaleSize(space.xl),
                paddingVertical: scaleSize(space.sm),
              }}
            >
              <View
                style={{
                  width: scaleSize(SUGGESTION_DOT),
                  height: scaleSize(SUGGESTION_DOT),
                  borderRadius: scaleSize(SUGGESTION_DOT) / 2,
                  backgroundColor: skyBlue,
                }}
              />
            </View>
            <View
              style={{
                minHeight: scaleSize(SUGGESTION_DOT) + scaleSize(space.sm) * 2,
                paddingLeft: scaleSize(space._6xl),
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text
                style={{
                  color: skyBlue,
                  fontFamily: fonts.bold,
                  fontSize: scaleFont(fontSize.sm),
                  textAlign: 'center',
                }}
              >
                {text}
              </Text>
            </View>
          </>
        )}
      </Pressable>
    </View>
  );
}

const stretched = { alignSelf: 'stretch' } as const;

function Suggestions() {
  const examples = readExamples();
  return (
    <View
      testID="suggestion-box"
      style={{ height: examples.length * scaleSize(SUGGESTION_ROW), alignSelf: 'stretch' }}
    >
      <Entrance effect={SUGGESTIONS_ENTRANCE} style={stretched}>
        <ScrollView
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          style={{ height: examples.length * scaleSize(SUGGESTION_ROW) }}
          contentContainerStyle={{ paddingHorizontal: scaleSize(space._5xl) }}
        >
          {examples.map((text, index) => (
            <SuggestionItem key={`${index}:${text}`} index={index} text={text} />
          ))}
        </ScrollView>
      </Entrance>
    </View>
  );
}

function WelcomeBlock() {
  const side = widthFraction(0.3);
  return (
    <View style={{ alignItems: 'center', alignSelf: 'stretch' }} testID="welcome-block">
      <Image
        testID="robot-image"
        source={robot}
        style={{ width: side, height: side }}
        resizeMode="contain"
      />
      <View style={{ height: scaleSize(space._6xl) }} />
      <Text
        testID="welcome-headline"
        role="heading"
        aria-level={1}
        style={{
          color: white,
          fontFamily: fonts.bold,
          fontSize: scaleFont(fontSize.display),
          textAlign: 'center',
        }}
      >
        {translate('Hi!I am your smart asistant')}
      </Text>
      <View style={{ height: scaleSize(space._2xl) }} />
      <Text
        testID="welcome-subheadline"
        style={{
          color: white,
          fontFamily: fonts.bold,
          fontSize: scaleFont(fontSize.sm),
          textAlign: 'center',
        }}
      >
        {translate('You can ask me such things')}
      </Text>
      <View style={{ height: scaleSize(space._2xl) }} />
      <Suggestions />
    </View>
  );
}

/**
 * The welcome view above the input area: on a short window (or with the keyboard open) it scrolls
 * on its own, while the input area below it stays in full view.
 */
function WelcomeView({ isFadeOut }: { isFadeOut: boolean }) {
  return (
    <ScrollView
      testID="welcome-view"
      // Drawn over the input area's glow, which would tint the suggestions.
      style={{ flex: 1, zIndex: 1 }}
      contentContainerStyle={{ flexGrow: 1 }}
      keyboardShouldPersistTaps="handled"
    >
      <Pressable
        testID="welcome-background"
        accessible={false}
        focusable={false}
        tabIndex={-1}
        onPress={dismissKeyboardOnBackgroundTap}
        style={{ flexGrow: 1, alignItems: 'center' }}
      >
        <View style={{ height: TOP_SPACE }} />
        <PrivacyChoicesEntry />
        <BannerBand adSize={BANNER_AD_SIZE} />
        <View style={{ flex: 1 }} />
        <FadeOut active={isFadeOut}>
          <Entrance effect={WELCOME_BLOCK_ENTRANCE} style={stretched}>
            <WelcomeBlock />
          </Entrance>
        </FadeOut>
        <View style={{ flex: 1 }} />
      </Pressable>
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------

export function Home() {
  countRender('home');
  // Registered at every render; the registry keeps the first of each type, so the conversation
  // and the ad counter survive a rebuild.
  const registered = registerController(new MessageController());
  registerController(new AdsController());
  // The kept conversation, at the first build (a no-op unless kept), before the binding below.
  conversationKeeper.restoreInto(registered);
  const controller = useController(MessageController);
  seedFromAddress(controller); // bench pages only: a no-op otherwise
  useEffect(() => installBenchHook(controller), [controller]);
  // The chat view is needed once the first send starts the welcome fade (or at once, when the
  // conversation is open from the first build): its code is fetched then, during the fade.
  const wantsChat = controller.isFadeOut || controller.isMessagesOpen;
  useEffect(() => {
    if (wantsChat) preloadChatView();
  }, [wantsChat]);

  return (
    <View style={{ flex: 1, backgroundColor: skyBlue }} testID="home" role="main">
      <GlassBackdrop color={skyBlue}>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined}
          style={{ flex: 1, paddingHorizontal: scaleSize(BODY_PADDING) }}
        >
          <NewConversationUndo />
          {controller.isMessagesOpen ? (
            <ChatView controller={controller} />
          ) : (
            <WelcomeView isFadeOut={controller.isFadeOut} />
          )}
          {/* One input area for both views: the switch to the chat view keeps the field, and
              with it the focus and the keyboard, where a new field would drop them. */}
          <SendMessageArea />
          <View style={{ height: BOTTOM_SPACE }} />
        </KeyboardAvoidingView>
      </GlassBackdrop>
    </View>
  );
}
