import { isJsonInteger, JsonSyntaxError, parseJson } from './json';

describe('parseJson', () => {
  it.each([
    '{}',
    '[]',
    '0',
    '-0',
    '12.5e-3',
    '1E+2',
    '"plain"',
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00 \\ud800"',
    '"Türkçe ğüşiöç 😀"',
    ' \t\r\n{"a" : [1, 2.5, true, false, null, {"b": {}}], "c": "d"} \n',
    '{"a":1,"a":2}',
    '[[[[[]]]]]',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    "{'a':1}",
    '{a:1}',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    'NaN',
    'Infinity',
    'tru',
    'nulll',
    '"unterminated',
    '"tab\there"',
    '"\\x"',
    '"\\u12g4"',
    '{} {}',
    '\u00a0{}',
  ])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('reports where the text went wrong', () => {
    expect(() => parseJson('{"id": <html>}')).toThrow(/Unexpected '<' in JSON at position 7/);
  });

  it('keeps a member named __proto__ as an ordinary member', () => {
    const value = parseJson('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => parseJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(/Nesting deeper/);
    expect(parseJson('['.repeat(500) + ']'.repeat(500))).toBeDefined();
  });
});

describe('isJsonInteger', () => {
  it.each([
    ['5', true],
    ['-0', true],
    ['0', true],
    ['1700000000', true],
    ['5.0', false],
    ['5e0', false],
    ['5E+0', false],
    ['50e-1', false],
    ['5.5', false],
    ['"5"', false],
    ['null', false],
    ['true', false],
  ])('member written as %s: %s', (literal, expected) => {
    const object = parseJson(`{"n": ${literal}}`) as object;
    expect(isJsonInteger(object, 'n')).toBe(expected);
    const array = parseJson(`[0, ${literal}]`) as object;
    expect(isJsonInteger(array, 1)).toBe(expected);
  });

  it('judges a later duplicate member by its own literal', () => {
    expect(isJsonInteger(parseJson('{"n": 5.0, "n": 5}') as object, 'n')).toBe(true);
    expect(isJsonInteger(parseJson('{"n": 5, "n": 5.0}') as object, 'n')).toBe(false);
  });

  it('marks only the member that was written with a fraction', () => {
    const reply = parseJson('{"a": 1.0, "b": 2, "inner": {"a": 3}}') as Record<string, object>;
    expect(isJsonInteger(reply, 'a')).toBe(false);
    expect(isJsonInteger(reply, 'b')).toBe(true);
    expect(isJsonInteger(reply.inner, 'a')).toBe(true);
  });

  it('judges values built in code by their value', () => {
    expect(isJsonInteger({ n: 5 }, 'n')).toBe(true);
    expect(isJsonInteger({ n: 5.5 }, 'n')).toBe(false);
    expect(isJsonInteger({}, 'n')).toBe(false);
  });
});
