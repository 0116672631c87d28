// `translate` and the language the screen is in, which the screen and the suggestions share.
import { localeStore } from './locale_store';
import type { TranslationKey } from './languages';

export { canonicalLanguageCode } from './languages';
export type { TranslationKey };

/** The language the screen's texts are in, once the localisation has chosen one. */
export function screenLanguage(): string | undefined {
  return localeStore.language;
}

const reportedMissing = new Set<string>();

/** The text of `key` in the screen's language (see `LocaleStore.lookup`); otherwise the key itself. */
export function translate(key: TranslationKey): string {
  const text = localeStore.lookup(key);
  if (text !== undefined) return text;
  // Once per key and language: views translate at every render.
  const language = localeStore.language;
  const reported = `${language ?? ''}\u0000${key}`;
  if (!reportedMissing.has(reported)) {
    reportedMissing.add(reported);
    console.log(
      `Localisation: translation key not found: ${JSON.stringify(key)} (${language ?? 'no locale'})`,
    );
  }
  return key;
}
