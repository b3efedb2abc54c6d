import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  MAX_NESTING_DEPTH,
  memberOf,
  parseJson,
  stringifyJson,
  textForm,
} from '../../src/core/json';
import type { JsonObject, JsonValue } from '../../src/core/json';

function parseObject(text: string): JsonObject {
  const value = parseJson(text);
  assert.ok(isJsonObject(value), text);
  return value;
}

test('valid documents read back to their exact compact form', () => {
  const cases: [string, string][] = [
    [
      ' \t\r\n{ "a" : [ 1 , -0 , 2.50e+3 , 1E-7 , true , false , null , "x" ] } \n',
      '{"a":[1,-0,2.50e+3,1E-7,true,false,null,"x"]}',
    ],
    ['12345678901234567890123', '12345678901234567890123'],
    ['-9223372036854775809', '-9223372036854775809'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"', JSON.stringify('"\\/\b\f\n\r\té😀')],
    ['"\\ud800"', JSON.stringify('\ud800')],
    ['"支付 €"', '"支付 €"'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[[[]],{}]', '[[[]],{}]'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['0', '0'],
  ];
  for (const [text, expected] of cases) {
    assert.equal(stringifyJson(parseJson(text)), expected, text);
  }
});

test('anything outside RFC 8259 is a syntax error', () => {
  const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);
  const bad = [
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '[,1]',
    '[1 2]',
    '{"a":1 "b":2}',
    '{"a"}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{1:1}',
    '01',
    '-01',
    '00',
    '-',
    '+1',
    '1.',
    '.5',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    'tru',
    'nul',
    'True',
    'undefined',
    '\uFEFF{}',
    '\u00a0{}',
    '\v1',
    '\f1',
    '{} x',
    '{}{}',
    '1 2',
    '"abc',
    '"a\tb"',
    '"a\nb"',
    '"\u0000"',
    '"\\x"',
    '"\\u12G4"',
    '"\\u123"',
    '"\\',
    '[',
    '{',
    '{"a":',
    deep(MAX_NESTING_DEPTH + 1),
  ];
  for (const text of bad) {
    assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text));
  }
  assert.equal(stringifyJson(parseJson(deep(MAX_NESTING_DEPTH))), deep(MAX_NESTING_DEPTH));
});

test('objects have no prototype: "__proto__" and "constructor" are plain members', () => {
  const obj = parseObject('{"__proto__":{"polluted":1},"constructor":"c","toString":null}');
  assert.equal(Object.getPrototypeOf(obj), null);
  assert.deepEqual(Object.keys(obj), ['__proto__', 'constructor', 'toString']);
  assert.equal(stringifyJson(memberOf(obj, '__proto__') ?? 'missing'), '{"polluted":1}');
  assert.equal(memberOf(obj, 'constructor'), 'c');
  assert.equal(memberOf(obj, 'toString'), null);
  assert.equal(memberOf(obj, 'hasOwnProperty'), undefined);
  assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  assert.equal(memberOf({ a: 'x' }, 'toString'), undefined, 'inherited members do not count');
});

test('textForm: strings bare, numbers as their literal, absent as null, containers as JSON', () => {
  const cases: [JsonValue | undefined, string][] = [
    ['a "quoted" \\ text', 'a "quoted" \\ text'],
    ['', ''],
    [new JsonNumber('1234567890123456789012'), '1234567890123456789012'],
    [new JsonNumber('-42'), '-42'],
    [new JsonNumber('-0'), '-0'],
    [new JsonNumber('1.50'), '1.50'],
    [new JsonNumber('2E+10'), '2E+10'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [parseJson('{ "k" : [ 1 , "v" , {} ] }'), '{"k":[1,"v",{}]}'],
    [parseJson('[ null ]'), '[null]'],
  ];
  for (const [value, expected] of cases) assert.equal(textForm(value), expected);
});

test('isJsonObject accepts objects only', () => {
  const cases: [JsonValue | undefined, boolean][] = [
    [parseJson('{}'), true],
    [{ a: null }, true],
    [parseJson('[]'), false],
    [new JsonNumber('1'), false],
    ['{}', false],
    [null, false],
    [undefined, false],
    [true, false],
  ];
  for (const [value, expected] of cases)
    assert.equal(isJsonObject(value), expected, textForm(value));
});

test('any JSON.stringify output reads back to the same text, indented or not', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const compact = JSON.stringify(value);
      assert.equal(stringifyJson(parseJson(compact)), compact);
      assert.equal(stringifyJson(parseJson(JSON.stringify(value, null, '\t'))), compact);
    }),
  );
});

test('accepts exactly what JSON.parse accepts, with the same values', () => {
  const symbol = fc.constantFrom(
    ...'{}[]:,"\\u019-+.eE \t\n\rtrufalsnx'.split(''),
    '\uFEFF',
    '\u00a0',
    '\u0001',
    '"a"',
    '{"k":',
    'true',
    'null',
  );
  const text = fc.oneof(
    fc.string({ unit: symbol, maxLength: 30 }),
    fc
      .json()
      .chain((json) =>
        fc
          .tuple(fc.nat({ max: json.length }), symbol)
          .map(([at, insert]) => json.slice(0, at) + insert + json.slice(at)),
      ),
  );
  fc.assert(
    fc.property(text, (candidate) => {
      let expected: unknown;
      try {
        expected = JSON.parse(candidate);
      } catch {
        assert.throws(() => parseJson(candidate), JsonSyntaxError);
        return;
      }
      assert.equal(
        JSON.stringify(JSON.parse(stringifyJson(parseJson(candidate)))),
        JSON.stringify(expected),
      );
    }),
    { numRuns: 2000 },
  );
});
