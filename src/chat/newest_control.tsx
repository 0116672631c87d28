// The way back to the newest line: a small round button over the bottom of the conversation list,
// shown while the list is scrolled away from its newest line.
import React, { useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { translate } from '../l10n/constants';
import { argbToCss, palette } from '../theme/theme';
import { FocusRing, noWebOutline, useKeyboardFocus } from './focus_ring';
import { space, touchTarget } from '../theme/scales';

const SIZE = touchTarget.md;

/**
 * Shown while `awayRef` was last told true; it has state of its own, so that a scroll rebuilds
 * this button alone, not the list under it.
 */
export function NewestMessageControl({
  awayRef,
  onPress,
  right,
}: {
  awayRef: React.RefObject<((away: boolean) => void) | null>;
  onPress: () => void;
  /** Its distance from the list's right edge. */
  right: number;
}) {
  const [away, setAway] = useState(false);
  const focus = useKeyboardFocus();
  useLayoutEffect(() => {
    awayRef.current = (next) => setAway(next);
    return () => {
      awayRef.current = null;
    };
  }, [awayRef]);
  if (!away) return null;
  return (
    <Pressable
      testID="newest-message"
      accessibilityRole="button"
      accessibilityLabel={translate('Newest message')}
      onPress={onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      hitSlop={4}
      style={[styles.button, { right }, noWebOutline]}
    >
      {/* A chevron pointing down, drawn: two borders of a square turned by 45°. */}
      <View style={styles.chevron} aria-hidden importantForAccessibility="no-hide-descendants" />
      {focus.shown ? <FocusRing inset={-space.xs} radius={SIZE / 2 + space.xs} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    bottom: 8,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: argbToCss(palette.white),
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 6px rgba(0,0,0,0.25)',
    elevation: 3,
    zIndex: 2,
  },
  chevron: {
    width: 12,
    height: 12,
    marginTop: -space.md,
    borderRightWidth: 3,
    borderBottomWidth: 3,
    borderColor: argbToCss(palette.accentBlue),
    transform: [{ rotate: '45deg' }],
  },
});
