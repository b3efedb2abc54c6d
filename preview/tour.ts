import { cpus } from 'node:os';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import {
  BACK_BUTTON,
  FAILURE_RETRY,
  FAILURE_SCREEN,
  goneAt,
  holdSplashWhole,
  LOAD_PROGRESS,
  PAY_SHEET,
  SHARE_SHEET,
  SPLASH,
} from './appPage';
import { measureStart, spansOf } from './bench/startPhases';
import { consoleLine } from './consoleOutput';
import { DOWNLOADING_TOAST, type Device } from './device/device';
import type { DeviceEvent, DeviceEventOf } from './device/events';
import { DEFAULT_INSTALLED_APPS } from './device/launcher';
import { DEFAULT_PHONE } from './device/phone';
import { tenthOfMs } from './figureLines';
import { marshPhoto } from './device/photo';
import { OUTSIDE_HOST } from './hosts';
import { holdLatePicture, SLOW_PAGE_PATH } from './latePicture';
import { PreviewProblem } from './problem';
import { describeSystemError } from './systemError';
import type { DeviceSettings, PreviewSession } from './session';
import { NOT_INSTALLED_NOTICE } from '../src/core/payNotices';

/** A step of the tour did not come out as the app should make it. */
export class TourError extends PreviewProblem {
  override readonly name = 'TourError';
}

/**
 * Milliseconds on the preview's clock, to a tenth; null where this run's
 * settings leave nothing to measure.
 */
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
  /** The two before, divided, to two decimals: the app's start work over the floor of any shell's. */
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
 * success page and its receipt downloaded or, without WeChat, left where it
 * was with a toast that says why, a link to the mobile site arriving as
 * from a chat, a slow shop page with the progress bar while it loads, then
 * loaded within its width, and
 * the shop page sharing itself through the share sheet. The settings decide
 * which way the links and the payment go. Then, each on a phone of its own:
 * the app started with a link to the review page, where a photo is chosen
 * and sent, and the app started without a network, up to Retry once the
 * network is back. Between them, the app's start is measured against the
 * blank shell's, which the session must serve. Last, with WeChat, a phone
 * that ends the app while WeChat has a payment from the basket open: paid
 * there, a fresh app opens on the success page; ended again, the shopper
 * comes back without an answer and is on the basket again.
 */
export async function runTour(session: PreviewSession, options: TourOptions): Promise<TourResult> {
  const { folder, say } = options;
  const installedApps = options.settings?.installedApps ?? DEFAULT_INSTALLED_APPS;
  const weChatInstalled = options.settings?.weChatInstalled ?? true;
  const phone = options.settings?.phone;
  const { shop: shopHost, mobile: mobileHost } = session.hosts;
  const screenshots: string[] = [];
  const consoleLines: string[] = [];
  /** The tour's phones write their console lines to the terminal and the log, in order. */
  const watch = (phoneDevice: Device) =>
    phoneDevice.events.listen((event) => {
      const line = consoleLine(event);
      if (line !== undefined) consoleLines.push(line);
      options.onEvent?.(event);
    });
  const { device, context } = await session.newDevice({ installedApps, weChatInstalled, phone });
  const { page } = device;
  watch(device);
  const shot = async (name: string, about: string, on: Page = page) => {
    const path = join(folder, `${String(screenshots.length + 1).padStart(2, '0')}-${name}.png`);
    await on.screenshot({ path });
    screenshots.push(path);
    say(`Screenshot: ${about}`);
  };
  /** The splash at a moment of its wave when every cell shows. */
  const shotOfSplash = async (name: string, about: string, on: Page = page) => {
    const letGo = await holdSplashWhole(on);
    try {
      await shot(name, about, on);
    } finally {
      await letGo();
    }
  };
  const webFrame = (of: Device = device): Frame => {
    const view = of.nativeWebView;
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
    await shotOfSplash('first-page-with-splash', 'the first page loading under the splash');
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
      channelMessageToPayCallMs = tenthOfMs(payCall.time - message.time);
      await page.waitForSelector(PAY_SHEET, { state: 'visible' });
      await shot('wechat-pay-sheet', 'the WeChat pay sheet over the app');
      const paid = device.events.mark();
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      await device.next('pageFinished', { after: paid, matches: onHost(mobileHost) });
      await shot('payment-success', 'the success page after paying');

      begin('downloading the receipt');
      const asked = device.events.mark();
      await webFrame().click('#receipt');
      const download = await device.next('download', { after: asked });
      const toast = page.getByRole('status').filter({ hasText: DOWNLOADING_TOAST });
      await toast.waitFor();
      await shot('receipt-downloading', `${download.fileName} handed to the download manager`);
      await toast.waitFor({ state: 'detached' });
    } else {
      await device.next('log', { after: payFrom, matches: (event) => event.line === NOT_STARTED });
      const toast = page.getByRole('status').filter({ hasText: NOT_INSTALLED_NOTICE });
      await toast.waitFor();
      await shot('no-wechat', 'no WeChat: the app says so in a toast, the page got nothing');
      say(`  The app logged "${NOT_STARTED}"; no pay sheet, no page load, the shop page stays.`);
      await toast.waitFor({ state: 'detached' });
    }

    begin('a link to the mobile site, sent to the running app');
    const link = `https://${mobileHost}/`;
    const linkFrom = device.events.mark();
    await device.openLink(link);
    await device.next('pageFinished', { after: linkFrom, matches: (event) => event.url === link });
    await shot('app-link-opened', `${link} tapped in a chat: opened in the app`);

    begin('a slow page of the shop, loading');
    const releasePicture = await holdLatePicture(context);
    const slowFrom = device.events.mark();
    await webFrame().click('#link-slow');
    // Its document is in; its picture is held back.
    await device.next('loadProgress', {
      after: slowFrom,
      matches: (event) => event.progress >= 0.5 && event.progress < 1,
    });
    await webFrame().locator('#slow-title').waitFor();
    await page.waitForSelector(LOAD_PROGRESS, { state: 'visible' });
    await shot('page-loading-progress', 'a slow page loading: the progress bar along the top');
    await releasePicture();
    await device.next('pageFinished', {
      after: slowFrom,
      matches: (event) => new URL(event.url).pathname === SLOW_PAGE_PATH,
    });
    await page.waitForSelector(LOAD_PROGRESS, { state: 'detached' });

    begin('the slow page loaded, within its width');
    await webFrame().waitForFunction(
      `[...document.querySelectorAll('style')].some((el) => el.textContent.includes('.mMy_main::after'))`,
    );
    const [scrollWidth, width] = await webFrame().evaluate<[number, number]>(
      '[document.documentElement.scrollWidth, document.documentElement.clientWidth]',
    );
    if (scrollWidth !== width) {
      throw new TourError(
        `the page scrolls sideways: ${scrollWidth} px wide in a ${width} px view`,
      );
    }
    await shot(
      'padded-page-no-sideways-scroll',
      'the slow page loaded, its version label inside the page: no sideways scroll',
    );

    begin('sharing the notebook from the shop page');
    const shopPage = `https://${shopHost}/`;
    const shareFrom = device.events.mark();
    await device.openLink(shopPage);
    await device.next('pageFinished', {
      after: shareFrom,
      matches: (event) => event.url === shopPage,
    });
    await webFrame().click('#share');
    await page.waitForSelector(SHARE_SHEET, { state: 'visible' });
    await shot('share-sheet', "the share sheet for the shop page's navigator.share");
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await webFrame().waitForFunction(`document.getElementById('share-note').textContent !== ''`);
    say(`  The page's share ended: "${await webFrame().locator('#share-note').textContent()}"`);

    begin("the app's start against a blank shell's, each on a new phone");
    const startSettings = { installedApps, weChatInstalled, phone };
    const shellStartMs = spansOf(await measureStart(session, 'app', startSettings)).startMs;
    const blankShellStartMs = spansOf(await measureStart(session, 'blank', startSettings)).startMs;

    const prepayRequestMs = tenthOfMs(prepay.time - prepay.startedAt);
    const figures: TourFigures = {
      launchToFirstPageFinishedMs: tenthOfMs(finished.time - session.launchedAt),
      firstPageStartToSplashGoneMs: tenthOfMs(splashGoneAt - started.time),
      channelMessageToPayCallMs,
      prepayRequestMs,
      // From the rounded two, so that the parts add up to the total as printed.
      appShareOfPayMs:
        channelMessageToPayCallMs === null
          ? null
          : tenthOfMs(channelMessageToPayCallMs - prepayRequestMs),
      shellStartMs: tenthOfMs(shellStartMs),
      blankShellStartMs: tenthOfMs(blankShellStartMs),
      shellOverBlank: Math.round((shellStartMs / blankShellStartMs) * 100) / 100,
    };
    await writeFile(
      join(folder, 'figures.json'),
      `${JSON.stringify(
        {
          settings: {
            variant: session.variant,
            device: (phone ?? DEFAULT_PHONE).name,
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

    begin('starting with a link to the review page, as from an e-mail');
    const reviewPage = `https://${shopHost}/review`;
    const linked = await session.newDevice({
      installedApps,
      weChatInstalled,
      phone,
      initialLink: reviewPage,
    });
    watch(linked.device);
    try {
      const linkedPage = linked.device.page;
      await linked.device.open();
      await linked.device.next('pageFinished', { matches: (event) => event.url === reviewPage });
      await goneAt(linkedPage, SPLASH);
      await shot('started-with-link', `started with ${reviewPage}: its page first`, linkedPage);

      begin('a photo for the review');
      const photo = marshPhoto();
      const reviewFrame = webFrame(linked.device);
      const chooser = linkedPage.waitForEvent('filechooser');
      await reviewFrame.click('#review-photo');
      await (await chooser).setFiles(photo);
      await shot('review-photo-chosen', `${photo.name} chosen from the gallery`, linkedPage);
      const sent = linked.device.events.mark();
      await reviewFrame.click('#review-button');
      await linked.device.next('pageFinished', { after: sent, matches: onHost(shopHost) });
      const arrived = await reviewFrame.locator('#review-photo-name').textContent();
      if (arrived !== photo.name) {
        throw new TourError(`the shop got ${String(arrived)} instead of ${photo.name}`);
      }
      await shot('review-photo-arrived', `the shop got ${photo.name}`, linkedPage);
    } finally {
      await linked.context.close();
    }

    begin('starting without a network, then the network back and Retry');
    const offline = await session.newDevice({
      installedApps,
      weChatInstalled,
      phone,
      network: { offline: true },
    });
    watch(offline.device);
    try {
      const offlinePage = offline.device.page;
      await offline.device.open();
      await offlinePage.waitForSelector(SPLASH, { state: 'visible' });
      await shotOfSplash('offline-splash', 'started without a network: the splash', offlinePage);
      await offline.device.next('resourceError');
      await goneAt(offlinePage, SPLASH);
      await offlinePage.waitForSelector(FAILURE_SCREEN, { state: 'visible' });
      await shot('offline-failure-screen', 'no network: the failure screen', offlinePage);
      await offline.device.setOnline(true);
      await offlinePage.waitForSelector('#qm-status-bar[data-network="online"]');
      await shot('online-again', 'the network back: the screen waits for Retry', offlinePage);
      const retried = offline.device.events.mark();
      await offlinePage.click(FAILURE_RETRY);
      await offline.device.next('pageFinished', { after: retried, matches: onHost(shopHost) });
      await offlinePage.waitForSelector(FAILURE_SCREEN, { state: 'detached' });
      await shot('retried', 'Retry: the shop page', offlinePage);
    } finally {
      await offline.context.close();
    }

    if (weChatInstalled) {
      begin('paying from the basket, and the phone ends the app while WeChat has the payment');
      const reclaimed = await session.newDevice({ installedApps, weChatInstalled, phone });
      watch(reclaimed.device);
      try {
        const phonePage = reclaimed.device.page;
        const basket = `https://${shopHost}/basket`;
        const payFromBasket = async () => {
          const asked = reclaimed.device.events.mark();
          await reclaimed.device.openLink(basket);
          await reclaimed.device.next('pageFinished', {
            after: asked,
            matches: (event) => event.url === basket,
          });
          await webFrame(reclaimed.device).click('#pay');
          await phonePage.waitForSelector(PAY_SHEET, { state: 'visible' });
          await reclaimed.device.endApp();
          await phonePage.waitForSelector(PAY_SHEET, { state: 'visible' });
        };
        await reclaimed.device.open();
        await reclaimed.device.next('pageFinished');
        await payFromBasket();
        await shot('app-ended-wechat-open', "the app ended, WeChat's sheet still open", phonePage);
        const paid = reclaimed.device.events.mark();
        await phonePage.getByRole('button', { name: 'Pay', exact: true }).click();
        await reclaimed.device.next('pageFinished', { after: paid, matches: onHost(mobileHost) });
        await goneAt(phonePage, SPLASH);
        await shot(
          'reclaimed-paid-success',
          'paid in WeChat: a fresh app on the success page',
          phonePage,
        );

        begin('the app ended again while paying, and the shopper back without an answer');
        await payFromBasket();
        const back = reclaimed.device.events.mark();
        await reclaimed.device.open();
        await reclaimed.device.next('pageFinished', {
          after: back,
          matches: (event) => event.url === basket,
        });
        await goneAt(phonePage, SPLASH);
        await shot(
          'reclaimed-back-on-basket',
          'back without an answer: the basket again',
          phonePage,
        );
      } finally {
        await reclaimed.context.close();
      }
    }
    return { folder, screenshots, figures };
  } catch (error) {
    if (error instanceof TourError) throw error;
    const why =
      describeSystemError(error) ??
      (error instanceof Error ? error.message.split('\n')[0] : String(error));
    throw new TourError(`the tour stopped at "${step}": ${why}`, { cause: error });
  } finally {
    await writeFile(join(folder, 'console.log'), consoleLines.map((line) => `${line}\n`).join(''));
  }
}

/** "Phone (tel), Mail (mailto)", or "none". */
export function describeApps(apps: DeviceSettings['installedApps'] = []): string {
  if (apps.length === 0) return 'none';
  return apps.map((app) => `${app.name} (${app.schemes.join(', ')})`).join(', ');
}
