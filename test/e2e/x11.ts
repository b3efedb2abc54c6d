/**
 * Just enough of the X11 protocol to do to a window on an Xvfb display what
 * a user does with a window manager, and to look at that display: no
 * Debian package beyond xvfb is needed.
 */
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';

/** The screen as Xvfb -fbdir keeps it (an XWD image, 24 bits in 32). */
export interface Screen {
  readonly width: number;
  readonly height: number;
  /** "r,g,b" of the pixel at x, y. */
  colour(x: number, y: number): string;
}

export async function readScreen(file: string): Promise<Screen> {
  const image = await readFile(file);
  const field = (index: number) => image.readUInt32BE(index * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colourCount] = [
    field(0),
    field(4),
    field(5),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`an XWD image of ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colourCount * 12;
  const littleEndian = field(7) === 0;
  return {
    width,
    height,
    colour(x, y) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = littleEndian ? image.readUInt32LE(at) : image.readUInt32BE(at);
      return `${(value >> 16) & 255},${(value >> 8) & 255},${value & 255}`;
    },
  };
}

/**
 * Asks every top-level window on `display` that takes WM_DELETE_WINDOW to
 * close, as a window manager's close button does; resolves with how many
 * were asked.
 */
export async function closeWindows(display: string): Promise<number> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  let received = Buffer.alloc(0);
  const waiting: { size: (data: Buffer) => number | undefined; take: (d: Buffer) => void }[] = [];
  const serve = () => {
    for (let next = waiting[0]; next !== undefined; next = waiting[0]) {
      const size = next.size(received);
      if (size === undefined || received.length < size) return;
      waiting.shift();
      next.take(received.subarray(0, size));
      received = received.subarray(size);
    }
  };
  socket.on('data', (data: Buffer) => {
    received = Buffer.concat([received, data]);
    serve();
  });
  const read = (size: (data: Buffer) => number | undefined) =>
    new Promise<Buffer>((take) => {
      waiting.push({ size, take });
      serve();
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  try {
    // Little-endian, protocol 11.0, no authorisation (Xvfb started by the test takes local clients).
    const setup = Buffer.alloc(12);
    setup[0] = 0x6c;
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const accepted = await read((data) =>
      data.length < 8 ? undefined : 8 + data.readUInt16LE(6) * 4,
    );
    if (accepted[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = accepted.readUInt16LE(24);
    const formats = accepted[29] ?? 0;
    const root = accepted.readUInt32LE(40 + Math.ceil(vendorLength / 4) * 4 + formats * 8);

    // Replies are 32 bytes and 4 for each unit of their length; errors and events 32.
    const answer = () =>
      read((data) =>
        data.length < 32 ? undefined : data[0] === 1 ? 32 + data.readUInt32LE(4) * 4 : 32,
      );
    const send = (opcode: number, body: Buffer) => {
      const head = Buffer.alloc(4);
      head[0] = opcode;
      head.writeUInt16LE((4 + body.length) / 4, 2);
      socket.write(Buffer.concat([head, body]));
    };
    const ask = async (opcode: number, body: Buffer): Promise<Buffer> => {
      send(opcode, body);
      for (;;) {
        const reply = await answer();
        if (reply[0] === 1) return reply;
        if (reply[0] === 0) throw new Error(`X error ${reply[1]} for request ${opcode}`);
      }
    };
    const words = (...values: number[]) => {
      const body = Buffer.alloc(values.length * 4);
      values.forEach((value, index) => body.writeUInt32LE(value, index * 4));
      return body;
    };
    const atom = async (name: string): Promise<number> => {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + Math.ceil(text.length / 4) * 4);
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      return (await ask(16, body)).readUInt32LE(8); // InternAtom
    };
    const protocols = await atom('WM_PROTOCOLS');
    const deleteWindow = await atom('WM_DELETE_WINDOW');
    const tree = await ask(15, words(root)); // QueryTree
    const children = Array.from({ length: tree.readUInt16LE(16) }, (_, i) =>
      tree.readUInt32LE(32 + i * 4),
    );
    let asked = 0;
    for (const window of children) {
      // GetProperty WM_PROTOCOLS, of type ATOM (4), the first 64 of them.
      const property = await ask(20, words(window, protocols, 4, 0, 64));
      const atoms = Array.from({ length: property.readUInt32LE(16) }, (_, i) =>
        property.readUInt32LE(32 + i * 4),
      );
      if (!atoms.includes(deleteWindow)) continue;
      // SendEvent of a ClientMessage (33), format 32: WM_PROTOCOLS, WM_DELETE_WINDOW, CurrentTime.
      const event = Buffer.alloc(32);
      event[0] = 33;
      event[1] = 32;
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(protocols, 8);
      event.writeUInt32LE(deleteWindow, 12);
      send(25, Buffer.concat([words(window, 0), event]));
      asked += 1;
    }
    // One more round trip: the server has taken every event before the connection ends.
    await atom('WM_PROTOCOLS');
    return asked;
  } finally {
    socket.end();
  }
}
