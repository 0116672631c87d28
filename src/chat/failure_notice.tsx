// The notice under an unanswered user line: what went wrong, and a tap to send it again.
import React from 'react';
import { Pressable, Text } from 'react-native';

import { translate } from '../shell/constants';
import { MessageController, type SendFailure } from './message';
import { findController } from '../core/registry';
import type { SendFailureKind } from '../service/send_message';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, GLASS_OUTER_PADDING, noticeLook } from '../theme/theme';

/** The translation key of each kind of failure. */
export const FAILURE_NOTICE_KEYS: Record<SendFailureKind, string> = {
  offline: 'No connection. Tap to try again.',
  busy: 'Busy right now. Tap to try again in a moment.',
  failed: 'No answer came back. Tap to try again.',
};

export function failureNoticeText(kind: SendFailureKind): string {
  return translate(FAILURE_NOTICE_KEYS[kind]);
}

/** The notice's id, by which the list reads it after the newest line. */
export const FAILURE_NOTICE_ID = 'chat-failure-notice';

/**
 * Right-aligned under the user's bubble, on a backing of its own, in the bubbles' text size; a tap
 * retries.
 */
export function FailureNotice({ failure }: { failure: SendFailure }) {
  return (
    <Pressable
      testID="failure-notice"
      nativeID={FAILURE_NOTICE_ID}
      accessibilityRole="button"
      onPress={() => findController(MessageController).retryMessage()}
      style={{
        alignSelf: 'flex-end',
        minHeight: 44,
        justifyContent: 'center',
        marginTop: scaleSize(6),
        // Clear of the list's soft bottom edge, as a bubble's panel is by its outer padding.
        marginBottom: GLASS_OUTER_PADDING,
        marginHorizontal: scaleSize(7),
        paddingHorizontal: scaleSize(12),
        paddingVertical: scaleSize(8),
        borderRadius: noticeLook.radius,
        backgroundColor: argbToCss(noticeLook.fill),
      }}
    >
      <Text
        testID={`failure-notice-${failure.kind}`}
        style={{
          color: argbToCss(noticeLook.text),
          fontFamily: fonts.bold,
          fontSize: scaleFont(14),
          textAlign: 'right',
        }}
      >
        {failureNoticeText(failure.kind)}
      </Text>
    </Pressable>
  );
}
