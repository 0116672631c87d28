import { LocaleStore } from './locale_store';

const files = {
  en: { a: 'A', 'Only in English': 'English text' },
  tr: {
    a: 'Ä',
    'menu.title': 'düz anahtar',
    menu: { title: 'iç içe', help: 'yardım' },
    plain: { nested: 'iç' },
  },
};

function store() {
  const changes: string[] = [];
  const s = new LocaleStore(files);
  s.onChange((language) => changes.push(language));
  return { s, changes };
}

describe('the localisation store', () => {
  it('has no language and finds nothing until one is chosen', () => {
    const t = store();
    expect(t.s.language).toBeUndefined();
    expect(t.s.lookup('a')).toBeUndefined();
  });

  it('a chosen language is kept and told once; one without a file is refused', () => {
    const t = store();
    t.s.setLanguage('en');
    t.s.setLanguage('tr');
    t.s.setLanguage('tr');
    expect(t.s.language).toBe('tr');
    expect(t.changes).toEqual(['en', 'tr']);
    expect(() => t.s.setLanguage('de')).toThrow('"de"');
    expect(t.s.language).toBe('tr');
    expect(t.changes).toEqual(['en', 'tr']);
  });

  it('a listener that has stopped is not told', () => {
    const s = new LocaleStore(files);
    const told: string[] = [];
    const stop = s.onChange((language) => told.push(language));
    s.setLanguage('en');
    stop();
    s.setLanguage('tr');
    expect(told).toEqual(['en']);
  });

  it.each([
    ['a', 'Ä'],
    ['menu.title', 'düz anahtar'], // an exact entry wins over the nested one
    ['menu.help', 'yardım'],
    ['plain', undefined], // entries, not a text
    ['plain.missing', undefined],
    ['Only in English', undefined], // the English file is never consulted
    ['Nowhere', undefined],
  ])('in Turkish, %j -> %j', (key, expected) => {
    const t = store();
    t.s.setLanguage('tr');
    expect(t.s.lookup(key)).toBe(expected);
  });
});
