// The notice under an unanswered user line: what went wrong, and a tap to send it again; or,
// under a reply that was cut off, a notice saying so and a Retry button. Both on a backing of
// their own, in the bubbles' text size.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { translate } from '../l10n/constants';
import type { TranslationKey } from '../l10n/translate';
import { MessageController, type ReplyFailureKind, type SendFailure } from './message';
import { findController } from '../core/registry';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, GLASS_OUTER_PADDING, noticeLook } from '../theme/theme';
import { fontSize, space, touchTarget } from '../theme/scales';

/** The translation key of each kind of failure. */
export const FAILURE_NOTICE_KEYS: Record<ReplyFailureKind, TranslationKey> = {
  offline: 'No connection. Tap to try again.',
  busy: 'Busy right now. Tap to try again in a moment.',
  failed: 'No answer came back. Tap to try again.',
  cut: 'The reply was cut off.',
};

export function failureNoticeText(kind: ReplyFailureKind): string {
  return translate(FAILURE_NOTICE_KEYS[kind]);
}

/** The notice's id, by which the list reads it after the newest line. */
export const FAILURE_NOTICE_ID = 'chat-failure-notice';

const retry = () => findController(MessageController).retryMessage();

const noticeTextStyle = () => ({
  color: argbToCss(noticeLook.text),
  fontFamily: fonts.bold,
  fontSize: scaleFont(fontSize.md),
});

/** The notice's own backing: the page's sky blue behind pale text would be hard to read. */
const noticeBacking = () => ({
  minHeight: touchTarget.lg,
  marginTop: scaleSize(space.md),
  // Clear of the list's soft bottom edge, as a bubble's panel is by its outer padding.
  marginBottom: GLASS_OUTER_PADDING,
  marginHorizontal: scaleSize(space.lg),
  paddingHorizontal: scaleSize(space._3xl),
  paddingVertical: scaleSize(space.xl),
  borderRadius: noticeLook.radius,
  backgroundColor: argbToCss(noticeLook.fill),
});

/**
 * Under a reply that was cut off, left-aligned as the reply is: the notice, and Retry, which asks
 * again and puts the new reply in the cut one's place.
 */
function CutNotice() {
  return (
    <View
      testID="failure-notice"
      nativeID={FAILURE_NOTICE_ID}
      style={{
        ...noticeBacking(),
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        paddingVertical: 0,
      }}
    >
      <Text testID="failure-notice-cut" style={noticeTextStyle()}>
        {failureNoticeText('cut')}
      </Text>
      <Pressable
        testID="retry-button"
        accessibilityRole="button"
        onPress={retry}
        hitSlop={8}
        style={{
          minHeight: touchTarget.lg,
          justifyContent: 'center',
          paddingHorizontal: scaleSize(space.xl),
        }}
      >
        <Text style={[noticeTextStyle(), { textDecorationLine: 'underline' }]}>
          {translate('Retry')}
        </Text>
      </Pressable>
    </View>
  );
}

/** Right-aligned under the user's bubble; a tap retries. */
export function FailureNotice({ failure }: { failure: SendFailure }) {
  if (failure.kind === 'cut') return <CutNotice />;
  return (
    <Pressable
      testID="failure-notice"
      nativeID={FAILURE_NOTICE_ID}
      accessibilityRole="button"
      onPress={retry}
      style={{
        alignSelf: 'flex-end',
        ...noticeBacking(),
        justifyContent: 'center',
      }}
    >
      <Text
        testID={`failure-notice-${failure.kind}`}
        style={[noticeTextStyle(), { textAlign: 'right' }]}
      >
        {failureNoticeText(failure.kind)}
      </Text>
    </Pressable>
  );
}
