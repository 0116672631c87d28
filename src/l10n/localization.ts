// The localisation facility: English and Turkish, picked from a stored choice or the device language.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deviceLocales } from './device_locales';
import { i18n, type LanguageDetectorAsyncModule } from './locale_store';

import en from '../../assets/localizations/en.json';
import tr from '../../assets/localizations/tr.json';
import { canonicalLanguageCode, screenLanguage } from './translate';

export const SUPPORTED_LOCALES = ['en', 'tr'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'en';
/** AsyncStorage key of a locale chosen in the app (the app has no such control yet). */
export const LOCALE_STORAGE_KEY = 'quorvel.locale';

const resources = { en: { translation: en }, tr: { translation: tr } };

function asSupported(code: string): SupportedLocale | undefined {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code)
    ? (code as SupportedLocale)
    : undefined;
}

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

const detector: LanguageDetectorAsyncModule = {
  type: 'languageDetector',
  async: true,
  init: () => {},
  detect: async () => chooseLocale(await readStoredLocale(), deviceLanguage()),
  // Nothing is stored at start-up: only an explicit choice (saveLocaleChoice) is kept.
  cacheUserLanguage: () => {},
};

/** Reads the stored choice and the device locale and loads the translation files. */
export async function initLocalization(): Promise<void> {
  if (i18n.isInitialized) return;
  // `translate` reads the active file directly at each render; no English fallback.
  await i18n.use(detector).init({ resources, supportedLngs: [...SUPPORTED_LOCALES] });
  followDocumentLanguage();
}

/** The page's `<html lang>` (in the browser) follows the language the screen is in. */
function followDocumentLanguage(): void {
  const root = (globalThis as { document?: { documentElement?: { lang: string } } }).document
    ?.documentElement;
  if (!root) return;
  const apply = () => {
    const language = screenLanguage();
    if (language) root.lang = language;
  };
  i18n.on('languageChanged', apply);
  apply();
}

/** Keeps a locale chosen by the user; it wins over the device language at the next start. */
export async function saveLocaleChoice(locale: SupportedLocale): Promise<void> {
  await AsyncStorage.setItem(LOCALE_STORAGE_KEY, locale);
  await i18n.changeLanguage(locale);
}

export { i18n };
