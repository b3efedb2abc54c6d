/**
 * Strict UTF-8 decoding. Written out by hand because the phone's JS engine
 * does not promise a TextDecoder that rejects malformed input.
 */

export class Utf8DecodeError extends Error {
  override readonly name = 'Utf8DecodeError';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at byte ${offset}`);
  }
}

/** Code units gathered before they are turned into a string, to keep fromCharCode's argument list short. */
const CHUNK = 8192;

function isContinuation(byte: number | undefined): byte is number {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/**
 * Decodes the bytes; throws Utf8DecodeError on an overlong form, an encoded
 * surrogate, a code point above U+10FFFF, a truncated sequence or a stray
 * continuation byte.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    let length: number;
    let codePoint: number;
    let min: number;
    if (lead < 0x80) {
      length = 1;
      codePoint = lead;
      min = 0;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      codePoint = lead & 0x1f;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      codePoint = lead & 0x0f;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      codePoint = lead & 0x07;
      min = 0x10000;
    } else if (lead >= 0x80 && lead <= 0xbf) {
      throw new Utf8DecodeError('stray continuation byte', i);
    } else {
      throw new Utf8DecodeError('invalid lead byte', i);
    }
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if (!isContinuation(next)) {
        throw new Utf8DecodeError(
          next === undefined ? 'truncated sequence' : 'missing continuation byte',
          i + k,
        );
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min) throw new Utf8DecodeError('overlong form', i);
    if (codePoint >= 0xd800 && codePoint <= 0xdfff)
      throw new Utf8DecodeError('encoded surrogate', i);
    if (codePoint > 0x10ffff) throw new Utf8DecodeError('code point above U+10FFFF', i);
    if (codePoint < 0x10000) {
      units.push(codePoint);
    } else {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    }
    i += length;
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
