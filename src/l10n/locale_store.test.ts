import { LocaleStore, type LanguageDetectorAsyncModule } from './locale_store';

function store(detected: string | undefined) {
  const cached: string[] = [];
  const detector: LanguageDetectorAsyncModule = {
    type: 'languageDetector',
    async: true,
    init: () => {},
    detect: async () => detected,
    cacheUserLanguage: (language) => cached.push(language),
  };
  const changes: string[] = [];
  const s = new LocaleStore().use(detector);
  s.on('languageChanged', (language) => changes.push(language));
  return { s, cached, changes };
}

const resources = { en: { translation: { a: 'A' } }, tr: { translation: { a: 'Ä' } } };

describe('the localisation store', () => {
  it.each([
    ['tr', 'tr', ['tr']],
    ['de', undefined, []],
    [undefined, undefined, []],
  ])('detected %j: resolved %j, changes %j', async (detected, resolved, changes) => {
    const t = store(detected);
    await t.s.init({ resources, supportedLngs: ['en', 'tr'] });
    expect(t.s.isInitialized).toBe(true);
    expect(t.s.resolvedLanguage).toBe(resolved);
    expect(t.changes).toEqual(changes);
    expect(t.cached).toEqual([]); // the start-up choice is not stored
  });

  it('a chosen language is kept and told once; one without a file is refused', async () => {
    const t = store('en');
    await t.s.init({ resources, supportedLngs: ['en', 'tr'] });
    await t.s.changeLanguage('tr');
    await t.s.changeLanguage('tr');
    expect(t.s.resolvedLanguage).toBe('tr');
    expect(t.s.getResourceBundle('tr', 'translation')).toEqual({ a: 'Ä' });
    expect(t.changes).toEqual(['en', 'tr']);
    expect(t.cached).toEqual(['tr', 'tr']);
    await expect(t.s.changeLanguage('de')).rejects.toThrow('"de"');
    expect(t.s.resolvedLanguage).toBe('tr');
  });

  it('adds entries over a file without dropping the others', async () => {
    const t = store('en');
    await t.s.init({ resources, supportedLngs: ['en', 'tr'] });
    t.s.addResource('en', 'translation', 'b', 'B');
    t.s.addResourceBundle('en', 'translation', { a: 'A2' });
    expect(t.s.getResourceBundle('en', 'translation')).toEqual({ a: 'A2', b: 'B' });
    expect(resources.en.translation).toEqual({ a: 'A' }); // the imported file is left as it was
  });
});
