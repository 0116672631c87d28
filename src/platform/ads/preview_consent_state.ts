// Browser only: the preview consent message's state, kept as the consent library keeps its own
// (in the page's storage, across visits), so that a second visit is not asked again.
import { Listeners } from '../../core/store';
import type { ConsentDebugGeography, ConsentInfo } from './types';

/** The user's answer to the message; "later" leaves it unanswered. */
export type PreviewConsentAnswer = 'consent' | 'refuse' | 'later';

const STORAGE_KEY = 'quorvel.previewConsent';

let asking: { resolve: (answer: PreviewConsentAnswer) => void } | null = null;
const listeners = new Listeners();
const notify = () => listeners.emit();

export const subscribePreviewConsent = listeners.subscribe;

/** Whether the message is on screen. */
export function previewConsentShown(): boolean {
  return asking !== null;
}

/** Puts the message up (once: a second call waits for the same answer) until it is answered. */
let pending: Promise<PreviewConsentAnswer> | null = null;
export function askPreviewConsent(): Promise<PreviewConsentAnswer> {
  pending ??= new Promise<PreviewConsentAnswer>((resolve) => {
    asking = { resolve };
    notify();
  }).finally(() => {
    pending = null;
  });
  return pending;
}

/** The user's answer, from the message's buttons (and Escape: later). */
export function answerPreviewConsent(answer: PreviewConsentAnswer): void {
  const current = asking;
  if (!current) return;
  asking = null;
  if (answer !== 'later') storeAnswer(answer);
  notify();
  current.resolve(answer);
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function storeAnswer(answer: 'consent' | 'refuse'): void {
  try {
    storage()?.setItem(STORAGE_KEY, answer);
  } catch {
    // A page without storage asks again at the next visit.
  }
}

/** The stored answer: none until the message has been answered. */
export function storedPreviewConsent(): 'consent' | 'refuse' | null {
  const value = storage()?.getItem(STORAGE_KEY);
  return value === 'consent' || value === 'refuse' ? value : null;
}

/**
 * What the library would say for `geography`: in the EEA ads wait for an answer (either answer
 * allows them; a refusal makes them non-personalised) and the privacy options are required; in a
 * regulated US state ads go on and the privacy options (the opt-out) are required; elsewhere
 * neither.
 */
export function previewConsentInfo(geography: ConsentDebugGeography | undefined): ConsentInfo {
  if (geography === 'eea') {
    return { canRequestAds: storedPreviewConsent() !== null, privacyOptionsRequired: true };
  }
  if (geography === 'regulated-us-state') {
    return { canRequestAds: true, privacyOptionsRequired: true };
  }
  return { canRequestAds: true, privacyOptionsRequired: false };
}

/** Whether the preview ads may be personalised: not after a refusal. */
export function previewAdsPersonalised(): boolean {
  return storedPreviewConsent() !== 'refuse';
}
