// One line of the conversation: an avatar above a glass text panel, typed out once when new.
import React, {
  createContext,
  memo,
  useContext,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { splitGraphemes } from 'unicode-segmenter/grapheme';

import { MessageController } from '../message';
import { useControllerWhen } from '../../core/registry';
import type { MessageItem } from '../MessageItem';
import { RemoteConfigService } from '../../service/remote_config';
import { DEFAULT_SPEED } from '../../../common/remote_settings';
import { countRender, markTick, markTickCommitted } from '../../core/bench_marks';
import {
  currentMeasurement,
  scaleFont,
  scaleSize,
  widthFraction,
  type Measurement,
} from '../../theme/sizing';
import { argbToCss, bubbleLook, fonts, GLASS_GLOW_BLUR, palette } from '../../theme/theme';
import { AvatarPicture } from './avatar_picture';
import { BubbleEntrance } from './entrance';
import { GLASS_OUTER_PADDING, GlassContainer } from '../glass_container';
import { SolidIcon } from '../../theme/solid_icon';
import { translate } from '../../l10n/constants';
import { visuallyHidden } from '../../theme/layout';
import { copyLine } from '../copy_line';
import { FocusRing, noWebOutline, RING_WIDTH, useKeyboardFocus } from '../focus_ring';
import { lineKey } from '../line_keys';

const robot = require('../../../assets/images/robot.png');

const BUBBLE_GLOW_SPREAD = Math.max(
  bubbleLook.user.glass.shadowSpread,
  bubbleLook.assistant.glass.shadowSpread,
);
/** How far a bubble's glow reaches beyond its panel. */
export const BUBBLE_GLOW_REACH = BUBBLE_GLOW_SPREAD + GLASS_GLOW_BLUR;

/** The gap between a bubble's panel and its keyboard focus ring. */
const RING_GAP = 2;

/** The pause with the full text shown before a typed line counts as done. */
export const TYPING_PAUSE_MS = 1000;

/**
 * Milliseconds per character for a line typed now. A negative setting types at once, like 0; a
 * setting that cannot be read falls back to the built-in default.
 */
export function readTypingSpeed(): number {
  let speed: number;
  try {
    speed = Number(new RemoteConfigService().speed);
  } catch {
    speed = DEFAULT_SPEED;
  }
  return Number.isFinite(speed) && speed > 0 ? speed : 0;
}

/** End offset (in UTF-16 units) of each grapheme cluster of `text`, so a prefix is one slice. */
export function graphemeEnds(text: string): number[] {
  const ends: number[] = [];
  let end = 0;
  for (const cluster of splitGraphemes(text)) {
    end += cluster.length;
    ends.push(end);
  }
  return ends;
}

/** How many of n characters show `elapsed` ms into typing at `speed` ms each: round(p × n). */
export function shownCount(elapsed: number, speed: number, n: number): number {
  if (speed <= 0 || elapsed >= n * speed) return n;
  return Math.min(n, Math.max(0, Math.round(elapsed / speed)));
}

type Phase = 'typing' | 'pausing' | 'done';

interface Typewriter {
  /** The text to draw now. */
  text: string;
  /** Tap handler while the effect runs; null once it is over. */
  onTap: (() => void) | null;
}

const noSubscription = () => () => {};

/**
 * The typing effect of a line that is not yet animated. It lives as long as the view: a rebuild
 * neither restarts it nor re-reads anything it started with. Only this view re-renders on a tick.
 *
 * A streamed reply's line types what has arrived and waits when it has caught up; the next text
 * to come shows at once and the typing goes on at the same speed from there. While the reply is
 * open its last character is held back, as the next event may still add to it (an emoji sent in
 * pieces). A tap shows all that has arrived and keeps up from then on; the line counts as typed
 * out once the reply is over. Stopped, the line is marked animated by the controller and the
 * effect ends without a word.
 */
function useTypewriter(message: MessageItem, controller: MessageController): Typewriter {
  const active = !message.isAnimated;
  // The speed is read at every build of a line still to be typed; the running effect keeps the
  // value it started with.
  const speedNow = active ? readTypingSpeed() : 0;
  const [typing] = useState(() =>
    active ? { speed: speedNow, arrival: controller.arrivalOf(message) ?? null } : null,
  );
  const arrival = typing?.arrival ?? null;
  const subscribe = useCallback(
    (listener: () => void) => (arrival ? arrival.subscribe(listener) : noSubscription()),
    [arrival],
  );
  const fullText = useSyncExternalStore(subscribe, () => (arrival ? arrival.text : message.text));
  const ends = useMemo(() => (typing ? graphemeEnds(fullText) : []), [typing, fullText]);
  const [count, setCount] = useState(0);
  const [phase, setPhase] = useState<Phase>(active ? 'typing' : 'done');
  const tapRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (typing === null) return undefined;
    const { speed } = typing;
    const textNow = () => (arrival ? arrival.text : message.text);
    let clusters = graphemeEnds(textNow()).length;
    let open = arrival?.open ?? false;
    /** What may be typed now: all of a whole text, all but the last character of an open one. */
    const available = () => (open ? Math.max(0, clusters - 1) : clusters);
    let begin = Date.now();
    let current: Phase = 'typing';
    let shown = 0;
    let waiting = false;
    let keepUp = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const show = (n: number) => {
      shown = n;
      setCount(n);
    };
    const enter = (next: Phase) => {
      current = next;
      setPhase(next);
    };
    /** Stopped: the controller has shown the line whole; nothing more is said. */
    const stoppedMeanwhile = () => {
      if (!message.isAnimated) return false;
      current = 'done';
      clear();
      return true;
    };
    const done = () => {
      enter('done');
      controller.setAnimatedTrue(message);
      controller.setAnimating(false);
    };
    const typingComplete = () => {
      enter('pausing');
      show(clusters);
      controller.setAnimating(true);
    };
    const afterPause = () => {
      timer = null;
      if (current !== 'pausing' || stoppedMeanwhile()) return;
      // "next", then, as the effect holds a single text, "finished" right after it.
      controller.setAnimating(true);
      done();
    };
    const tick = () => {
      timer = null;
      if (current !== 'typing' || stoppedMeanwhile()) return;
      markTick();
      const n = available();
      const total = n * speed;
      const elapsed = Date.now() - begin;
      if (!open && elapsed >= total) {
        typingComplete();
        timer = setTimeout(afterPause, TYPING_PAUSE_MS);
        return;
      }
      const count = shownCount(elapsed, speed, n);
      show(count);
      if (open && count >= n) {
        // Caught up with what has arrived: the next text wakes the effect.
        waiting = true;
        return;
      }
      // The count changes next when elapsed / speed reaches shown + 0.5; the typing completes at
      // the full time. The next timer is set here, not by an effect after the commit.
      const next = Math.min((count + 0.5) * speed, total);
      timer = setTimeout(tick, Math.max(0, next - elapsed));
    };
    const onArrival = () => {
      if (!arrival || current === 'done' || stoppedMeanwhile()) return;
      clusters = graphemeEnds(arrival.text).length;
      open = arrival.open;
      if (keepUp) {
        show(clusters);
        if (!open && current === 'typing') {
          typingComplete();
          done();
        }
        return;
      }
      if (current === 'typing' && waiting) {
        waiting = false;
        // The next character shows now, and the rest at the typing speed from here.
        begin = Date.now() - (shown + 0.5) * speed;
        tick();
      }
    };
    const unsubscribe = arrival ? arrival.subscribe(onArrival) : null;

    tapRef.current = () => {
      if (current === 'typing') {
        clear();
        if (open) {
          keepUp = true;
          waiting = false;
          show(clusters);
          return;
        }
        typingComplete();
        done();
      } else if (current === 'pausing') {
        clear();
        done();
      }
    };
    tick();
    return () => {
      // Discarded with the view: no later event of this effect arrives.
      current = 'done';
      tapRef.current = null;
      unsubscribe?.();
      clear();
    };
    // The effect belongs to the view: it starts once and is discarded with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    markTickCommitted();
  }, [count]);

  const onTap = useCallback(() => tapRef.current?.(), []);

  if (!active || typing === null) return { text: message.text, onTap: null };
  const n = ends.length;
  const text = count >= n ? fullText : fullText.slice(0, count > 0 ? ends[count - 1] : 0);
  return { text, onTap: phase === 'done' ? null : onTap };
}

const avatarRadius = (isUser: boolean) => scaleSize(isUser ? 16 : 17);
const panelPadding = () => scaleSize(10);
const textSize = () => scaleFont(14);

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
    const inner = scaleSize(isUser ? 15 : 16);
    return {
      outer: {
        marginHorizontal: scaleSize(7),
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

function bubbleSheet() {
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

const aligned = StyleSheet.create({
  'flex-end': { alignItems: 'flex-end' },
  'flex-start': { alignItems: 'flex-start' },
});

/** A picture: the speaker is told by the hidden "You" / "Assistant" ahead of the line. */
const hiddenFromScreenReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

function Avatar({ isUser }: { isUser: boolean }) {
  const sheet = bubbleSheet();
  return (
    <View style={isUser ? sheet.userAvatar : sheet.assistantAvatar} {...hiddenFromScreenReaders}>
      <View style={isUser ? sheet.userAvatarInner : sheet.assistantAvatarInner}>
        {isUser ? (
          <SolidIcon name="user" size={scaleSize(18)} color={argbToCss(palette.white)} />
        ) : (
          <AvatarPicture source={robot} size={scaleSize(20)} />
        )}
      </View>
    </View>
  );
}

export interface ChatItemProps {
  message: MessageItem;
  /**
   * Test handle of the bubble and of its text and box (`<id>-text`, `<id>-box`). The list gives it
   * through `BubbleTestID` instead, so that a handle that follows the line's position does not
   * rebuild the bubble when a new line moves it.
   */
  testID?: string;
  /**
   * The screen measurement the bubble is sized for (the list passes the current one): a new
   * measurement rebuilds the bubble, as a new line text does.
   */
  screen?: Measurement | null;
}

/** The bubble's test handle, from the list; read only by the three views that carry it. */
export const BubbleTestID = createContext<string | undefined>(undefined);

const useHandle = (suffix = '') => {
  const id = useContext(BubbleTestID);
  return id === undefined ? undefined : `${id}${suffix}`;
};

function BubbleSlot({
  align,
  id,
  children,
}: {
  align: 'flex-end' | 'flex-start';
  /** The id by which the list puts the line into reading order. */
  id: string;
  children: ReactNode;
}) {
  return (
    <View style={aligned[align]} testID={useHandle()} nativeID={id}>
      {children}
    </View>
  );
}

/** Who said the line, for screen readers, read just before it. */
function Speaker({ isUser }: { isUser: boolean }) {
  return (
    <Text testID={useHandle('-speaker')} style={visuallyHidden}>
      {`${translate(isUser ? 'You' : 'Assistant')}: `}
    </Text>
  );
}

function BubbleText({ isUser, text }: { isUser: boolean; text: string }) {
  return (
    <Text
      testID={useHandle('-text')}
      style={isUser ? bubbleSheet().userText : bubbleSheet().assistantText}
    >
      {text}
    </Text>
  );
}

/**
 * The browser's context menu on a line (the context-menu key on a focused bubble, a right click)
 * copies the whole line instead, unless text of the line is selected: then the menu is the
 * browser's own, to copy the selection. A touch long press has already been taken by the
 * Pressable (it stops the menu), and copies through `onLongPress`.
 */
function onWebContextMenu(event: GestureResponderEvent, copy: () => void): void {
  const native = event.nativeEvent as unknown as Event;
  if (native.defaultPrevented) return;
  const box = event.currentTarget as unknown as Node | null;
  const selection = typeof window !== 'undefined' ? window.getSelection() : null;
  if (selection && !selection.isCollapsed && box?.contains(selection.anchorNode)) return;
  event.preventDefault();
  copy();
}

/**
 * The bubble's panel, as one target: a tap on it (by touch or mouse, on the text or the panel
 * round it) while the line types out finishes it; a long press (and in the browser the context
 * menu) copies the whole line, typed out or not; it takes the keyboard focus, ringed round the
 * panel.
 */
function BubbleBox({
  onTap,
  text,
  focus,
  children,
}: {
  onTap: (() => void) | null;
  /** The line's whole text, what a copy takes. */
  text: string;
  /** Tells the bubble of keyboard focus, which it rings round the whole panel. */
  focus: Pick<ReturnType<typeof useKeyboardFocus>, 'onFocus' | 'onBlur'>;
  children: ReactNode;
}) {
  const testID = useHandle('-box');
  const copy = useCallback(() => void copyLine(text), [text]);
  const webOnly =
    Platform.OS === 'web'
      ? { onContextMenu: (event: GestureResponderEvent) => onWebContextMenu(event, copy) }
      : null;
  return (
    <Pressable
      onPress={onTap ?? undefined}
      onLongPress={copy}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      style={noWebOutline}
      testID={testID}
      {...webOnly}
    >
      {children}
    </Pressable>
  );
}

/** The text's box, at most 0.75 of the screen width wide. */
function TextBox({ children }: { children: ReactNode }) {
  return (
    <View style={bubbleSheet().box} testID={useHandle('-text-box')}>
      {children}
    </View>
  );
}

/** The keyboard focus ring round a bubble's panel. */
function BubbleRing({ radius }: { radius: number }) {
  return (
    <FocusRing
      testID={useHandle('-focus-ring')}
      inset={GLASS_OUTER_PADDING - RING_GAP - RING_WIDTH}
      radius={radius + RING_GAP + RING_WIDTH}
    />
  );
}

/** What a bubble shows of its line: a change of any of these rebuilds it. */
const shownFields = (message: MessageItem) =>
  `${message.isUser ? 1 : 0}${message.isAnimated ? 1 : 0}${message.text}`;

/**
 * One line's bubble. It is rebuilt after a controller update that changes what it shows (its
 * line's text, side or typed-out state) and when the screen is measured anew; a rebuild of the
 * list around it, or an update about anything else, leaves it as it is.
 */
export const ChatItem = memo(function ChatItem({ message, testID }: ChatItemProps) {
  const bubble = <Bubble message={message} />;
  return testID === undefined ? (
    bubble
  ) : (
    <BubbleTestID.Provider value={testID}>{bubble}</BubbleTestID.Provider>
  );
});

function Bubble({ message }: { message: MessageItem }) {
  countRender('chat-item');
  const controller = useControllerWhen(MessageController, () => shownFields(message));
  const { text, onTap } = useTypewriter(message, controller);
  const focus = useKeyboardFocus();
  const isUser = message.isUser;
  const align = isUser ? 'flex-end' : 'flex-start';
  const look = isUser ? bubbleLook.user : bubbleLook.assistant;

  return (
    <BubbleSlot align={align} id={lineKey(message)}>
      <BubbleEntrance align={align}>
        <Avatar isUser={isUser} />
        <BubbleBox onTap={onTap} text={message.text} focus={focus}>
          <GlassContainer
            innerPadding={{
              left: panelPadding(),
              top: panelPadding(),
              right: panelPadding(),
              bottom: panelPadding(),
            }}
            {...look.glass}
          >
            <TextBox>
              <Speaker isUser={isUser} />
              <BubbleText isUser={isUser} text={text} />
            </TextBox>
          </GlassContainer>
          {focus.shown ? <BubbleRing radius={look.glass.radius} /> : null}
        </BubbleBox>
      </BubbleEntrance>
    </BubbleSlot>
  );
}
