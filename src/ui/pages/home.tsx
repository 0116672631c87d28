// The app's one screen: the welcome view until the first send, then the chat view.
import React, {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  FlatList,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { APP_TITLE, screenLanguage, translate } from '../../constants';
import { AdsController } from '../../controllers/ads';
import { MessageController, type SendFailure } from '../../controllers/message';
import { findController, registerController, useController } from '../../controllers/registry';
import type { MessageItem } from '../../models/MessageItem';
import { NoExamplesForLanguageError, RemoteConfigService } from '../../service/remote_config';
import { countRender, installBenchHook, seedFromAddress } from '../bench_hook';
import { withOpacity } from '../colors';
import { easeOut, ENTRANCE_FADE_PORTION, entranceOffset, linear } from '../motion';
import { isReduceMotionEnabled, REDUCED_FADE_MS } from '../reduce_motion';
import {
  currentMeasurement,
  scaleFont,
  scaleSize,
  widthFraction,
  type Measurement,
} from '../sizing';
import { argbToCss, fonts, palette } from '../theme';
import { Announcer, currentAnnouncement } from '../widgets/announcer';
import { BANNER_AD_SIZE, BannerAdWidget } from '../widgets/banner';
import { BubbleTestID, ChatItem } from '../widgets/chat_item';
import { FailureNotice } from '../widgets/failure_notice';
import { FadingEdge } from '../widgets/fading_edge';
import { GlassBackdrop } from '../widgets/glass_container';
import { invertedListEdges } from '../widgets/fading_edge_stops';
import { SendMessageArea } from '../widgets/send_area';
import { TypingIndicator } from '../widgets/typing_indicator';

const robot = require('../../../assets/images/robot.png');

const TOP_SPACE = 56;
const BOTTOM_SPACE = 28;

/** Present for screen readers, drawn nowhere. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  color: 'transparent',
} as const;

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

/**
 * A plain tap on the background closes the keyboard. On Android and iOS the field and the buttons
 * take their own touches first; in the browser their clicks also bubble up to the background, so
 * a click that began in a field or a button is left to it.
 */
export function dismissKeyboardOnBackgroundTap(event: GestureResponderEvent): void {
  const target = (event?.nativeEvent as { target?: unknown } | undefined)?.target as
    { closest?: (selector: string) => unknown } | undefined;
  if (typeof target?.closest === 'function' && target.closest('input, textarea, [role="button"]')) {
    return;
  }
  Keyboard.dismiss();
}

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
// Chat view

// Views follow lines. A line's time stamp is not unique (a clock set back can repeat one), so each
// line object gets a key of its own the first time the list meets it.
const lineKeys = new WeakMap<MessageItem, string>();
let nextLineKey = 0;
const keyOf = (item: MessageItem) => {
  let key = lineKeys.get(item);
  if (key === undefined) {
    nextLineKey += 1;
    key = `line-${nextLineKey}`;
    lineKeys.set(item, key);
  }
  return key;
};
// The test handle follows the position; given through the context, a new line that moves every
// bubble up by one renames them without rebuilding them.
const renderLine = ({ item, index }: ListRenderItemInfo<MessageItem>) => (
  <BubbleTestID.Provider value={`chat-bubble-${index}`}>
    <ChatItem message={item} screen={currentMeasurement()} />
  </BubbleTestID.Provider>
);

type Edges = { fadeTop: boolean; fadeBottom: boolean };
const NO_FADE: Edges = { fadeTop: false, fadeBottom: false };

/**
 * The fading edges, with their own state: a change of the edges during a scroll rebuilds this view
 * alone, not the list it wraps (its `children` element stays the same object).
 */
function ListFade({
  edgesRef,
  children,
}: {
  edgesRef: React.RefObject<((next: Edges) => void) | null>;
  children: ReactNode;
}) {
  const [edges, setEdges] = useState(NO_FADE);
  useLayoutEffect(() => {
    edgesRef.current = (next) =>
      setEdges((old) =>
        old.fadeTop === next.fadeTop && old.fadeBottom === next.fadeBottom ? old : next,
      );
    return () => {
      edgesRef.current = null;
    };
  }, [edgesRef]);
  return (
    <FadingEdge
      fadeTop={edges.fadeTop}
      fadeBottom={edges.fadeBottom}
      style={{ flex: 1 }}
      testID="chat-fade"
    >
      {children}
    </FadingEdge>
  );
}

interface ConversationListProps {
  items: MessageItem[];
  /** The number of lines: the controller adds lines to the same array. */
  count: number;
  failure: SendFailure | null;
  /** The screen measurement the bubbles are sized for. */
  screen: Measurement | null;
}

/**
 * The conversation, newest line at the bottom, faded at an end only while more lies beyond it.
 * Rebuilt when a line comes, the failure notice changes or the screen is measured anew; each
 * bubble follows its own line from there.
 */
const ConversationList = memo(function ConversationList({
  items,
  count,
  failure,
  screen,
}: ConversationListProps) {
  const setEdges = useRef<((next: Edges) => void) | null>(null);
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  const refresh = useCallback(() => {
    const { offset, viewport, content } = metrics.current;
    setEdges.current?.(invertedListEdges(offset, viewport, content));
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        viewport: layoutMeasurement.height,
        content: contentSize.height,
      };
      refresh();
    },
    [refresh],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.viewport = event.nativeEvent.layout.height;
      refresh();
    },
    [refresh],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current.content = height;
      refresh();
    },
    [refresh],
  );
  const extraData = useMemo(() => ({ count, screen }), [count, screen]);

  return (
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      onPress={dismissKeyboardOnBackgroundTap}
      style={{ flex: 1 }}
      testID="chat-list-background"
    >
      <ListFade edgesRef={setEdges}>
        <FlatList
          testID="chat-list"
          inverted
          data={items}
          // Lines come into the same array; the count (and a new screen measurement) tell the
          // list to look again.
          extraData={extraData}
          keyExtractor={keyOf}
          renderItem={renderLine}
          // The list is inverted: its header sits under the newest line, the unanswered one.
          ListHeaderComponent={failure ? <FailureNotice failure={failure} /> : null}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          keyboardShouldPersistTaps="handled"
          style={{ flex: 1 }}
        />
      </ListFade>
    </Pressable>
  );
});

function ChatView({ controller }: { controller: MessageController }) {
  return (
    <View style={{ flex: 1 }} testID="chat-view">
      {/* The page's one level-one heading once the welcome headline is gone; for screen readers. */}
      <Text role="heading" aria-level={1} style={visuallyHidden}>
        {APP_TITLE}
      </Text>
      <Announcer announcement={currentAnnouncement(controller)} />
      <View style={{ height: TOP_SPACE }} />
      <View style={{ alignItems: 'center' }}>
        <BannerAdWidget adSize={BANNER_AD_SIZE} />
      </View>
      <ConversationList
        items={controller.messageItems}
        count={controller.messageItems.length}
        failure={controller.sendFailure}
        screen={currentMeasurement()}
      />
      <View testID="typing-indicator-slot">
        <TypingIndicator
          isVisible={controller.isTyping}
          bubbleColor={palette.accentBlue}
          dotBaseColor={palette.white}
          dotFlashColor={palette.skyBlue}
        />
      </View>
      <SendMessageArea />
      <View style={{ height: BOTTOM_SPACE }} />
    </View>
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
