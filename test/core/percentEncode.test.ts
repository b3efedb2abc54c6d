import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { percentEncodeQueryValue } from '../../src/core/percentEncode';

/** encodeURIComponent plus the five characters it leaves alone. */
const reference = (text: string): string =>
  encodeURIComponent(text.toWellFormed()).replace(
    /[!'()*]/g,
    (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase(),
  );

test('query values: unreserved characters stay, every other byte becomes %XX', () => {
  const cases: [string, string][] = [
    ['AZaz09-._~', 'AZaz09-._~'],
    ['T20240101ABC', 'T20240101ABC'],
    ['', ''],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a#b', 'a%23b'],
    ['a b', 'a%20b'],
    ['a+b%', 'a%2Bb%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['/?:@', '%2F%3F%3A%40'],
    ['\n\u007f', '%0A%7F'],
    ['é', '%C3%A9'],
    ['支付', '%E6%94%AF%E4%BB%98'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['a\udc00b', 'a%EF%BF%BDb'],
    ['\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
  ];
  for (const [value, expected] of cases)
    assert.equal(percentEncodeQueryValue(value), expected, value);
});

test('any UTF-16 string, lone surrogates included, encodes like a UTF-8 encoder', () => {
  const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
  const text = fc.oneof(
    fc.string({ unit: codeUnit }),
    fc.string({ unit: 'binary' }),
    fc.string({ unit: fc.constantFrom('a', '&', '=', '#', ' ', '~', '!', '\ud83d', '\ude00') }),
  );
  fc.assert(
    fc.property(text, (value) => {
      const encoded = percentEncodeQueryValue(value);
      assert.match(encoded, /^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
      assert.equal(encoded, reference(value));
      assert.equal(decodeURIComponent(encoded), value.toWellFormed());
    }),
    { numRuns: 2000 },
  );
});
