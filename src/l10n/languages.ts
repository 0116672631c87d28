// The languages the app speaks, each with its translation file. Adding one is an entry here and its
// file in assets/localizations; languages.test.ts then asks for its suggested questions in the
// remote "examples" and for a text of each key the app uses.
import en from '../../assets/localizations/en.json';
import tr from '../../assets/localizations/tr.json';

/** A translation file: key → text, or entries nested under a key. */
export type Entries = { readonly [key: string]: unknown };

export const TRANSLATIONS = { en, tr } satisfies Record<string, Entries>;

export type SupportedLocale = keyof typeof TRANSLATIONS;
export const SUPPORTED_LOCALES = Object.keys(TRANSLATIONS) as readonly SupportedLocale[];
export const FALLBACK_LOCALE: SupportedLocale = 'en';

/** The app's language when `code` is one it has a file for. */
export function asSupported(code: string): SupportedLocale | undefined {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code)
    ? (code as SupportedLocale)
    : undefined;
}

// Android's Locale.getLanguage() still reports these three withdrawn codes for Hebrew, Indonesian
// and Yiddish; every other platform reports current codes.
const LEGACY_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

/**
 * The language part of a tag, lower case, with a legacy code ("iw", "in", "ji") in its current form.
 * Region and script parts are dropped.
 */
export function canonicalLanguageCode(tag: string | null | undefined): string {
  if (!tag) return '';
  const language = tag.split(/[-_]/)[0].toLowerCase();
  return Object.prototype.hasOwnProperty.call(LEGACY_CODES, language)
    ? LEGACY_CODES[language]
    : language;
}
