// What screen readers are told about the conversation: a reply once it has been typed out in
// full, and a failed send's notice. A polite live region (aria-live in the browser,
// accessibilityLiveRegion on Android); iOS has no live regions, so there it is an announcement.
import React, { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import type { MessageController, SendFailure } from './message';
import type { MessageItem } from './MessageItem';
import { failureNoticeText } from './failure_notice';
import { fonts } from '../theme/theme';

export interface Announcement {
  /** Tells one announcement from the next, even of the same text. */
  key: string;
  text: string;
}

const lineIds = new WeakMap<MessageItem, number>();
let nextLineId = 0;
function lineId(item: MessageItem): number {
  let id = lineIds.get(item);
  if (id === undefined) {
    nextLineId += 1;
    id = nextLineId;
    lineIds.set(item, id);
  }
  return id;
}

/**
 * What the region says now: the failure notice while it shows (see `shownFailure`); else the
 * newest line when it
 * is a reply typed out in full; else nothing. While a reply is being typed, the newest line is not
 * yet animated, so no typing tick ever reaches the region.
 */
export function currentAnnouncement(
  controller: Pick<MessageController, 'sendFailure' | 'messageItems' | 'isSendLocked'>,
): Announcement | null {
  const failure = shownFailure(controller);
  if (failure) {
    const notice = failureNoticeText(failure.kind);
    // A reply cut off is heard once, with the notice after it.
    const text = failure.kind === 'cut' ? `${failure.item.text} ${notice}` : notice;
    return { key: `failure-${lineId(failure.item)}`, text };
  }
  const newest = controller.messageItems[0];
  if (newest && !newest.isUser && newest.isAnimated) {
    return { key: `reply-${lineId(newest)}`, text: newest.text };
  }
  return null;
}

/**
 * The failure notice to show now. An unanswered line's notice shows as soon as the send has
 * failed, even while the line is still typing out (a retry finishes the line first, see
 * `retryMessage`). A cut-off reply's notice follows the reply: it shows once the reply has been
 * typed out and the send lock is open, and is read out after it.
 */
export function shownFailure(
  controller: Pick<MessageController, 'sendFailure' | 'isSendLocked'>,
): SendFailure | null {
  const failure = controller.sendFailure;
  if (!failure) return null;
  if (failure.kind === 'cut' && (controller.isSendLocked || !failure.item.isAnimated)) return null;
  return failure;
}

/**
 * How long an announcement's text stays in the region. Long enough for any screen reader to have
 * taken it up; after that the region is emptied (an emptying is not announced), so that one who
 * reads the page line by line does not meet the reply (or the notice) twice, here and in the list.
 */
export const ANNOUNCEMENT_HOLD_MS = 7000;

/** Drawn out of sight; present from the chat view's start, so changes to it are announced. */
export function Announcer({ announcement }: { announcement: Announcement | null }) {
  const key = announcement?.key;
  const [heldOver, setHeldOver] = useState<string | undefined>(undefined);
  const text = key !== undefined && key !== heldOver ? (announcement?.text ?? '') : '';
  useEffect(() => {
    if (key === undefined) return undefined;
    if (Platform.OS === 'ios' && announcement?.text) {
      AccessibilityInfo.announceForAccessibility(announcement.text);
    }
    const timer = setTimeout(() => setHeldOver(key), ANNOUNCEMENT_HOLD_MS);
    return () => clearTimeout(timer);
    // One announcement per key: its text does not change under the same key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return (
    <View
      testID="announcer"
      style={styles.hidden}
      pointerEvents="none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      role="status"
    >
      {/* A new text node per announcement: the same words twice are still two announcements. */}
      <Text key={key ?? 'none'} testID="announcer-text" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
  // In the app's own face, as every text on the screen (see visuallyHidden).
  text: { color: 'transparent', fontSize: 1, fontFamily: fonts.regular },
});
