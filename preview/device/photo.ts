import { crc32, deflateSync } from 'node:zlib';

/** A picture from the stand-in phone's gallery, as a file chooser hands it to a page. */
export interface Photo {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/**
 * A 160 x 120 PNG of a marsh at dusk (sky over reeds over water), made
 * here so that the gallery needs no file of its own.
 */
export function marshPhoto(): Photo {
  const width = 160;
  const height = 120;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const reeds = y > 70 - 12 * Math.sin(x / 9) && y < 96;
      const colour =
        y < 70
          ? [248 - y, 191 - y, 40 + y * 2]
          : reeds
            ? [30, 111 - (x % 7) * 4, 92]
            : [35, 48 + (y - 96), 74 + ((x + y) % 9)];
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, RGB, no interlace.
  header.set([8, 2, 0, 0, 0], 8);
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: 'marsh.png', mimeType: 'image/png', buffer };
}
