import { inflateSync } from 'node:zlib';

/** A decoded picture: `channels` bytes a pixel (3 for RGB, 4 for RGBA), row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Buffer;
}

/**
 * Decodes a PNG as Chromium writes it: 8-bit RGB or RGBA, not interlaced;
 * that is all this reads.
 */
export function decodePng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const chunks: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`a PNG this test cannot read (depth ${depth}, colour type ${colourType})`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') chunks.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? data[row + i - channels]! : 0;
      const up = y > 0 ? data[row - stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? data[row - stride + i - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter ?? 0] ?? 0;
      data[row + i] = (line[i]! + predictor) & 0xff;
    }
  }
  return { width, height, channels, data };
}

export interface Difference {
  /** The largest difference of one channel (0 to 255) over all pixels. */
  readonly maxChannel: number;
  /** Share of the pixels (0 to 1) where some channel differs by more than the tolerance. */
  readonly differingShare: number;
}

/**
 * How far two pictures of the same size are apart, channel by channel
 * (alpha too, where both have it). Edges drawn by two renderers differ by a
 * little antialiasing; `tolerance` is the channel difference that still
 * counts as the same pixel.
 */
export function difference(a: Pixels, b: Pixels, tolerance: number): Difference {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`pictures of different sizes: ${a.width}x${a.height}, ${b.width}x${b.height}`);
  }
  const channels = Math.min(a.channels, b.channels);
  let maxChannel = 0;
  let differing = 0;
  for (let pixel = 0; pixel < a.width * a.height; pixel += 1) {
    let most = 0;
    for (let c = 0; c < channels; c += 1) {
      most = Math.max(
        most,
        Math.abs(a.data[pixel * a.channels + c]! - b.data[pixel * b.channels + c]!),
      );
    }
    maxChannel = Math.max(maxChannel, most);
    if (most > tolerance) differing += 1;
  }
  return { maxChannel, differingShare: differing / (a.width * a.height) };
}
