import { getLocales } from 'expo-localization';

import { mockFirebase } from '../../test/mocks/firebase';
import { RemoteConfigService } from './remote_config';

jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => [{ languageTag: 'en-US', languageCode: 'en' }]),
}));

const mockedGetLocales = jest.mocked(getLocales);

function deviceLocales(...tags: string[]) {
  mockedGetLocales.mockReturnValue(
    tags.map((languageTag) => ({ languageTag, languageCode: languageTag.split('-')[0] })) as never,
  );
  RemoteConfigService.resetSystemLocales();
}

/** Runs the start-up step against a server that holds `values`. */
async function startWith(values: Record<string, string>): Promise<void> {
  mockFirebase.serverValues = values;
  await new RemoteConfigService().initialize();
}

let log: jest.SpyInstance;

beforeEach(() => {
  mockFirebase.reset();
  deviceLocales('en-US');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

describe('initialize', () => {
  it('applies the fetch settings and the five defaults, then fetches and activates', async () => {
    await startWith({ speed: '12' });
    expect(mockFirebase.calls.filter(([name]) => name !== 'getApp')).toEqual([
      ['getRemoteConfig', { name: '[DEFAULT]' }],
      ['setConfigSettings', { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 10_000 }],
      ['setConfigSettings applied'],
      [
        'setDefaults',
        { activeBanner: true, activeAppOpen: true, intersitialAdCount: 4, person: 'AI', speed: 40 },
      ],
      ['setDefaults applied'],
      ['fetchConfig'],
      ['activate'],
    ]);
    expect(new RemoteConfigService().speed).toBe(12n);
    expect(log).not.toHaveBeenCalled();
  });

  it('absorbs a failed fetch: two console lines, then the defaults', async () => {
    mockFirebase.fetchError = new Error('[remoteConfig/failure] fetch failed: no network');
    await expect(new RemoteConfigService().initialize()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([
      ['[remoteConfig/failure] fetch failed: no network'],
      ['Unable to fetch remote config. Cached or default values will be used'],
    ]);
    expect(mockFirebase.calls.map(([name]) => name)).not.toContain('activate');
  });

  it.each([
    ['fetch settings', 'settingsError', ['setConfigSettings', 'setConfigSettings rejected']],
    [
      'defaults',
      'defaultsError',
      ['setConfigSettings', 'setConfigSettings applied', 'setDefaults', 'setDefaults rejected'],
    ],
  ] as const)(
    'a refused %s: two console lines, and the later steps do not run',
    async (_, errorField, expectedCalls) => {
      mockFirebase[errorField] = new Error('[remoteConfig/unknown] refused by the native side');
      await expect(new RemoteConfigService().initialize()).resolves.toBeUndefined();
      expect(log.mock.calls).toEqual([
        ['[remoteConfig/unknown] refused by the native side'],
        ['Unable to fetch remote config. Cached or default values will be used'],
      ]);
      expect(
        mockFirebase.calls
          .map(([name]) => name)
          .filter((n) => n !== 'getApp' && n !== 'getRemoteConfig'),
      ).toEqual(expectedCalls);
    },
  );

  it('runs on the defaults when the build has no Firebase app', async () => {
    mockFirebase.hasDefaultApp = false;
    // A fresh adapter module, so its client is looked up without a default app.
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const isolated: typeof import('./remote_config') = require('./remote_config');
      const service = new isolated.RemoteConfigService();
      await service.initialize();
      expect(log.mock.calls).toEqual([
        [expect.stringMatching(/No Firebase App/)],
        ['Unable to fetch remote config. Cached or default values will be used'],
      ]);
      expect([service.speed, service.person, service.activeAppOpen]).toEqual([40n, 'AI', true]);
    });
  });
});

describe('reads before anything was fetched', () => {
  beforeEach(async () => {
    mockFirebase.fetchError = new Error('offline');
    await new RemoteConfigService().initialize();
  });

  it('gives the defaults and an empty apiKey', () => {
    const service = new RemoteConfigService();
    expect({
      activeAppOpen: service.activeAppOpen,
      intersitialAdCount: service.intersitialAdCount,
      person: service.person,
      speed: service.speed,
      apiKey: service.apiKey,
    }).toEqual({
      activeAppOpen: true,
      intersitialAdCount: 4n,
      person: 'AI',
      speed: 40n,
      apiKey: '',
    });
  });

  it('fails for headers and examples', () => {
    expect(() => new RemoteConfigService().headers).toThrow(SyntaxError);
    expect(() => new RemoteConfigService().examples).toThrow(SyntaxError);
  });
});

describe('typed reads of remote text', () => {
  it.each([
    ['TRUE', true],
    ['true', true],
    ['1', true],
    ['yes', false],
    ['on', false],
    ['t', false],
    ['0', false],
    ['', false],
    [' true', false],
  ])('activeAppOpen %j -> %p', async (raw, expected) => {
    await startWith({ activeAppOpen: raw });
    expect(new RemoteConfigService().activeAppOpen).toBe(expected);
  });

  it.each([
    ['40', 40n],
    ['-3', -3n],
    ['+7', 7n],
    ['007', 7n],
    ['0', 0n],
    // No trimming: a text with anything around the digits is not an integer.
    [' 4', 0n],
    ['4\n', 0n],
    [' 40 ', 0n],
    ['\u00a040', 0n],
    ['40\u00a0', 0n],
    ['\t4', 0n],
    ['\u0664', 0n], // ARABIC-INDIC DIGIT FOUR
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 0n],
    ['-9223372036854775809', 0n],
    ['forty', 0n],
    ['5.0', 0n],
    ['1e3', 0n],
    ['0x10', 0n],
    ['4 4', 0n],
    ['', 0n],
    ['-', 0n],
  ])('speed and intersitialAdCount %j -> %p', async (raw, expected) => {
    await startWith({ speed: raw, intersitialAdCount: raw });
    const service = new RemoteConfigService();
    expect(service.speed).toBe(expected);
    expect(service.intersitialAdCount).toBe(expected);
  });

  it('reads texts as they are', async () => {
    await startWith({ person: 'Assistant', apiKey: 'Bearer sk-test' });
    expect(new RemoteConfigService().person).toBe('Assistant');
    expect(new RemoteConfigService().apiKey).toBe('Bearer sk-test');
  });

  it('decodes headers and fails on text that is not JSON', async () => {
    await startWith({ headers: '{"model":"m","max_tokens":5}' });
    expect(new RemoteConfigService().headers).toEqual({ model: 'm', max_tokens: 5 });
    await startWith({ headers: '{model:' });
    expect(() => new RemoteConfigService().headers).toThrow(SyntaxError);
  });

  it('ignores a remote activeBanner', async () => {
    await startWith({});
    const before = new RemoteConfigService();
    const snapshot = [before.activeAppOpen, before.intersitialAdCount, before.speed, before.person];
    await startWith({ activeBanner: 'false' });
    const after = new RemoteConfigService();
    expect([after.activeAppOpen, after.intersitialAdCount, after.speed, after.person]).toEqual(
      snapshot,
    );
  });
});

describe('examples', () => {
  const examples = JSON.stringify({
    en: ['A', 2, null, { q: 1 }],
    he: ['שלום'],
    de: 'not a list',
  });

  beforeEach(() => startWith({ examples }));

  it('turns every element of the device language list into text', () => {
    expect(new RemoteConfigService().examples).toEqual(['A', '2', 'null', '{"q":1}']);
  });

  it('looks an outdated code up under its current one ("iw" reads "he")', () => {
    deviceLocales('iw-IL', 'en-US');
    expect(new RemoteConfigService().examples).toEqual(['שלום']);
  });

  it('uses the first preferred locale, not a later one', () => {
    deviceLocales('fr-FR', 'en-US');
    expect(() => new RemoteConfigService().examples).toThrow(/no list for language "fr"/);
  });

  it('fails when the member is not a list, or the value not an object', async () => {
    deviceLocales('de-DE');
    expect(() => new RemoteConfigService().examples).toThrow(/"de" is not a list/);
    await startWith({ examples: '["en"]' });
    expect(() => new RemoteConfigService().examples).toThrow(/not a JSON object/);
  });

  it('reads the device locales once per process', () => {
    const service = new RemoteConfigService();
    void service.examples;
    mockedGetLocales.mockReturnValue([{ languageTag: 'iw-IL', languageCode: 'iw' }] as never);
    expect(service.examples).toEqual(['A', '2', 'null', '{"q":1}']);
    expect(RemoteConfigService.systemLocales).toEqual(['en-US']);
  });
});
