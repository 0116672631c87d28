import {
  isJsonInteger,
  jsonMemberNames,
  JsonSyntaxError,
  parseJson,
  stringifyJsonMember,
  type JsonObject,
} from './json';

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

describe('values given back as written', () => {
  const encoded = (text: string) => stringifyJsonMember({ v: parseJson(text) }, 'v');

  it.each([
    ['{"model":"m","2":1,"max_tokens":5,"t":1.0}', '{"model":"m","2":1,"max_tokens":5,"t":1.0}'],
    ['{"n":12345678901234567890}', '{"n":12345678901234567890}'],
    ['[9007199254740993, 1e2, -0, 0.10]', '[9007199254740993,1e2,-0,0.10]'],
    ['{"b":{"1":"x","a":[{"0":true,"z":null}]}}', '{"b":{"1":"x","a":[{"0":true,"z":null}]}}'],
    ['{"s":"\\u00e9\\n"}', '{"s":"é\\n"}'],
  ])('%s', (text, expected) => {
    expect(encoded(text)).toBe(expected);
    // The value itself is what JSON.parse gives.
    expect(JSON.parse(expected)).toEqual(JSON.parse(text));
  });

  it('lists members in written order, with members added in code after them', () => {
    const object = parseJson('{"z":1,"10":2,"a":3,"1":4}') as JsonObject;
    expect(Object.keys(object)).toEqual(['1', '10', 'z', 'a']);
    expect(jsonMemberNames(object)).toEqual(['z', '10', 'a', '1']);
    delete object.a;
    object['0'] = 5;
    object.added = 6;
    expect(jsonMemberNames(object)).toEqual(['z', '10', '1', '0', 'added']);
  });

  it('encodes a member changed in code by its new value, not its old literal', () => {
    const object = parseJson('{"t":1.0,"n":12345678901234567890}') as JsonObject;
    object.t = 2;
    expect(stringifyJsonMember(object, 't')).toBe('2');
    expect(stringifyJsonMember(object, 'n')).toBe('12345678901234567890');
    expect(isJsonInteger(object, 't')).toBe(true);
  });

  it('encodes values built in code as JSON.stringify does, and refuses a cycle', () => {
    const built = { b: 1, '2': [undefined, 'x'], f: () => 0, d: new Date(0) };
    expect(stringifyJsonMember({ v: built }, 'v')).toBe(JSON.stringify(built));
    expect(stringifyJsonMember({ v: undefined }, 'v')).toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => stringifyJsonMember({ v: cyclic }, 'v')).toThrow(TypeError);
  });
});
