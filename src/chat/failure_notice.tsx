// The muted line under an unanswered user line: what went wrong, and a tap to send it again.
import React from 'react';
import { Pressable, Text } from 'react-native';

import { translate } from '../app/constants';
import type { TranslationKey } from '../l10n/translate';
import { MessageController, type SendFailure } from './message';
import { findController } from '../core/registry';
import type { SendFailureKind } from '../service/send_message';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';

/** The translation key of each kind of failure. */
export const FAILURE_NOTICE_KEYS: Record<SendFailureKind, TranslationKey> = {
  offline: 'No connection. Tap to try again.',
  busy: 'Busy right now. Tap to try again in a moment.',
  failed: 'No answer came back. Tap to try again.',
};

export function failureNoticeText(kind: SendFailureKind): string {
  return translate(FAILURE_NOTICE_KEYS[kind]);
}

/** The notice's id, by which the list reads it after the newest line. */
export const FAILURE_NOTICE_ID = 'chat-failure-notice';

/** Right-aligned under the user's bubble, in the chat view's muted white; a tap retries. */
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
        paddingHorizontal: scaleSize(7),
      }}
    >
      <Text
        testID={`failure-notice-${failure.kind}`}
        style={{
          color: argbToCss(palette.white70),
          fontFamily: fonts.regular,
          fontSize: scaleFont(12),
          textAlign: 'right',
        }}
      >
        {failureNoticeText(failure.kind)}
      </Text>
    </Pressable>
  );
}
