// The languages the app speaks, each with its translation file. Adding one is an entry here and its
// file in assets/localizations; the type check then asks the file for exactly the English file's
// keys, and languages.test.ts for its suggested questions in the remote "examples".
import en from '../../assets/localizations/en.json';
import tr from '../../assets/localizations/tr.json';

/** A translation file: key → text, or entries nested under a key. */
export type Entries = { readonly [key: string]: unknown };

/** A key of the app's texts: one of the English file's. */
export type TranslationKey = keyof typeof en;

/**
 * A translation file with exactly the English file's keys, each a text; a file with a key missing,
 * misspelt or extra is `never`, so naming it below fails the type check at that language.
 */
type SameKeysAsEnglish<File> = [Exclude<keyof File, TranslationKey>] extends [never]
  ? File extends Record<TranslationKey, string>
    ? File
    : never
  : never;

function translationFile<File>(file: File & SameKeysAsEnglish<File>): Entries {
  return file as Entries;
}

export const TRANSLATIONS = {
  en: translationFile(en),
  tr: translationFile(tr),
} satisfies Record<string, Entries>;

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
