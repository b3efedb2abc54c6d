/**
 * Percent-encoding of a query value: every UTF-8 byte outside the RFC 3986
 * unreserved set becomes %XX. encodeURIComponent would leave !'()* as they
 * are and throws on a lone surrogate, so it does not serve here.
 */

const unreserved = /^[A-Za-z0-9\-._~]$/;

function byteEscape(byte: number): string {
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
}

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

/** Encodes `value` for use as one query value; a lone surrogate goes out as U+FFFD. */
export function percentEncodeQueryValue(value: string): string {
  let out = '';
  // for…of walks code points, yielding a lone surrogate as a string of its own.
  for (const ch of value) {
    if (unreserved.test(ch)) {
      out += ch;
      continue;
    }
    let codePoint = ch.codePointAt(0) as number;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    out += utf8Bytes(codePoint).map(byteEscape).join('');
  }
  return out;
}
