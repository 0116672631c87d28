import remoteConfig from '../../config/remote-config.json';
import { FALLBACK_LOCALE, SUPPORTED_LOCALES, TRANSLATIONS } from './languages';

/** The keys the screen translates. */
const APP_KEYS = ['Write Message...', 'Hi!I am your smart asistant', 'You can ask me such things'];

const others = SUPPORTED_LOCALES.filter((language) => language !== FALLBACK_LOCALE);

describe('each language the app speaks', () => {
  it.each(SUPPORTED_LOCALES)('%s has a text for every key of the English file', (language) => {
    const file: Record<string, unknown> = TRANSLATIONS[language];
    for (const key of Object.keys(TRANSLATIONS.en)) {
      expect([key, typeof file[key]]).toEqual([key, 'string']);
      expect([key, file[key]]).not.toEqual([key, '']);
    }
  });

  it.each(others)('%s has a text of its own for each key the app uses', (language) => {
    const file: Record<string, unknown> = TRANSLATIONS[language];
    for (const key of APP_KEYS)
      expect([key, file[key]]).not.toEqual([
        key,
        TRANSLATIONS.en[key as keyof typeof TRANSLATIONS.en],
      ]);
  });

  it.each(SUPPORTED_LOCALES)(
    '%s has suggested questions in the example remote settings (config/remote-config.json)',
    (language) => {
      const examples = JSON.parse(remoteConfig.examples) as Record<string, unknown>;
      expect(Array.isArray(examples[language])).toBe(true);
      expect((examples[language] as unknown[]).length).toBeGreaterThan(0);
    },
  );
});
