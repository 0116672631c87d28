import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import en from '../../assets/localizations/en.json';
import tr from '../../assets/localizations/tr.json';
import { canonicalLanguageCode, type TranslationKey } from './languages';
import { chooseLocale, LOCALE_STORAGE_KEY } from './localization';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

type Modules = {
  localization: typeof import('./localization');
  constants: typeof import('./constants');
};

/** A fresh process: the device reports `languageTag` / `languageCode`, the store holds `stored`. */
async function start(
  device: { languageTag: string; languageCode: string | null },
  stored: string | null = null,
): Promise<Modules> {
  jest.mocked(getLocales).mockReturnValue([device] as never);
  await AsyncStorage.clear();
  if (stored !== null) await AsyncStorage.setItem(LOCALE_STORAGE_KEY, stored);
  let modules!: Modules;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    modules = { localization: require('./localization'), constants: require('./constants') };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  await modules.localization.initLocalization();
  return modules;
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('locale choice at start-up', () => {
  it.each([
    [{ languageTag: 'tr-TR', languageCode: 'tr' }, null, 'tr'],
    [{ languageTag: 'tr-DE', languageCode: 'tr' }, null, 'tr'],
    [{ languageTag: 'tr', languageCode: 'tr' }, null, 'tr'],
    [{ languageTag: 'en-GB', languageCode: 'en' }, null, 'en'],
    [{ languageTag: 'de-DE', languageCode: 'de' }, null, 'en'],
    [{ languageTag: 'zz-QQ', languageCode: null }, null, 'en'],
    [{ languageTag: 'tr-TR', languageCode: 'tr' }, 'en', 'en'],
    [{ languageTag: 'en-US', languageCode: 'en' }, 'tr', 'tr'],
    [{ languageTag: 'tr-TR', languageCode: 'tr' }, 'klingon', 'tr'],
  ])('device %j with stored choice %j -> %s', async (device, stored, expected) => {
    const { localization, constants } = await start(device, stored);
    expect(localization.localeStore.language).toBe(expected);
    const texts = expected === 'tr' ? tr : en;
    expect(constants.translate('Write Message...')).toBe(texts['Write Message...']);
  });

  it('maps a legacy device code before matching', () => {
    expect(chooseLocale(null, 'iw')).toBe('en');
    expect(chooseLocale('TR-tr', 'en')).toBe('tr');
    // Only Android's three withdrawn codes are mapped; any other code is kept as it is.
    expect(
      ['iw-IL', 'in', 'ji', 'mo-MD', 'HE', 'tr_TR', '', 'constructor'].map(canonicalLanguageCode),
    ).toEqual(['he', 'id', 'yi', 'mo', 'he', 'tr', '', 'constructor']);
  });
});

/** A key the files lack, as a text shown before its translation was added would be. */
const NOWHERE = 'Nowhere' as TranslationKey;

describe('translate', () => {
  let modules: Modules;
  beforeEach(async () => {
    modules = await start({ languageTag: 'tr-TR', languageCode: 'tr' });
  });

  it.each([
    ['Hi!I am your smart asistant', tr['Hi!I am your smart asistant']],
    ['Typing', tr.Typing],
    [NOWHERE, 'Nowhere'],
  ] as [TranslationKey, string][])('%j -> %j', (key, expected) => {
    expect(modules.constants.translate(key)).toBe(expected);
  });

  it('reports a missing key once per language, then answers with the key', () => {
    expect(modules.constants.translate(NOWHERE)).toBe('Nowhere');
    expect(modules.constants.translate(NOWHERE)).toBe('Nowhere');
    expect(log.mock.calls).toEqual([['Localisation: translation key not found: "Nowhere" (tr)']]);
  });
});
