// The chat view: the conversation list with its failure notice and the typing indicator, above the
// screen's input area (home.tsx). In the browser it is a chunk of its own, loaded when the conversation opens (see
// chat_view_loader.web.tsx), so the first frame (the welcome view) does not wait for it.
import React, {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { APP_TITLE } from '../l10n/constants';
import type { MessageController, SendFailure } from './message';
import type { MessageItem } from './MessageItem';
import { currentMeasurement, scaleSize, type Measurement } from '../theme/sizing';
import { palette } from '../theme/theme';
import { Announcer, currentAnnouncement, shownFailure } from './announcer';
import { BANNER_AD_SIZE, BannerBand } from '../ads/banner_band';
import { PrivacyChoicesEntry } from '../ads/privacy_choices';
import { BUBBLE_GLOW_REACH, BubbleTestID, ChatItem, smallestBubbleHeight } from './bubble';
import { FAILURE_NOTICE_ID, FailureNotice } from './failure_notice';
import { lineKey } from './line_keys';
import { CopiedNotice } from './copy_line';
import { FadingEdge } from './fading_edge';
import { GLASS_OUTER_PADDING } from './glass_container';
import { FIELD_MIN_HEIGHT } from './send_area';
import { invertedListEdges } from './fading_edge_stops';
import { TypingIndicator } from './typing_indicator';
import { NewestMessageControl } from './newest_control';
import { useReadingTabOrder } from './reading_tab_order';
import { NewConversationButton } from './new_conversation';
import {
  BODY_PADDING,
  BOTTOM_SPACE,
  dismissKeyboardOnBackgroundTap,
  TOP_SPACE,
  visuallyHidden,
} from '../theme/layout';
import { space } from '../theme/scales';

// Views follow lines (see line_keys.ts).
// The test handle follows the position; given through the context, a new line that moves every
// bubble up by one renames them without rebuilding them.
const renderLine = ({ item, index }: ListRenderItemInfo<MessageItem>) => (
  <BubbleTestID.Provider value={`chat-bubble-${index}`}>
    <ChatItem message={item} screen={currentMeasurement()} />
  </BubbleTestID.Provider>
);

/**
 * A scrolling list clips what it holds at its edges, the bubbles' wide glow among it, which would
 * end in hard vertical lines at the list's sides. The list's box therefore reaches past the body's
 * padding and as far again as the glow does (beyond the window's edge on a phone, and on a wide
 * window out to where the glow has faded), and its content is padded back into place.
 */
function listReach(screen: Measurement | null) {
  const reach = screen ? scaleSize(BODY_PADDING) + BUBBLE_GLOW_REACH : 0;
  return { marginHorizontal: -reach, content: { paddingHorizontal: reach } };
}

/**
 * The input area's least height, the field inside its glass panel's outer padding: the list never
 * reaches lower than this above the bottom space.
 */
const INPUT_AREA_MIN_HEIGHT = FIELD_MIN_HEIGHT + 2 * GLASS_OUTER_PADDING;
/** The list's own first build when the screen is not measured yet. */
const DEFAULT_FIRST_BUILD = 10;

/**
 * How many lines the list builds at its first render: as many of the smallest bubble as the
 * tallest the list can be (the screen's longer side less the fixed space above and below it and
 * the input area), so that the first frame is full; the list builds the lines beyond it after that
 * frame, as it does on a scroll.
 */
export function firstBuildCount(screen: Measurement | null): number {
  if (!screen) return DEFAULT_FIRST_BUILD;
  const tallest = screen.height - TOP_SPACE - BOTTOM_SPACE - INPUT_AREA_MIN_HEIGHT;
  return Math.max(1, Math.ceil(tallest / smallestBubbleHeight()));
}

/** How far the list may be scrolled from its newest line before the way back to it shows. */
const awayFromNewest = () => (currentMeasurement() ? smallestBubbleHeight() : 60);

/** Tab reaches the way back to the newest line after the lines themselves. */
const NEWEST_CONTROL = ['[data-testid="newest-message"]'];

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
      softEdge={GLASS_OUTER_PADDING}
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
  const setAway = useRef<((away: boolean) => void) | null>(null);
  const list = useRef<FlatList<MessageItem>>(null);
  const background = useRef<View>(null);
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  const refresh = useCallback(() => {
    const { offset, viewport, content } = metrics.current;
    setEdges.current?.(invertedListEdges(offset, viewport, content));
    // The list is inverted: offset 0 is the newest line at the bottom.
    setAway.current?.(offset > awayFromNewest());
  }, []);
  const toNewest = useCallback(
    () => list.current?.scrollToOffset({ offset: 0, animated: true }),
    [],
  );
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
  const readingOrder = useMemo(
    () =>
      [...items]
        .reverse()
        .map(lineKey)
        .concat(failure ? [FAILURE_NOTICE_ID] : []),
    // The count stands for the lines: they come into the same array.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, count, failure],
  );
  useReadingTabOrder(background, readingOrder, NEWEST_CONTROL);
  const reach = listReach(screen);

  return (
    <Pressable
      ref={background}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      onPress={dismissKeyboardOnBackgroundTap}
      style={[styles.list, reach]}
      testID="chat-list-background"
    >
      <ReadingOrder ids={readingOrder} />
      <ListFade edgesRef={setEdges}>
        <FlatList
          ref={list}
          testID="chat-list"
          inverted
          // On phones a new line, or a reply typing out, does not move a reader who has scrolled
          // up; near the newest line the list keeps showing it. (In the browser the page's own
          // scroll anchoring does the same.)
          maintainVisibleContentPosition={{
            minIndexForVisible: 0,
            autoscrollToTopThreshold: awayFromNewest(),
          }}
          data={items}
          // Lines come into the same array; the count (and a new screen measurement) tell the
          // list to look again.
          extraData={extraData}
          keyExtractor={lineKey}
          renderItem={renderLine}
          // The list is inverted: its header sits under the newest line, the unanswered one.
          ListHeaderComponent={failure ? <FailureNotice failure={failure} /> : null}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          initialNumToRender={firstBuildCount(screen)}
          keyboardShouldPersistTaps="handled"
          style={styles.list}
          contentContainerStyle={reach.content}
          // The list reaches past the screen's sides (see listReach), where its bar would be.
          showsVerticalScrollIndicator={false}
        />
      </ListFade>
      <NewestMessageControl
        awayRef={setAway}
        onPress={toNewest}
        right={reach.content.paddingHorizontal + scaleSize(space.lg)}
      />
    </Pressable>
  );
});

/**
 * The inverted list puts the newest line first in the page, so a screen reader would read the
 * conversation backwards, each reply before its question. This empty element, ahead of the list,
 * owns the lines (and the failure notice under the newest one) in the order they were said, and
 * screen readers read them from here, oldest first. Phones need none: on iOS VoiceOver goes by
 * the lines' places on the screen.
 */
function ReadingOrder({ ids }: { ids: string[] }) {
  if (Platform.OS !== 'web') return null;
  const owns = { 'aria-owns': ids.join(' ') } as object;
  return <View testID="chat-reading-order" style={styles.readingOrder} {...owns} />;
}

/**
 * The typing indicator, built when it first opens. Until then (the whole start-up, and a
 * conversation that opens on lines already there) it is the empty band the closed indicator is,
 * and the first frame does not build its bubbles, dots and animations.
 */
function TypingIndicatorSlot({ isVisible }: { isVisible: boolean }) {
  const [opened, setOpened] = useState(isVisible);
  // Held from the first opening on: the indicator closes and opens again by its own animations.
  if (isVisible && !opened) setOpened(true);
  return (
    <View testID="typing-indicator-slot">
      {opened ? (
        <TypingIndicator
          isVisible={isVisible}
          bubbleColor={palette.accentBlue}
          dotBaseColor={palette.white}
          dotFlashColor={palette.skyBlue}
        />
      ) : (
        <View testID="typing-indicator" style={styles.closedIndicator} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  /** The closed indicator's band: the full width, no height (see TypingIndicator). */
  closedIndicator: { alignSelf: 'stretch', height: 0, overflow: 'hidden' },
  list: { flex: 1 },
  // Drawn over the input area's glow, which would tint the newest line.
  chatView: { flex: 1, zIndex: 1 },
  readingOrder: { position: 'absolute', width: 0, height: 0 },
});

export function ChatView({ controller }: { controller: MessageController }) {
  return (
    <View style={styles.chatView} testID="chat-view">
      {/* The page's one level-one heading once the welcome headline is gone; for screen readers. */}
      <Text role="heading" aria-level={1} style={visuallyHidden}>
        {APP_TITLE}
      </Text>
      <Announcer announcement={currentAnnouncement(controller)} />
      <View style={{ height: TOP_SPACE }} />
      <PrivacyChoicesEntry />
      <NewConversationButton />
      <BannerBand adSize={BANNER_AD_SIZE} />
      <ConversationList
        items={controller.messageItems}
        count={controller.messageItems.length}
        failure={shownFailure(controller)}
        screen={currentMeasurement()}
      />
      <TypingIndicatorSlot isVisible={controller.isTyping} />
      <CopiedNotice />
    </View>
  );
}
