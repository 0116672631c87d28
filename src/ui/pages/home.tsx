// The app's one screen: the welcome view until the first send, then the chat view.
import React, { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
} from 'react-native';

import { screenLanguage, translate } from '../../constants';
import { AdsController } from '../../controllers/ads';
import { MessageController } from '../../controllers/message';
import { findController, registerController, useController } from '../../controllers/registry';
import { NoExamplesForLanguageError, RemoteConfigService } from '../../service/remote_config';
import { countRender, installBenchHook, seedFromAddress } from '../bench_hook';
import { withOpacity } from '../colors';
import { easeOut, ENTRANCE_FADE_PORTION, entranceOffset, linear } from '../motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../reduce_motion';
import { scaleFont, scaleSize, widthFraction } from '../sizing';
import { argbToCss, fonts, palette } from '../theme';
import { BANNER_AD_SIZE, BannerAdWidget } from '../widgets/banner';
import { GlassBackdrop } from '../widgets/glass_container';
import { SendMessageArea } from '../widgets/send_area';
import { ChatView, preloadChatView } from './chat_view_loader';
import { BOTTOM_SPACE, dismissKeyboardOnBackgroundTap, TOP_SPACE } from './home_layout';

export { dismissKeyboardOnBackgroundTap };

const robot = require('../../../assets/images/robot.png');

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
    const problem = `No suggested questions: ${error instanceof Error ? error.message : String(error)}`;
    if (problem !== lastExamplesProblem) {
      lastExamplesProblem = problem;
      console.log(problem);
    }
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Effects. Each is driven by one value in 0..1 on the native driver; a curve that the driver cannot
// evaluate is handed over as a finely sampled interpolation.

// The browser has no native animation module; there Animated runs the same values in JS.
const NATIVE_DRIVER = Platform.OS !== 'web';

const SAMPLES = 48;
const SAMPLE_INPUTS = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);

/** value (0..1) mapped through `curve`. */
function curved(value: Animated.Value, curve: (t: number) => number) {
  return value.interpolate({ inputRange: SAMPLE_INPUTS, outputRange: SAMPLE_INPUTS.map(curve) });
}

interface EntranceProps {
  /** Drawn this far below its place at the start (negative: above). */
  offsetY: number;
  duration: number;
  delay?: number;
  children: ReactNode;
  testID?: string;
  stretch?: boolean;
}

/**
 * Slides from `offsetY` into place with ease-out and fades in linearly over the first 65%; runs once
 * when the view is created, never again on a rebuild. With reduced motion asked for at the view's
 * creation it is a short fade in place, after the same delay.
 */
function Entrance({ offsetY, duration, delay = 0, children, testID, stretch }: EntranceProps) {
  const [reduced] = useState(isReduceMotionEnabled);
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(t, {
      toValue: 1,
      duration: reduced ? REDUCED_FADE_MS : duration,
      delay,
      easing: linear,
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [t, duration, delay, reduced]);
  const style = useMemo(
    () =>
      reduced
        ? { opacity: t }
        : {
            // Linear up to the end of the fade, then flat: exact with three points.
            opacity: t.interpolate({
              inputRange: [0, ENTRANCE_FADE_PORTION, 1],
              outputRange: [0, 1, 1],
            }),
            transform: [{ translateY: curved(t, (x) => entranceOffset(x, offsetY)) }],
          },
    [t, offsetY, reduced],
  );
  return (
    <Animated.View style={[style, stretch ? { alignSelf: 'stretch' } : null]} testID={testID}>
      {children}
    </Animated.View>
  );
}

const FADE_OUT_MS = 500;

/**
 * Fades its content out over 500 ms (ease-out) while `active`; made inactive, it runs back along
 * the same curve to fully visible, taking the matching part of the time.
 */
function FadeOut({ active, children }: { active: boolean; children: ReactNode }) {
  const [t] = useState(() => new Animated.Value(active ? 1 : 0));
  const position = useRef(active ? 1 : 0);
  useEffect(() => {
    const target = active ? 1 : 0;
    const id = t.addListener(({ value }) => {
      position.current = value;
    });
    const run = Animated.timing(t, {
      toValue: target,
      duration: FADE_OUT_MS * Math.abs(target - position.current),
      easing: linear,
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => {
      run.stop();
      t.removeListener(id);
    };
  }, [active, t]);
  const opacity = useMemo(() => curved(t, (x) => 1 - easeOut(x)), [t]);
  return (
    <Animated.View style={{ opacity: opacity, alignSelf: 'stretch' }} testID="welcome-fade">
      {children}
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------
// Welcome view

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
    <View style={{ paddingVertical: scaleSize(5) }}>
      <Pressable
        testID={`suggestion-${index}`}
        accessibilityRole="button"
        onPress={onPress}
        android_ripple={{ color: pressHighlight }}
        style={{
          backgroundColor: white,
          borderRadius: 20,
          padding: scaleSize(5),
          minHeight: 36,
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
                top: scaleSize(5),
                start: scaleSize(5),
                width: scaleSize(10) + scaleSize(8) * 2,
                height: scaleSize(10) + scaleSize(5) * 2,
                paddingHorizontal: scaleSize(8),
                paddingVertical: scaleSize(5),
              }}
            >
              <View
                style={{
                  width: scaleSize(10),
                  height: scaleSize(10),
                  borderRadius: scaleSize(10) / 2,
                  backgroundColor: skyBlue,
                }}
              />
            </View>
            <View
              style={{
                minHeight: scaleSize(10) + scaleSize(5) * 2,
                paddingLeft: scaleSize(20),
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text
                style={{
                  color: skyBlue,
                  fontFamily: fonts.bold,
                  fontSize: scaleFont(13),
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

function Suggestions() {
  const examples = readExamples();
  return (
    <View
      testID="suggestion-box"
      style={{ height: examples.length * scaleSize(60), alignSelf: 'stretch' }}
    >
      <Entrance offsetY={600} duration={1300} delay={750} stretch>
        <ScrollView
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          style={{ height: examples.length * scaleSize(60) }}
          contentContainerStyle={{ paddingHorizontal: scaleSize(15) }}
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
      <View style={{ height: scaleSize(20) }} />
      <Text
        testID="welcome-headline"
        role="heading"
        aria-level={1}
        style={{
          color: white,
          fontFamily: fonts.bold,
          fontSize: scaleFont(25),
          textAlign: 'center',
        }}
      >
        {translate('Hi!I am your smart asistant')}
      </Text>
      <View style={{ height: scaleSize(10) }} />
      <Text
        testID="welcome-subheadline"
        style={{
          color: white,
          fontFamily: fonts.bold,
          fontSize: scaleFont(13),
          textAlign: 'center',
        }}
      >
        {translate('You can ask me such things')}
      </Text>
      <View style={{ height: scaleSize(10) }} />
      <Suggestions />
    </View>
  );
}

function WelcomeView({ isFadeOut }: { isFadeOut: boolean }) {
  return (
    <ScrollView
      testID="welcome-view"
      style={{ flex: 1 }}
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
        <BannerAdWidget adSize={BANNER_AD_SIZE} />
        <View style={{ flex: 1 }} />
        <FadeOut active={isFadeOut}>
          <Entrance offsetY={-100} duration={1000} stretch>
            <WelcomeBlock />
          </Entrance>
        </FadeOut>
        <View style={{ flex: 1 }} />
        <View style={{ alignSelf: 'stretch' }}>
          <SendMessageArea />
        </View>
        <View style={{ height: BOTTOM_SPACE }} />
      </Pressable>
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------

export function Home() {
  countRender('home');
  // Registered at every render; the registry keeps the first of each type, so the conversation
  // and the ad counter survive a rebuild.
  registerController(new MessageController());
  registerController(new AdsController());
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
          style={{ flex: 1, paddingHorizontal: scaleSize(10) }}
        >
          {controller.isMessagesOpen ? (
            <ChatView controller={controller} />
          ) : (
            <WelcomeView isFadeOut={controller.isFadeOut} />
          )}
        </KeyboardAvoidingView>
      </GlassBackdrop>
    </View>
  );
}
