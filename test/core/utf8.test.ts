import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeUtf8, Utf8DecodeError } from '../../src/core/utf8';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

test('code points at every length boundary decode, also across a long text', () => {
  const boundaries = [
    0x0, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xe000, 0xfeff, 0xffff, 0x10000, 0x10ffff,
  ];
  for (const codePoint of boundaries) {
    const text = String.fromCodePoint(codePoint);
    assert.equal(decodeUtf8(encode(text)), text, codePoint.toString(16));
  }
  const long = 'a😀支é'.repeat(5000);
  assert.equal(decodeUtf8(encode(long)), long);
  assert.equal(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])), '\ufeffA', 'a BOM is kept');
});

test('malformed sequences are errors', () => {
  const cases: [string, number[]][] = [
    ['overlong 2-byte', [0xc0, 0x80]],
    ['overlong 2-byte, highest', [0xc1, 0xbf]],
    ['overlong 3-byte', [0xe0, 0x80, 0x80]],
    ['overlong 3-byte, highest', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['lead FF', [0xff]],
    ['stray continuation', [0x41, 0x80]],
    ['truncated at the end', [0x61, 0xe2, 0x82]],
    ['lead alone', [0xc3]],
    ['continuation missing', [0xc3, 0x41]],
    ['continuation missing in 4-byte', [0xf0, 0x9f, 0x98, 0x41]],
  ];
  for (const [name, bytes] of cases) {
    assert.throws(() => decodeUtf8(new Uint8Array(bytes)), Utf8DecodeError, name);
  }
});

test('well-formed text round-trips', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary' }), (text) => {
      assert.equal(decodeUtf8(encode(text)), text);
    }),
  );
});

test('random bytes: same verdict and text as a fatal TextDecoder', () => {
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const byte = fc.oneof(
    fc.integer({ min: 0, max: 0x7f }),
    fc.integer({ min: 0x80, max: 0xbf }),
    fc.integer({ min: 0xc0, max: 0xff }),
  );
  const bytes = fc.oneof(
    fc.uint8Array(),
    fc.array(byte).map((list) => new Uint8Array(list)),
    fc
      .tuple(fc.string({ unit: 'binary', minLength: 1 }), fc.nat(), byte)
      .map(([text, at, replacement]) => {
        const encoded = encode(text);
        encoded[at % encoded.length] = replacement;
        return encoded;
      }),
  );
  fc.assert(
    fc.property(bytes, (input) => {
      let expected: string;
      try {
        expected = reference.decode(input);
      } catch {
        assert.throws(() => decodeUtf8(input), Utf8DecodeError);
        return;
      }
      assert.equal(decodeUtf8(input), expected);
    }),
    { numRuns: 3000 },
  );
});
