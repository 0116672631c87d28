// The muted line under an unanswered user line: what went wrong, and a tap to send it again; or,
// under a reply that was cut off, a notice saying so and a Retry button.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { translate } from '../app/constants';
import type { TranslationKey } from '../l10n/translate';
import { MessageController, type ReplyFailureKind, type SendFailure } from './message';
import { findController } from '../core/registry';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';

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
  color: argbToCss(palette.white70),
  fontFamily: fonts.regular,
  fontSize: scaleFont(12),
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
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 44,
        paddingHorizontal: scaleSize(7),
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
        style={{ minHeight: 44, justifyContent: 'center', paddingHorizontal: scaleSize(8) }}
      >
        <Text
          style={[
            noticeTextStyle(),
            {
              color: argbToCss(palette.white),
              fontFamily: fonts.bold,
              textDecorationLine: 'underline',
            },
          ]}
        >
          {translate('Retry')}
        </Text>
      </Pressable>
    </View>
  );
}

/** Right-aligned under the user's bubble, in the chat view's muted white; a tap retries. */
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
        minHeight: 44,
        justifyContent: 'center',
        paddingHorizontal: scaleSize(7),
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
