// `translate` and the language helpers the screen and the remote suggestions share.
import { DEPRECATED_LANGUAGES } from './language_aliases';
import { i18n } from './locale_store';

/**
 * The current form of a language code: lower case, and an outdated code ("iw", "in", "ji", …)
 * replaced by its preferred value. Region and script parts are dropped.
 */
export function canonicalLanguageCode(tag: string | null | undefined): string {
  if (!tag) return '';
  const language = tag.split(/[-_]/)[0].toLowerCase();
  return DEPRECATED_LANGUAGES[language] ?? language;
}

/** The language the screen's texts are in: the localisation's resolved language, if any. */
export function screenLanguage(): string | undefined {
  return i18n.resolvedLanguage ?? i18n.language ?? undefined;
}

type Entries = Record<string, unknown>;

const reportedMissing = new Set<string>();

function lookupPath(entries: Entries, key: string): string | undefined {
  let node: unknown = entries;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !(part in (node as Entries))) return undefined;
    node = (node as Entries)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * The text of `key` in the current locale's file: an exact entry first; only when there is none and
 * the key has a dot, the key read as a path of nested entries; otherwise the key itself. The English
 * file is never consulted for a key missing from another locale's file.
 */
export function translate(key: string): string {
  const language = i18n.resolvedLanguage ?? i18n.language;
  const entries = (language && i18n.getResourceBundle(language, 'translation')) as
    Entries | undefined;
  if (entries) {
    const exact = Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
    if (typeof exact === 'string') return exact;
    if (key.includes('.')) {
      const nested = lookupPath(entries, key);
      if (nested !== undefined) return nested;
    }
  }
  // Once per key and locale: views translate at every render.
  const reported = `${language ?? ''}\u0000${key}`;
  if (!reportedMissing.has(reported)) {
    reportedMissing.add(reported);
    console.log(
      `Localisation: translation key not found: ${JSON.stringify(key)} (${language ?? 'no locale'})`,
    );
  }
  return key;
}
