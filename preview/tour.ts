import { cpus } from 'node:os';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { BACK_BUTTON, goneAt, PAY_SHEET, SPLASH } from './appPage';
import { measureStart, spansOf } from './bench/startPhases';
import { consoleLine } from './consoleOutput';
import type { DeviceEvent, DeviceEventOf } from './device/events';
import { DEFAULT_INSTALLED_APPS } from './device/launcher';
import { OUTSIDE_HOST } from './hosts';
import { PreviewProblem } from './problem';
import type { DeviceSettings, PreviewSession } from './session';

/** A step of the tour did not come out as the app should make it. */
export class TourError extends PreviewProblem {
  override readonly name = 'TourError';
}

/** Milliseconds on the preview's clock; null where this run's settings leave nothing to measure. */
export interface TourFigures {
  readonly launchToFirstPageFinishedMs: number;
  readonly firstPageStartToSplashGoneMs: number;
  readonly channelMessageToPayCallMs: number | null;
  /** The prepay GET alone, as the app's HTTP client saw it. */
  readonly prepayRequestMs: number;
  /** The rest of the channel message to pay call: the app's own share. */
  readonly appShareOfPayMs: number | null;
  /**
   * A new phone, the browser warm: the app's start work, from its bundle's
   * first line to its first page's first request, on the browser's clock.
   */
  readonly shellStartMs: number;
  /** The same span of the blank shell (the web view alone), in the same browser. */
  readonly blankShellStartMs: number;
  /** The two before, divided: the app's start work over the floor of any shell's. */
  readonly shellOverBlank: number;
}

export interface TourResult {
  readonly folder: string;
  readonly screenshots: readonly string[];
  readonly figures: TourFigures;
}

export interface TourOptions {
  readonly folder: string;
  readonly say: (line: string) => void;
  readonly settings?: DeviceSettings;
  /** Hears every event of the phone as it happens (the terminal's console lines). */
  readonly onEvent?: (event: DeviceEvent) => void;
}

const onHost =
  (host: string) =>
  (event: { url: string }): boolean =>
    new URL(event.url).hostname === host;

/** What the answer of the WeChat stand-in's pay call is logged as when WeChat is missing. */
const NOT_STARTED = '---》false';

/** How long a link the app loads as it is may take to show anything. */
const SETTLE_MS = 3_000;

/**
 * The app's main paths, step by step, with a screenshot of each: the first
 * page under the splash, the splash gone, a page outside the site with the
 * back button, the shop's links to other apps, a payment, paid up to its
 * success page or, without WeChat, left where it was, and a link to the
 * mobile site arriving as from a chat. The settings decide which way the
 * links and the payment go. Last, the app's start is measured against the
 * blank shell's, which the session must serve.
 */
export async function runTour(session: PreviewSession, options: TourOptions): Promise<TourResult> {
  const { folder, say } = options;
  const installedApps = options.settings?.installedApps ?? DEFAULT_INSTALLED_APPS;
  const weChatInstalled = options.settings?.weChatInstalled ?? true;
  const { shop: shopHost, mobile: mobileHost } = session.hosts;
  const screenshots: string[] = [];
  const { device } = await session.newDevice({ installedApps, weChatInstalled });
  const { page } = device;
  if (options.onEvent !== undefined) device.events.listen(options.onEvent);
  const shot = async (name: string, about: string) => {
    const path = join(folder, `${String(screenshots.length + 1).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path });
    screenshots.push(path);
    say(`Screenshot: ${about}`);
  };
  const webFrame = (): Frame => {
    const view = device.nativeWebView;
    if (view === undefined) throw new TourError('the app has not created its web view');
    return view.frame;
  };
  let step = '';
  const begin = (name: string) => {
    step = name;
    say(`Tour: ${name}`);
  };
  const backToShop = async () => {
    const after = device.events.mark();
    await page.click(BACK_BUTTON);
    await device.next('pageFinished', { after, matches: onHost(shopHost) });
    await page.waitForSelector(BACK_BUTTON, { state: 'detached' });
  };

  /** A shop link whose URL does not begin with http: handed to an app, or loaded in the view. */
  const followLink = async (id: string, url: string) => {
    const after = device.events.mark();
    await webFrame().click(`#${id}`);
    const outcome = await device.events.waitFor(
      (event): event is DeviceEventOf<'handoff' | 'load'> =>
        event.kind === 'handoff' || event.kind === 'load',
      { after, what: `hand-off or load of ${url}` },
    );
    const scheme = url.slice(0, url.indexOf(':'));
    if (outcome.kind === 'handoff') {
      const toast = page
        .getByRole('status')
        .filter({ hasText: `Opened in ${outcome.app}: ${url}` });
      await toast.waitFor();
      await shot(`${scheme}-handed-off`, `${url} handed to ${outcome.app}`);
      // Gone before the next step, so that no later screenshot shows it.
      await toast.waitFor({ state: 'detached' });
      return;
    }
    if (outcome.url.startsWith('https:')) {
      await device.next('pageFinished', { after, matches: onHost(new URL(outcome.url).hostname) });
      await page.waitForSelector(BACK_BUTTON, { state: 'visible' });
      await shot(`${scheme}-loaded-as-https`, `no app takes ${url}: ${outcome.url} loaded instead`);
      await backToShop();
      return;
    }
    // Nothing in the view can show a URL like tel:; the page stays as it was.
    await device.events
      .waitFor((event) => event.kind === 'pageFinished' || event.kind === 'resourceError', {
        after,
        timeoutMs: SETTLE_MS,
      })
      .catch(() => undefined);
    await shot(`${scheme}-loaded-as-is`, `no app takes ${url}: the web view was asked to load it`);
  };

  try {
    begin('opening the app');
    await device.open();
    const started = await device.next('pageStarted');
    await page.waitForSelector(SPLASH, { state: 'visible' });
    const splashGone = goneAt(page, SPLASH);
    await shot('first-page-with-splash', 'the first page loading under the splash');
    const finished = await device.next('pageFinished');
    const splashGoneAt = await splashGone;
    await shot('splash-gone', 'the shop page, the splash gone');

    begin('a page outside the site');
    const after = device.events.mark();
    await webFrame().click('#link-outside');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST) });
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });
    await shot('outside-page-with-back-button', 'a page outside the site, with the back button');
    await backToShop();

    begin(`links to other apps (installed: ${describeApps(installedApps)})`);
    await followLink('link-tel', 'tel:+8610086');
    await followLink('link-custom', 'foo://item/42');
    if (device.nativeWebView?.frame.url() !== `https://${shopHost}/`) {
      throw new TourError(`the web view left the shop: ${webFrame().url()}`);
    }

    begin(weChatInstalled ? 'paying for the notebook' : 'paying, on a phone without WeChat');
    const payFrom = device.events.mark();
    await webFrame().click('#pay');
    const message = await device.next('channel', { after: payFrom });
    const prepay = await device.next('httpGet', { after: payFrom });
    let channelMessageToPayCallMs: number | null = null;
    if (weChatInstalled) {
      const payCall = await device.next('wechatPay', { after: payFrom });
      channelMessageToPayCallMs = payCall.time - message.time;
      await page.waitForSelector(PAY_SHEET, { state: 'visible' });
      await shot('wechat-pay-sheet', 'the WeChat pay sheet over the app');
      const paid = device.events.mark();
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      await device.next('pageFinished', { after: paid, matches: onHost(mobileHost) });
      await shot('payment-success', 'the success page after paying');
    } else {
      await device.next('log', { after: payFrom, matches: (event) => event.line === NOT_STARTED });
      await shot('no-wechat', 'no WeChat: the app was told no, the page got nothing');
      say(`  The app logged "${NOT_STARTED}"; no pay sheet, no page load, the shop page stays.`);
    }

    begin('a link to the mobile site, sent to the running app');
    const link = `https://${mobileHost}/`;
    const linkFrom = device.events.mark();
    await device.openLink(link);
    await device.next('pageFinished', { after: linkFrom, matches: (event) => event.url === link });
    await shot('app-link-opened', `${link} tapped in a chat: opened in the app`);

    begin("the app's start against a blank shell's, each on a new phone");
    const phone = { installedApps, weChatInstalled };
    const shellStartMs = spansOf(await measureStart(session, 'app', phone)).startMs;
    const blankShellStartMs = spansOf(await measureStart(session, 'blank', phone)).startMs;

    const figures: TourFigures = {
      launchToFirstPageFinishedMs: finished.time - session.launchedAt,
      firstPageStartToSplashGoneMs: splashGoneAt - started.time,
      channelMessageToPayCallMs,
      prepayRequestMs: prepay.time - prepay.startedAt,
      appShareOfPayMs:
        channelMessageToPayCallMs === null
          ? null
          : channelMessageToPayCallMs - (prepay.time - prepay.startedAt),
      shellStartMs,
      blankShellStartMs,
      shellOverBlank: shellStartMs / blankShellStartMs,
    };
    await writeFile(
      join(folder, 'figures.json'),
      `${JSON.stringify(
        {
          settings: {
            variant: session.variant,
            installedApps,
            weChatInstalled,
          },
          machine: {
            node: process.version,
            chromium: session.browser.version(),
            cpu: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown'}`,
          },
          figures,
        },
        null,
        2,
      )}\n`,
    );
    return { folder, screenshots, figures };
  } catch (error) {
    if (error instanceof TourError) throw error;
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new TourError(`the tour stopped at "${step}": ${why}`, { cause: error });
  } finally {
    const lines = device.events.all.map(consoleLine).filter((line) => line !== undefined);
    await writeFile(join(folder, 'console.log'), lines.map((line) => `${line}\n`).join(''));
  }
}

/** "Phone (tel), Mail (mailto)", or "none". */
export function describeApps(apps: DeviceSettings['installedApps'] = []): string {
  if (apps.length === 0) return 'none';
  return apps.map((app) => `${app.name} (${app.schemes.join(', ')})`).join(', ');
}
