// Remote settings: fetched and activated once at start-up, then read, typed, on demand.
import { deviceLocales } from '../l10n/device_locales';

import { canonicalLanguageCode } from '../l10n/languages';
import { getRemoteConfigClient } from '../platform/firebase';
import type { RemoteConfigClient, RemoteConfigDefaults } from '../platform/firebase/types';
import { parseJson, type JsonValue } from '../../common/json';
import { errorMessage } from '../core/error_message';
import { remoteDefaults } from '../../common/remote_settings';

export const FETCH_TIMEOUT_MILLIS = 10_000;
export const MINIMUM_FETCH_INTERVAL_MILLIS = 10_000;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A signed 64-bit decimal integer: an optional sign and ASCII digits, nothing else. Any other text
 * reads 0, also one with spaces or line breaks around the digits, and a value out of range.
 */
export function parseInt64(text: string | undefined): bigint {
  const digits = text ?? '';
  if (!DECIMAL_INTEGER.test(digits)) return 0n;
  const value = BigInt(digits);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** True for "true" or "1" in any case; false for any other text and for no value. */
export function parseTruth(text: string | undefined): boolean {
  const lower = (text ?? '').toLowerCase();
  return lower === 'true' || lower === '1';
}

/** The "examples" setting has no list for the language asked for. */
export class NoExamplesForLanguageError extends TypeError {
  constructor(readonly language: string) {
    super(`Remote config "examples" has no list for language "${language}"`);
    this.name = 'NoExamplesForLanguageError';
  }
}

function readSystemLocales(): readonly string[] {
  try {
    return Object.freeze(
      deviceLocales()
        .map((locale) => locale.languageTag || locale.languageCode || '')
        .filter((tag) => tag !== ''),
    );
  } catch (error) {
    console.log(`Unable to read the device locales: ${String(error)}`);
    return Object.freeze([]);
  }
}

let systemLocalesCache: readonly string[] | undefined;

/**
 * A light reader of the remote settings. Nothing is cached: make a new one wherever a setting is
 * read; every instance reads the one Remote Config client of the default Firebase app.
 */
export class RemoteConfigService {
  readonly defaultValues: RemoteConfigDefaults;
  readonly remoteConfig: RemoteConfigClient;

  constructor() {
    this.defaultValues = remoteDefaults();
    this.remoteConfig = getRemoteConfigClient();
  }

  /** The device's preferred locales, most preferred first; read once per process. */
  static get systemLocales(): readonly string[] {
    systemLocalesCache ??= readSystemLocales();
    return systemLocalesCache;
  }

  /** Test support: the next read of `systemLocales` asks the platform again. */
  static resetSystemLocales(): void {
    systemLocalesCache = undefined;
  }

  /** Applies the fetch settings and defaults, then fetches and activates. Never rejects. */
  async initialize(): Promise<void> {
    try {
      const remoteConfig = getRemoteConfigClient();
      await remoteConfig.setConfigSettings({
        fetchTimeoutMillis: FETCH_TIMEOUT_MILLIS,
        minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MILLIS,
      });
      await remoteConfig.setDefaults(this.defaultValues);
      await this._fetchAndActivate();
    } catch (error) {
      console.log(errorMessage(error));
      console.log('Unable to fetch remote config. Cached or default values will be used');
    }
  }

  async _fetchAndActivate(): Promise<void> {
    await this.remoteConfig.fetch();
    await this.remoteConfig.activate();
  }

  private _text(key: string): string {
    return this.remoteConfig.getValue(key) ?? '';
  }

  get activeAppOpen(): boolean {
    return parseTruth(this.remoteConfig.getValue('activeAppOpen'));
  }

  /** Whether the conversation is kept on the device across restarts; false unless turned on. */
  get keepConversation(): boolean {
    return parseTruth(this.remoteConfig.getValue('keepConversation'));
  }

  get intersitialAdCount(): bigint {
    return parseInt64(this.remoteConfig.getValue('intersitialAdCount'));
  }

  get speed(): bigint {
    return parseInt64(this.remoteConfig.getValue('speed'));
  }

  get person(): string {
    return this._text('person');
  }

  /** The completion service's access key; '' when never fetched. */
  get apiKey(): string {
    return this._text('apiKey');
  }

  /**
   * The request body template, read with the app's JSON reader so that the body can keep its
   * member order and number literals. Throws a SyntaxError when never fetched or not JSON.
   */
  get headers(): JsonValue {
    return parseJson(this._text('headers'));
  }

  /**
   * The suggested questions for the device's first preferred language. Throws when never fetched,
   * not JSON, without a member for that language (a `NoExamplesForLanguageError`), or when the
   * member is not an array.
   */
  get examples(): string[] {
    return this.examplesFor(RemoteConfigService.systemLocales[0]);
  }

  /** The suggested questions for `languageTag`'s language, by the rule of `examples`. */
  examplesFor(languageTag: string | undefined): string[] {
    const decoded: unknown = JSON.parse(this._text('examples'));
    const language = canonicalLanguageCode(languageTag);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('Remote config "examples" is not a JSON object');
    }
    const member: unknown = Object.prototype.hasOwnProperty.call(decoded, language)
      ? (decoded as Record<string, unknown>)[language]
      : undefined;
    if (member === undefined) throw new NoExamplesForLanguageError(language);
    if (!Array.isArray(member)) {
      throw new TypeError(`Remote config "examples" member "${language}" is not a list`);
    }
    return member.map((element: unknown) =>
      typeof element === 'string' ? element : JSON.stringify(element),
    );
  }
}
