import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildVariant } from '../../src/core/buildVariant';
import type { Device } from '../../preview/device/device';
import { startPreview, type DeviceSettings, type PreviewSession } from '../../preview/session';
import { decodePng } from './pixels';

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

/** The distinct colours ("r,g,b") of a PNG screenshot. */
export function coloursOf(png: Buffer): Set<string> {
  const { width, height, channels, data } = decodePng(png);
  const colours = new Set<string>();
  for (let at = 0; at < width * height * channels; at += channels) {
    colours.add(`${data[at]},${data[at + 1]},${data[at + 2]}`);
  }
  return colours;
}
