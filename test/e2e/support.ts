import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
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
