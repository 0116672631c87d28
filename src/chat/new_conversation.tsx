// New conversation, shown only while the conversation is kept: a control at the top left of the
// chat view that clears the screen and the kept lines, and, on the welcome view that comes back,
// a bar with Undo for a few seconds, so that a stray tap loses nothing.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../l10n/constants';
import { findController } from '../core/registry';
import { scaleFont, scaleSize } from '../theme/sizing';
import { argbToCss, fonts, palette } from '../theme/theme';
import { conversationKeeper } from './keep_conversation';
import { MessageController } from './message';
import { fontSize, radius, space, touchTarget } from '../theme/scales';

const white = argbToCss(palette.white);

export function NewConversationButton() {
  if (!conversationKeeper.isKeeping) return null;
  const label = translate('New conversation');
  return (
    <Pressable
      testID="new-conversation"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => conversationKeeper.startNewConversation(findController(MessageController))}
      hitSlop={8}
      style={styles.button}
    >
      <Text style={[styles.buttonText, { fontSize: scaleFont(fontSize.xs) }]}>{label}</Text>
    </Pressable>
  );
}

const canUndo = () => conversationKeeper.canUndo;

/**
 * Where New conversation was, in the empty space at the top of the welcome view that comes back:
 * "Conversation deleted" and Undo, while the undo lasts and no new conversation has begun. A live
 * region, so screen readers hear it.
 */
export function NewConversationUndo() {
  const undoable = useSyncExternalStore(conversationKeeper.subscribe, canUndo, canUndo);
  if (!conversationKeeper.isKeeping) return null;
  const controller = findController(MessageController);
  const shown = undoable && !controller.isFadeOut;
  return (
    <View style={styles.anchor} pointerEvents="box-none">
      <View
        testID="new-conversation-undo"
        style={styles.region}
        pointerEvents="box-none"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        role="status"
      >
        {shown ? (
          <View
            style={[
              styles.bar,
              { paddingLeft: scaleSize(space._4xl), paddingVertical: scaleSize(space.xs) },
            ]}
          >
            <Text style={[styles.barText, { fontSize: scaleFont(fontSize.sm) }]}>
              {translate('Conversation deleted')}
            </Text>
            <Pressable
              testID="new-conversation-undo-button"
              accessibilityRole="button"
              accessibilityLabel={translate('Undo')}
              onPress={() => conversationKeeper.undoNewConversation(controller)}
              style={[styles.undo, { paddingHorizontal: scaleSize(space._4xl) }]}
            >
              <Text style={[styles.undoText, { fontSize: scaleFont(fontSize.sm) }]}>
                {translate('Undo')}
              </Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // In the empty space above the banner, at the start side (the privacy link takes the end).
  button: {
    position: 'absolute',
    top: space.xl,
    start: 0,
    minHeight: touchTarget.md,
    justifyContent: 'center',
    paddingHorizontal: space.xl,
    zIndex: 1,
  },
  buttonText: { color: white, fontFamily: fonts.bold, textDecorationLine: 'underline' },
  // No height of its own: the bar is drawn over the view below, and nothing moves.
  anchor: { height: 0, zIndex: 2 },
  region: { position: 'absolute', left: 0, right: 0, top: space.md, alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argbToCss(palette.accentBlue),
    borderColor: white,
    borderWidth: 1.5,
    borderRadius: radius.pill,
  },
  barText: { color: white, fontFamily: fonts.bold },
  undo: { minHeight: touchTarget.md, justifyContent: 'center' },
  undoText: { color: white, fontFamily: fonts.bold, textDecorationLine: 'underline' },
});
