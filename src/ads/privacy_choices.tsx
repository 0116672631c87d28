// The way back to the privacy choices: a small link in the top corner of the welcome view and the
// chat view, shown only while the consent library says the screen must offer one. It sits in the
// empty space above the banner, so showing it moves nothing else.
import React from 'react';
import { Pressable, Text } from 'react-native';

import { translate } from '../l10n/constants';
import { scaleFont } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';
import { adConsent, usePrivacyOptionsRequired } from './consent';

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
        top: 8,
        end: 0,
        minHeight: 40,
        justifyContent: 'center',
        paddingHorizontal: 8,
        zIndex: 1,
      }}
    >
      <Text
        style={{
          color: argbToCss(palette.white),
          fontFamily: fonts.regular,
          fontSize: scaleFont(12),
          textDecorationLine: 'underline',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}
