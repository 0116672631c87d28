// One line of the conversation: an avatar above a glass text panel, typed out once when new.
import React, { createContext, memo, useCallback, useContext, type ReactNode } from 'react';
import { Platform, Pressable, Text, View, type GestureResponderEvent } from 'react-native';

import { MessageController } from '../message';
import { useControllerWhen } from '../../core/registry';
import type { MessageItem } from '../MessageItem';
import { RemoteConfigService } from '../../service/remote_config';
import { DEFAULT_SPEED } from '../../../common/remote_settings';
import { countRender } from '../../core/bench_marks';
import { bubbleLook } from '../../theme/theme';
import { BubbleEntrance } from './entrance';
import { GLASS_OUTER_PADDING, GlassContainer } from '../glass_container';
import { translate } from '../../l10n/constants';
import { visuallyHidden } from '../../theme/layout';
import { copyLine } from '../copy_line';
import { FocusRing, noWebOutline, RING_WIDTH, useKeyboardFocus } from '../focus_ring';
import { lineKey } from '../line_keys';
import { Avatar } from './avatar';
import { aligned, bubbleSheet, panelPadding, RING_GAP } from './styles';
import { useTypewriter } from './typewriter';
import type { Align, ChatItemProps } from './types';

export { BUBBLE_GLOW_REACH, smallestBubbleHeight } from './styles';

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
  align: Align;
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
  // The speed is read at every build of a line still to be typed.
  const speed = message.isAnimated ? 0 : readTypingSpeed();
  const { text, onTap } = useTypewriter(message, controller, speed);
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
