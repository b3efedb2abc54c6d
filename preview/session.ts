import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { ensureBlankShell, withBlankShell } from './bench/blankShell';
import { ensureWebBundle } from './bundle';
import { createCertificate, type ServerCertificate } from './certificate';
import { fitWindow, launchChromium, openWindow } from './chromium';
import { Device } from './device/device';
import { DEFAULT_INSTALLED_APPS, type InstalledApp } from './device/launcher';
import type { NetworkSettings } from './device/network';
import { DEFAULT_PHONE, type PhoneModel } from './device/phone';
import type { BuildVariant } from '../src/core/buildVariant';
import { DEVICE_HOST, DEVICE_ORIGIN, makerHosts, SERVED_NAMES, type MakerHosts } from './hosts';
import { PreviewProblem } from './problem';
import { startServer, type LocalServer, type SiteHandler } from './server';
import { standInSites } from './standins/sites';
import { serveDirectory } from './staticFiles';

export interface PreviewOptions {
  /** The repository: where the app's sources are and the web build goes. */
  readonly root: string;
  /** Headless for the tour and the tests; else the one phone is a window (see `openWindow`). */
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
  /**
   * The system the app is told it runs on: "android" unless given. Another
   * name makes the app hand its user agent over whole, as it does on iOS;
   * the rest of the device stays Android's.
   */
  readonly osName?: string;
  /** The phone's screen and bars; the default phone unless given. */
  readonly phone?: PhoneModel;
  readonly network?: NetworkSettings;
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
  /**
   * A stand-in phone in a fresh browser context (the window, when there is
   * one, holds the only one); its app page is opened by `device.open()`.
   */
  newDevice(settings?: DeviceSettings): Promise<{ device: Device; context: BrowserContext }>;
  close(): Promise<void>;
}

export const APP_URL = `${DEVICE_ORIGIN}/`;

/** A browser context as the phone's screen. */
const phoneContext = (phone: PhoneModel): BrowserContextOptions => ({
  viewport: phone.screen,
  screen: phone.screen,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  colorScheme: 'light',
  serviceWorkers: 'block',
});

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
  const launch = {
    serverPort: server.port,
    spkiHash: certificate.spkiHash,
    executablePath: options.executablePath,
  };
  let browser: Browser;
  /** The window's context and page, until its phone is made. */
  let window: { context: BrowserContext; page: Page } | undefined;
  try {
    if (options.headless) browser = await launchChromium({ ...launch, headless: true });
    else {
      window = await openWindow(launch);
      const windowBrowser = window.context.browser();
      if (windowBrowser === null)
        throw new PreviewProblem("Playwright gave the window's context no browser");
      browser = windowBrowser;
    }
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>(window === undefined ? [] : [window.context]);
  let windowTaken = false;
  const phonePage = async (phone: PhoneModel) => {
    if (window === undefined) {
      const context = await browser.newContext(phoneContext(phone));
      return { context, page: undefined };
    }
    if (windowTaken) throw new PreviewProblem('the window holds one phone only');
    windowTaken = true;
    await fitWindow(window.page, phone);
    return window;
  };
  return {
    variant,
    hosts: makerHosts(variant),
    browser,
    server,
    certificate,
    launchedAt,
    now,
    async newDevice(settings = {}) {
      const phone = settings.phone ?? DEFAULT_PHONE;
      const { context, page } = await phonePage(phone);
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const device = await Device.attach(
        context,
        {
          appUrl: APP_URL,
          serverPort: server.port,
          serverCertificate: certificate.cert,
          installedApps: settings.installedApps ?? DEFAULT_INSTALLED_APPS,
          weChatInstalled: settings.weChatInstalled ?? true,
          osName: settings.osName ?? 'android',
          initialLink: settings.initialLink ?? null,
          now,
          phone,
          network: settings.network ?? {},
        },
        page,
      );
      return { device, context };
    },
    async close() {
      await Promise.allSettled([...contexts].map((context) => context.close()));
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
