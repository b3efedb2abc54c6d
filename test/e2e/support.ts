import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildVariant } from '../../src/core/buildVariant';
import type { Device } from '../../preview/device/device';
import { startPreview, type DeviceSettings, type PreviewSession } from '../../preview/session';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** One built app, one server set and one browser for the whole suite. */
export function previewForSuite(variant: BuildVariant = 'master'): () => PreviewSession {
  let session: PreviewSession | undefined;
  before(async () => {
    session = await startPreview({ root, headless: true, variant, say: () => undefined });
  });
  after(async () => {
    await session?.close();
  });
  return () => {
    if (session === undefined) throw new Error('the preview has not started');
    return session;
  };
}

export interface RunningApp {
  readonly device: Device;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The web view's page. */
  readonly frame: Frame;
  /** Mark in the server's request log at the start of this app's run. */
  readonly requestsFrom: number;
  close(): Promise<void>;
}

/** The app in a fresh browser context, its first page finished. */
export async function openApp(
  session: PreviewSession,
  settings?: DeviceSettings,
): Promise<RunningApp> {
  const requestsFrom = session.server.requests.mark();
  const { device, context } = await session.newDevice(settings);
  await device.open();
  // The app has handled its first page once it has logged it.
  await device.next('log', {
    matches: (event) => event.line.startsWith('Page finished loading: '),
  });
  const view = device.nativeWebView;
  if (view === undefined) throw new Error('the app has no web view');
  return {
    device,
    context,
    page: device.page,
    frame: view.frame,
    requestsFrom,
    close: () => context.close(),
  };
}

/** The console lines the app wrote since the mark. */
export function logLines(device: Device, after = 0): string[] {
  return device.events.since(after).flatMap((event) => (event.kind === 'log' ? [event.line] : []));
}

/** A page of another site, such as an advert, that a site page may embed. */
export const FOREIGN_FRAME_URL = 'https://outside.example/advert.html';

/**
 * Embeds the foreign page in the web view's page, optionally sandboxed, and
 * gives its frame once it has loaded: its scripts are the frame's own.
 */
export async function embedForeignFrame(
  app: RunningApp,
  sandbox?: string,
  fragment = '',
): Promise<Frame> {
  await app.frame.evaluate(
    `new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.id = 'advert';
      ${sandbox === undefined ? '' : `frame.setAttribute('sandbox', ${JSON.stringify(sandbox)});`}
      frame.addEventListener('load', resolve, { once: true });
      frame.src = ${JSON.stringify(FOREIGN_FRAME_URL + fragment)};
      document.body.append(frame);
    })`,
  );
  const frame = await (await app.frame.$('iframe#advert'))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('the foreign frame did not load');
  return frame;
}

/**
 * The distinct colours ("r,g,b") of a PNG screenshot. Chromium writes 8-bit
 * RGB or RGBA, not interlaced; that is all this reads.
 */
export function coloursOf(png: Buffer): Set<string> {
  let at = 8;
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`a PNG this test cannot read (depth ${depth}, colour type ${colourType})`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: Buffer[] = [];
  for (let y = 0; y * (stride + 1) < raw.length; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const above = rows[y - 1] ?? Buffer.alloc(stride);
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? line[i - channels]! : 0;
      const up = above[i]!;
      const upLeft = i >= channels ? above[i - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter ?? 0] ?? 0;
      line[i] = (line[i]! + predictor) & 0xff;
    }
    rows.push(line);
  }
  const colours = new Set<string>();
  for (const row of rows) {
    for (let i = 0; i < stride; i += channels) colours.add(`${row[i]},${row[i + 1]},${row[i + 2]}`);
  }
  return colours;
}
