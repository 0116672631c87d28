// Browser-only layer for preview ads (used by index.web.ts): the full-screen test ad and its close
// button, and the preview consent message, in the screen's language.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../../l10n/translate';
import {
  answerPreviewConsent,
  previewAdsPersonalised,
  previewConsentShown,
  subscribePreviewConsent,
} from './preview_consent_state';
import { useModalFocus } from './preview_modal';
import { Listeners } from '../../core/store';

export type PreviewAdKind = 'interstitial' | 'app-open';

export interface PreviewPresentation {
  kind: PreviewAdKind;
  name: string;
  /** The layer is on screen. */
  onShown: () => void;
  /** The user closed it. */
  onClosed: () => void;
}

let current: PreviewPresentation | null = null;
let hostsMounted = 0;
const listeners = new Listeners();
const notify = () => listeners.emit();
const subscribe = listeners.subscribe;

/** Puts an ad up; false when there is no layer to draw it on or another ad is up. */
export function presentPreviewAd(presentation: PreviewPresentation): boolean {
  if (hostsMounted === 0 || current) return false;
  current = presentation;
  notify();
  return true;
}

/** The ad on screen, if any. */
export function currentPreviewAd(): PreviewPresentation | null {
  return current;
}

/** Closes the ad on screen, as its close button does. */
export function closePreviewAd(): void {
  const closing = current;
  if (!closing) return;
  current = null;
  notify();
  closing.onClosed();
}

/** The line a preview ad adds when the user refused consent. */
export function NonPersonalisedNote({ style }: { style: object }) {
  return previewAdsPersonalised() ? null : (
    <Text testID="preview-ad-non-personalised" style={style}>
      {translate('Non-personalised ads')}
    </Text>
  );
}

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
function PreviewConsentDialog() {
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

/** Draws the preview ad, or the preview consent message, above everything else. Mount it once, at the root. */
export function AdOverlayHost() {
  const shown = useSyncExternalStore(subscribe, currentPreviewAd, currentPreviewAd);
  const asking = useSyncExternalStore(
    subscribePreviewConsent,
    previewConsentShown,
    previewConsentShown,
  );
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
    };
  }, []);
  useEffect(() => {
    shown?.onShown();
  }, [shown]);
  const dialog = useRef<View>(null);
  useModalFocus(shown !== null, dialog, closePreviewAd);
  if (asking && !shown) return <PreviewConsentDialog />;
  if (!shown) return null;
  const testAd = translate('Test ad');
  const title = translate(shown.kind === 'interstitial' ? 'Interstitial' : 'App-open ad');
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
        onPress={closePreviewAd}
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
