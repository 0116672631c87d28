// Copying a line: its whole text to the clipboard, then a short "Copied" on screen that screen
// readers announce.
import * as Clipboard from 'expo-clipboard';
import React, { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { translate } from '../l10n/constants';
import { errorMessage } from '../core/error_message';
import { Store, useStore } from '../core/store';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';
import { fontSize, radius, space } from '../theme/scales';

/** How long the notice stays up. */
export const COPIED_NOTICE_MS = 1500;

/** Counts the copies made; the notice shows each new one. */
const copies = new Store(0);

/** Puts `text` on the clipboard and, once it is there, says so. A failure is a console line. */
export async function copyLine(text: string): Promise<void> {
  try {
    const copied = await Clipboard.setStringAsync(text);
    if (copied === false) throw new Error('the clipboard refused the text');
  } catch (error) {
    console.log(`Unable to copy the line: ${errorMessage(error)}`);
    return;
  }
  copies.set(copies.get() + 1);
}

/**
 * "Copied", for a moment after each copy. The live region itself stays in place, empty between
 * copies, so that each new text in it is announced (iOS has no live regions: there it is an
 * announcement).
 */
export function CopiedNotice() {
  const made = useStore(copies);
  // The copy whose notice has had its time (a copy made before the notice was there has none); a
  // newer copy shows again.
  const [over, setOver] = useState(copies.get);
  useEffect(() => {
    if (made === 0) return undefined;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(translate('Copied'));
    const timer = setTimeout(() => setOver(made), COPIED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [made]);
  const shown = made > over ? made : 0;
  return (
    <View
      testID="copied-notice"
      pointerEvents="none"
      style={styles.region}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      role="status"
    >
      {shown > 0 ? (
        <Text
          key={shown}
          testID="copied-notice-text"
          style={[
            styles.text,
            {
              fontSize: scaleFont(fontSize.sm),
              paddingHorizontal: scaleSize(space._4xl),
              paddingVertical: scaleSize(space.md),
            },
          ]}
        >
          {translate('Copied')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, bottom: space._3xl, alignItems: 'center' },
  // The user's own colours, with a white edge: it stands out on the white replies and on the page.
  text: {
    color: argbToCss(palette.white),
    backgroundColor: argbToCss(palette.accentBlue),
    borderColor: argbToCss(palette.white),
    borderWidth: 1.5,
    fontFamily: fonts.bold,
    borderRadius: radius.panel,
    overflow: 'hidden',
  },
});
