// The localisation facility: the screen's language, picked from a stored choice or the device's.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deviceLocales } from './device_locales';
import {
  asSupported,
  canonicalLanguageCode,
  FALLBACK_LOCALE,
  type SupportedLocale,
} from './languages';
import { localeStore } from './locale_store';

/** AsyncStorage key of a locale chosen in the app (the app has no such control yet). */
export const LOCALE_STORAGE_KEY = 'quorvel.locale';

/** The device's own language code, in current form ("iw" becomes "he"), or '' when unknown. */
export function deviceLanguage(): string {
  try {
    const first = deviceLocales()[0];
    return canonicalLanguageCode(first?.languageCode ?? first?.languageTag);
  } catch {
    return '';
  }
}

/** A stored choice wins; else the device language when supported; else English. */
export function chooseLocale(stored: string | null | undefined, device: string): SupportedLocale {
  const fromStore = stored ? asSupported(canonicalLanguageCode(stored)) : undefined;
  return fromStore ?? asSupported(canonicalLanguageCode(device)) ?? FALLBACK_LOCALE;
}

async function readStoredLocale(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    return null;
  }
}

let starting: Promise<void> | undefined;

/** Picks the screen's language from the stored choice and the device locale, once. */
export function initLocalization(): Promise<void> {
  starting ??= readStoredLocale().then((stored) => {
    localeStore.setLanguage(chooseLocale(stored, deviceLanguage()));
    followDocumentLanguage();
  });
  return starting;
}

/** The page's `<html lang>` (in the browser) follows the language the screen is in. */
function followDocumentLanguage(): void {
  const root = (globalThis as { document?: { documentElement?: { lang: string } } }).document
    ?.documentElement;
  if (!root) return;
  const apply = () => {
    const language = localeStore.language;
    if (language) root.lang = language;
  };
  localeStore.onChange(apply);
  apply();
}

export { localeStore };
