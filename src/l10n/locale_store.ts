// The localisation store: the language the screen is in, the listeners told when it changes, and
// the lookup in that language's file. The app needs no interpolation, plurals or fallback chains,
// so this small store takes the place of a general i18n library.
import { Listeners } from '../core/store';
import { TRANSLATIONS, type Entries } from './languages';

function lookupPath(entries: Entries, key: string): string | undefined {
  let node: unknown = entries;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !(part in (node as Entries))) return undefined;
    node = (node as Entries)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

export class LocaleStore {
  private current: string | undefined;
  private readonly listeners = new Listeners<string>();

  constructor(private readonly files: Readonly<Record<string, Entries>>) {}

  /** The language chosen, always one with a file; undefined until one is chosen. */
  get language(): string | undefined {
    return this.current;
  }

  /** Switches to `language`, which must have a file, and tells the listeners when it changed. */
  setLanguage(language: string): void {
    if (!Object.prototype.hasOwnProperty.call(this.files, language)) {
      throw new Error(`No translation file for the language ${JSON.stringify(language)}`);
    }
    if (language === this.current) return;
    this.current = language;
    this.listeners.emit(language);
  }

  /** Calls `listener` at each change of language; the returned function stops that. */
  onChange(listener: (language: string) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /**
   * The text of `key` in the current language's file: an exact entry first; only when there is none
   * and the key has a dot, the key read as a path of nested entries. Undefined when neither holds a
   * text; another language's file is never consulted.
   */
  lookup(key: string): string | undefined {
    const entries = this.current === undefined ? undefined : this.files[this.current];
    if (!entries) return undefined;
    const exact = Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
    if (typeof exact === 'string') return exact;
    return key.includes('.') ? lookupPath(entries, key) : undefined;
  }
}

/** The app's one store. */
export const localeStore = new LocaleStore(TRANSLATIONS);
