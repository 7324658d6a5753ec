/*
 * Holds the JSON reader, writer and text form to the built-in JSON object and to fixed expected
 * texts. Accepted samples go through parseJson and toPlain and must equal what JSON.parse gives;
 * refused ones must make JSON.parse throw while parseJson returns undefined. Several writer cases
 * are read back, so a change on one side alone breaks the round trip. Where plain JavaScript
 * values would lose something, such as 2.0 or the order of integer-like keys, literals or written
 * text are compared instead.
 */
import type { JsonValue } from './json';
import { JsonNumber, isJsonObject, jsonObject, jsonTextForm, writeJson } from './json';
import { parseJson, parseJsonArrayHead } from './json-reader';

/** Our value as JSON.parse would give it, to compare the two readers. */
function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    // Object.fromEntries defines own properties, so a "__proto__" key stays data as it does with
    // JSON.parse; plain assignment would set the prototype.
    return Object.fromEntries([...value].map(([key, item]) => [key, toPlain(item)]));
  }
  return value;
}

/**
 * Valid JSON with exactly `depth` open containers around a 0: nested(3) gives [{"k":[0]}].
 */
function nested(depth: number): string {
  // Alternates arrays and objects so both container kinds count towards the depth.
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    open += i % 2 === 0 ? '[' : '{"k":';
    // Closers go in front, because the container opened last has to close first.
    close = (i % 2 === 0 ? ']' : '}') + close;
  }
  return open + '0' + close;
}

describe('parseJson', () => {
  test.each([
    'null',
    'true',
    ' false ',
    '0',
    '-0',
    '-12.5e-3',
    '1E+2',
    '"plain"',
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e4 \\u00C4 \\ud83d\\ude00"',
    '"Küche 😀 \u2028"',
    '[]',
    '{}',
    '[1,[2,[3,{}]],{"a":[]}]',
    ' \t\r\n{ "a" : 1 , "b" :\n[ true , null ] }\n',
    '{"__proto__":{"x":1},"constructor":2}',
    '[{"id":"alarm_5220B4_1718000000000","type":"alarm","message":"Einbruch","status":"active"}]',
  ])('reads %s as JSON.parse does', (text) => {
    const value = parseJson(text);
    // Undefined means the text was refused; the text null reads as null, which still counts as
    // defined.
    expect(value).toBeDefined();
    expect(toPlain(value as JsonValue)).toEqual(JSON.parse(text));
  });

  test.each([
    '',
    ' ',
    '01',
    '-01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'True',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[',
    ']',
    '{"a":1,}',
    '{"a" 1}',
    '{"a":1',
    '{a:1}',
    "{'a':1}",
    '{1:1}',
    '"abc',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '"a\\nb',
    '"a\\"',
    '"\\u0041',
    '"\\',
    '"tab\there"',
    '"line\nbreak"',
    '"nul\u0000"',
    '[1] x',
    '1 2',
    '\uFEFF[]',
    '\u00a0[]',
    '[1]\u2028',
    '/* c */ 1',
  ])('rejects %j like JSON.parse does', (text) => {
    // Proves the sample itself is bad JSON, so a wrong table entry fails here and not as a reader
    // error.
    expect(() => JSON.parse(text)).toThrow();
    expect(parseJson(text)).toBeUndefined();
  });

  test('keeps number literals exactly, so 2 and 2.0 stay apart', () => {
    const value = parseJson('[2,2.0,-0,1e3,1E+3,-1.50e-7,123456789012345678901234567890]');
    // Comparing values would hide the difference: 2 and 2.0 are both 2, and the 30-digit integer
    // would be rounded.
    expect((value as JsonNumber[]).map((n) => n.literal)).toEqual([
      '2',
      '2.0',
      '-0',
      '1e3',
      '1E+3',
      '-1.50e-7',
      '123456789012345678901234567890',
    ]);
  });

  test('keeps key order, integer-like keys included; a repeated key keeps its first place and last value', () => {
    const value = parseJson('{"b":1,"2":2,"a":3,"1":4,"b":5}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Map<string, JsonValue>;
    // A plain object would list these keys as 1, 2, b, a. They are spread into an array because
    // Jest compares Maps without regard to order.
    expect([...object.keys()]).toEqual(['b', '2', 'a', '1']);
    expect((object.get('b') as JsonNumber).literal).toBe('5');
    expect(writeJson(object)).toBe('{"b":5,"2":2,"a":3,"1":4}');
  });

  test('decodes escaped lone surrogates as the code units they name', () => {
    // The x keeps the two halves apart, so they must not be joined; the adjacent pair below gives
    // one emoji.
    expect(parseJson('"\\ud800x\\udc00"')).toBe('\ud800x\udc00');
    expect(parseJson('"\\uD83D\\uDE00"')).toBe('😀');
  });

  test.each([1, 2, 511, 512])('accepts nesting depth %i', (depth) => {
    expect(parseJson(nested(depth))).toBeDefined();
  });

  test.each([513, 600, 100_000])(
    'fails beyond depth 512 (depth %i) without a stack overflow',
    (depth) => {
      expect(parseJson(nested(depth))).toBeUndefined();
      // Both texts are well-formed JSON, so the depth limit is what refuses them; this one has
      // arrays alone and no value inside.
      expect(parseJson('['.repeat(depth) + ']'.repeat(depth))).toBeUndefined();
    },
  );

  test('depth counts open containers, not siblings', () => {
    // The outer array plus 511 levels reaches exactly 512 in each of the 1000 items. A reader that
    // did not count down on closing would fail at the second item.
    const wide = '[' + Array.from({ length: 1000 }, () => nested(511)).join(',') + ']';
    expect((parseJson(wide) as JsonValue[]).length).toBe(1000);
  });
});

describe('writeJson', () => {
  test.each<[string, string]>([
    ['Küche Öl ß', '"Küche Öl ß"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['a/b', '"a/b"'],
    ['\n\r\t\b\f', '"\\n\\r\\t\\b\\f"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['\u007f\u0080\u2028\u2029', '"\u007f\u0080\u2028\u2029"'],
    ['😀', '"😀"'],
    ['\ud800 \udfff', '"\\ud800 \\udfff"'],
  ])('escapes only what JSON requires: %j', (text, json) => {
    expect(writeJson(text)).toBe(json);
    // Reading back also covers the characters written raw, such as U+2028, and the lone surrogates
    // written as escapes.
    expect(parseJson(json)).toBe(text);
  });

  test('writes compactly with literals and key order as read', () => {
    const text = ' { "z" : [ 1 , 2.0 , 1e3 , true , null ] , "10" : { } , "a" : "x" } ';
    expect(writeJson(parseJson(text) as JsonValue)).toBe(
      '{"z":[1,2.0,1e3,true,null],"10":{},"a":"x"}',
    );
  });

  test('every code unit survives writing and reading back', () => {
    let all = '';
    // In ascending order only 0xDBFF and 0xDC00 meet as a valid pair; the other surrogates stand
    // alone and must come back from their escapes.
    for (let code = 0; code < 0x10000; code++) all += String.fromCharCode(code);
    // Used as key and as value, since the writer handles keys in a separate place from string
    // values.
    const object = jsonObject([[all, [all]]]);
    const text = writeJson(object);
    expect(parseJson(text)).toEqual(object);
    expect(JSON.parse(text)).toEqual({ [all]: [all] });
  });

  // The leading space makes ' 5' fail the literal pattern, so it passes through Number and comes
  // out as 5. NaN and Infinity are not finite and become null.
  test.each<[JsonNumber, string]>([
    [new JsonNumber('NaN'), 'null'],
    [JsonNumber.of(Infinity), 'null'],
    [new JsonNumber(' 5'), '5'],
    [JsonNumber.of(1.5), '1.5'],
    [JsonNumber.of(1718000000000), '1718000000000'],
  ])('writes a number that is not a JSON literal as JSON.stringify would: %j', (number, json) => {
    expect(writeJson([number])).toBe('[' + json + ']');
  });
});

describe('jsonTextForm', () => {
  // Integer literals come back as written; those with a fraction or exponent go through Number. So
  // 2.50 shortens to 2.5, 1e3 becomes 1000 and gains ".0", and 1e400 overflows to Infinity.
  // Negative zero needs its own case, as String(-0) is "0".
  test.each<[string, string]>([
    ['2', '2'],
    ['-7', '-7'],
    ['0', '0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['2.0', '2.0'],
    ['2.50', '2.5'],
    ['-0.0', '-0.0'],
    ['0.1', '0.1'],
    ['1e3', '1000.0'],
    ['1E+3', '1000.0'],
    ['1.5e3', '1500.0'],
    ['1e21', '1e+21'],
    ['1.5e300', '1.5e+300'],
    ['1e-7', '1e-7'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
  ])('number %s reads as "%s"', (literal, text) => {
    expect(jsonTextForm(parseJson(literal) as JsonValue)).toBe(text);
  });

  // A string on its own stays bare, while one inside an array or object gets its JSON quotes.
  test.each<[JsonValue, string]>([
    [' Critical ', ' Critical '],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[new JsonNumber('1'), 'a', null], '[1,"a",null]'],
    [jsonObject({ b: '1', a: [] }), '{"b":"1","a":[]}'],
  ])('%j reads as %j', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});

describe('jsonObject', () => {
  test('builds from entries in their order and from a record', () => {
    expect([
      ...jsonObject([
        ['2', 'x'],
        ['1', 'y'],
      ]).keys(),
    ]).toEqual(['2', '1']);
    expect(jsonObject({ id: 'a', n: new JsonNumber('1') })).toEqual(
      new Map<string, JsonValue>([
        ['id', 'a'],
        ['n', new JsonNumber('1')],
      ]),
    );
  });
});

describe('parseJsonArrayHead', () => {
  // Written text shows number literals and key order in the comparison; undefined passes through,
  // so a refusal differs from an empty array.
  const summary = (value: JsonValue[] | undefined) =>
    value === undefined ? undefined : writeJson(value);

  // The number is the count of top-level objects wanted. With 2, the bare 2 between the objects is
  // kept but not counted, and reading ends after {"b":2}. With 1, the objects inside the inner
  // array do not count, so {"c":3} is the first.
  test.each<[string, string, number, string | undefined]>([
    ['stops after the last wanted object', '[{"a":1},2,{"b":2},{"c":3}]', 2, '[{"a":1},2,{"b":2}]'],
    ['never looks at what follows', '[{"a":1},{"b":2} not JSON', 1, '[{"a":1}]'],
    ['reads a shorter array whole', '[{"a":1}]', 5, '[{"a":1}]'],
    ['an object is no array', '{"a":1}', 5, undefined],
    ['a broken head is no JSON', '[{"a":', 5, undefined],
    [
      'nested objects do not count',
      '[[{"a":1},{"b":2}],{"c":3}]',
      1,
      '[[{"a":1},{"b":2}],{"c":3}]',
    ],
  ])('%s', (_, text, maxObjects, expected) => {
    expect(summary(parseJsonArrayHead(text, maxObjects))).toBe(expected);
  });
});
