// Browser only: the preview dialogs AdOverlayHost draws (preview_overlay.tsx), the full-screen test
// ad and the preview consent message. Apart from the host, so that the page's start-up neither
// runs this module nor adds its style rules to the page: the app requires its modules where they
// are first used (metro.config.js), here when a dialog is first put up.
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../../l10n/translate';
import { answerPreviewConsent } from './preview_consent_state';
import { useModalFocus } from './preview_modal';
import { NonPersonalisedNote } from './preview_note';
import type { PreviewAdKind } from './preview_overlay';

/** The frame both previews are drawn in: a modal dialog over the page, a card with its badge. */
function PreviewDialog({
  dialogRef,
  testID,
  label,
  badge,
  children,
}: {
  dialogRef: React.RefObject<View | null>;
  testID: string;
  label: string;
  badge: string;
  children: React.ReactNode;
}) {
  return (
    <View
      ref={dialogRef}
      style={styles.layer}
      testID={testID}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      // Focus is put on the dialog itself (see useModalFocus); Tab does not stop on it.
      tabIndex={-1}
    >
      <View style={styles.card}>
        <Text style={styles.badge}>{badge}</Text>
        {children}
      </View>
    </View>
  );
}

const laterAnswer = () => answerPreviewConsent('later');

/** One of the consent message's answers; `quiet` for the one that leaves the question open. */
function DialogButton({
  label,
  onPress,
  testID,
  quiet = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  quiet?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={quiet ? styles.later : styles.close}
    >
      <Text style={quiet ? styles.laterText : styles.closeText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The preview consent message: a modal dialog that stands in for the consent library's form, with
 * its two answers and "manage later" (Escape), which leaves it unanswered.
 */
export function PreviewConsentDialog() {
  const dialog = useRef<View>(null);
  useModalFocus(true, dialog, laterAnswer);
  const title = translate('Preview consent message');
  return (
    <PreviewDialog
      dialogRef={dialog}
      testID="preview-consent"
      label={title}
      badge={translate('Preview')}
    >
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.note}>
        {translate(
          'This stands in for the consent message of the ad library. May ads use data to personalise what you see?',
        )}
      </Text>
      <DialogButton
        testID="preview-consent-accept"
        label={translate('Consent')}
        onPress={() => answerPreviewConsent('consent')}
      />
      <DialogButton
        testID="preview-consent-refuse"
        label={translate('Do not consent')}
        onPress={() => answerPreviewConsent('refuse')}
      />
      <DialogButton
        testID="preview-consent-later"
        label={translate('Manage later')}
        onPress={laterAnswer}
        quiet
      />
    </PreviewDialog>
  );
}

/** The test ad; `onClose` closes it, as Escape does. */
export function PreviewAdDialog({
  dialogRef: dialog,
  kind,
  onClose,
}: {
  dialogRef: React.RefObject<View | null>;
  kind: PreviewAdKind;
  onClose: () => void;
}) {
  const testAd = translate('Test ad');
  const title = translate(kind === 'interstitial' ? 'Interstitial' : 'App-open ad');
  return (
    <PreviewDialog dialogRef={dialog} testID="preview-ad" label={testAd} badge={testAd}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>
        {translate('A placeholder drawn by the app; no real ad is served here.')}
      </Text>
      <NonPersonalisedNote style={styles.note} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translate('Close ad')}
        testID="preview-ad-close"
        onPress={onClose}
        style={styles.close}
      >
        <Text style={styles.closeText}>✕ {translate('Close')}</Text>
      </Pressable>
    </PreviewDialog>
  );
}

const styles = StyleSheet.create({
  layer: {
    // The dialog takes the focus as a whole; a ring round the whole screen would say nothing.
    outlineWidth: 0,
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(12, 18, 38, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderColor: '#FFC400',
    backgroundColor: '#1E2A4A',
    padding: 24,
    alignItems: 'center',
  },
  badge: {
    color: '#1E2A4A',
    backgroundColor: '#FFC400',
    fontWeight: 'bold',
    fontSize: 22,
    paddingHorizontal: 14,
    paddingVertical: 4,
    borderRadius: 6,
    overflow: 'hidden',
  },
  title: { color: '#FFFFFF', fontSize: 20, marginTop: 16 },
  note: { color: '#C8D0E8', fontSize: 14, marginTop: 8, textAlign: 'center' },
  close: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
  },
  closeText: { color: '#1E2A4A', fontSize: 16, fontWeight: 'bold' },
  later: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10 },
  laterText: { color: '#FFFFFF', fontSize: 16, textDecorationLine: 'underline' },
});
