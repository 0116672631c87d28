// The localisation store: the translation files by language and namespace, the language chosen at
// start-up, and the listeners told when it changes. `translate` (constants.ts) does the lookup.
//
// The app needs no interpolation, plurals, contexts, back-ends or fallback chains, so this small
// store takes the place of a general i18n library and keeps that library out of the start-up script.

type Entries = Record<string, unknown>;

/** Finds the language to start in; asked once, at `init`. */
export interface LanguageDetectorAsyncModule {
  type: 'languageDetector';
  async: true;
  init(): void;
  detect(): Promise<string | undefined>;
  /** Keeps a language chosen at run time; the start-up choice is never passed here. */
  cacheUserLanguage(language: string): void;
}

export interface LocaleStoreOptions {
  /** Translation files: language → namespace → entries. */
  resources: Record<string, Record<string, Entries>>;
  /** The languages the app has files for; a detected language outside them is not used. */
  supportedLngs: string[];
}

type Listener = (language: string) => void;

export class LocaleStore {
  /** The language chosen, or undefined before `init` (or when none could be chosen). */
  language: string | undefined;
  isInitialized = false;

  private detector: LanguageDetectorAsyncModule | null = null;
  private resources: Record<string, Record<string, Entries>> = {};
  private supported: string[] = [];
  private readonly listeners = new Set<Listener>();

  /** The chosen language when the app has a file for it. */
  get resolvedLanguage(): string | undefined {
    const language = this.language;
    return language !== undefined && this.supported.includes(language) ? language : undefined;
  }

  use(detector: LanguageDetectorAsyncModule): this {
    this.detector = detector;
    return this;
  }

  /** Takes the files and asks the detector for the start language. */
  async init(options: LocaleStoreOptions): Promise<void> {
    this.resources = {};
    for (const [language, namespaces] of Object.entries(options.resources)) {
      for (const [ns, entries] of Object.entries(namespaces)) {
        this.addResourceBundle(language, ns, entries);
      }
    }
    this.supported = [...options.supportedLngs];
    this.detector?.init();
    const detected = await this.detector?.detect();
    this.isInitialized = true;
    if (detected !== undefined && this.supported.includes(detected)) this.setLanguage(detected);
  }

  /** Switches to `language` (one the app has a file for) and keeps the choice. */
  async changeLanguage(language: string): Promise<void> {
    if (!this.supported.includes(language)) {
      throw new Error(`No translation file for the language ${JSON.stringify(language)}`);
    }
    this.detector?.cacheUserLanguage(language);
    this.setLanguage(language);
  }

  getResourceBundle(language: string, ns: string): Entries | undefined {
    return this.resources[language]?.[ns];
  }

  /** Adds `entries` to the file, over any entry of the same key. */
  addResourceBundle(language: string, ns: string, entries: Entries): void {
    const namespaces = (this.resources[language] ??= {});
    namespaces[ns] = { ...namespaces[ns], ...entries };
  }

  addResource(language: string, ns: string, key: string, value: string): void {
    this.addResourceBundle(language, ns, { [key]: value });
  }

  on(event: 'languageChanged', listener: Listener): void {
    if (event === 'languageChanged') this.listeners.add(listener);
  }

  off(event: 'languageChanged', listener: Listener): void {
    if (event === 'languageChanged') this.listeners.delete(listener);
  }

  private setLanguage(language: string): void {
    const changed = language !== this.language;
    this.language = language;
    if (!changed) return;
    for (const listener of [...this.listeners]) listener(language);
  }
}

/** The app's one store. */
export const i18n = new LocaleStore();
