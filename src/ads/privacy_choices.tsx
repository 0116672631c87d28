// The way back to the privacy choices: a small link in the top corner of the welcome view and the
// chat view, shown only while the consent library says the screen must offer one. It sits in the
// empty space above the banner, so showing it moves nothing else.
import React from 'react';
import { Pressable, Text } from 'react-native';

import { translate } from '../l10n/constants';
import { scaleFont } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';
import { adConsent, usePrivacyOptionsRequired } from './consent';
import { fontSize, space, touchTarget } from '../theme/scales';

export function PrivacyChoicesEntry() {
  const required = usePrivacyOptionsRequired();
  if (!required) return null;
  const label = translate('Privacy choices');
  return (
    <Pressable
      testID="privacy-choices"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void adConsent().showPrivacyOptions()}
      hitSlop={8}
      style={{
        position: 'absolute',
        top: space.xl,
        end: 0,
        minHeight: touchTarget.md,
        justifyContent: 'center',
        paddingHorizontal: space.xl,
        zIndex: 1,
      }}
    >
      <Text
        style={{
          color: argbToCss(palette.white),
          fontFamily: fonts.regular,
          fontSize: scaleFont(fontSize.xs),
          textDecorationLine: 'underline',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}
