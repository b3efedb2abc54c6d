import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { ensureBlankShell, withBlankShell } from './bench/blankShell';
import { ensureWebBundle } from './bundle';
import { createCertificate, type ServerCertificate } from './certificate';
import { launchChromium, SCREEN } from './chromium';
import { Device } from './device/device';
import { DEFAULT_INSTALLED_APPS, type InstalledApp } from './device/launcher';
import type { BuildVariant } from '../src/core/buildVariant';
import { DEVICE_HOST, DEVICE_ORIGIN, makerHosts, SERVED_NAMES, type MakerHosts } from './hosts';
import { startServer, type LocalServer, type SiteHandler } from './server';
import { standInSites } from './standins/sites';
import { serveDirectory } from './staticFiles';

export interface PreviewOptions {
  /** The repository: where the app's sources are and the web build goes. */
  readonly root: string;
  readonly headless: boolean;
  /** The build of the app to run, and so the maker's hosts it talks to; "master" unless given. */
  readonly variant?: BuildVariant;
  /** Chromium's binary, when already found; else it is looked for. */
  readonly executablePath?: string;
  readonly say: (line: string) => void;
  readonly signal?: AbortSignal;
  /** Serves the app page from this folder as it is, instead of the app's web build. */
  readonly appFolder?: string;
  /** Also builds the blank shell and serves it beside the app, for the start figures. */
  readonly blankShell?: boolean;
}

export interface DeviceSettings {
  readonly installedApps?: readonly InstalledApp[];
  readonly weChatInstalled?: boolean;
  /** A link to start the app with. */
  readonly initialLink?: string;
}

export interface PreviewSession {
  readonly variant: BuildVariant;
  /** The maker's hosts of that variant, as the stand-ins serve them. */
  readonly hosts: MakerHosts;
  readonly browser: Browser;
  readonly server: LocalServer;
  readonly certificate: ServerCertificate;
  /** When Chromium was started, on the preview's clock. */
  readonly launchedAt: number;
  readonly now: () => number;
  /** A stand-in phone in a fresh browser context; its app page is opened by `device.open()`. */
  newDevice(settings?: DeviceSettings): Promise<{ device: Device; context: BrowserContext }>;
  close(): Promise<void>;
}

export const APP_URL = `${DEVICE_ORIGIN}/`;

/** A browser context as the phone's screen. */
const PHONE: BrowserContextOptions = {
  viewport: SCREEN,
  screen: SCREEN,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  colorScheme: 'light',
  serviceWorkers: 'block',
};

/** Builds the app when needed, starts the local servers and Chromium. */
export async function startPreview(options: PreviewOptions): Promise<PreviewSession> {
  const { root, say, variant = 'master' } = options;
  const now = () => performance.now();
  let appFolder = options.appFolder;
  if (appFolder === undefined) {
    // One kept build per variant: switching between them builds neither again.
    appFolder = join(root, '.tmp', 'preview', `web-${variant}`);
    await ensureWebBundle({ root, outDir: appFolder, variant, say, signal: options.signal });
  }
  say('Making a certificate for the local sites...');
  const certificate = await createCertificate(SERVED_NAMES);
  const sites = new Map<string, SiteHandler>(standInSites(variant));
  let deviceSite = serveDirectory(appFolder, { fallback: 'index.html' });
  if (options.blankShell === true) {
    const blankFolder = await ensureBlankShell({ root, say, signal: options.signal });
    deviceSite = withBlankShell(deviceSite, blankFolder);
  }
  sites.set(DEVICE_HOST, deviceSite);
  const server = await startServer(certificate, (host) => sites.get(host), now);
  say(`Serving ${[...sites.keys()].join(', ')} on 127.0.0.1:${server.port}`);
  say(`Starting Chromium${options.headless ? ' (headless)' : ''}...`);
  const launchedAt = now();
  let browser: Browser;
  try {
    browser = await launchChromium({
      headless: options.headless,
      serverPort: server.port,
      spkiHash: certificate.spkiHash,
      executablePath: options.executablePath,
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>();
  return {
    variant,
    hosts: makerHosts(variant),
    browser,
    server,
    certificate,
    launchedAt,
    now,
    async newDevice(settings = {}) {
      const context = await browser.newContext(PHONE);
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const device = await Device.attach(context, {
        appUrl: APP_URL,
        serverPort: server.port,
        serverCertificate: certificate.cert,
        installedApps: settings.installedApps ?? DEFAULT_INSTALLED_APPS,
        weChatInstalled: settings.weChatInstalled ?? true,
        osName: 'android',
        initialLink: settings.initialLink ?? null,
        now,
      });
      return { device, context };
    },
    async close() {
      await Promise.allSettled([...contexts].map((context) => context.close()));
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
