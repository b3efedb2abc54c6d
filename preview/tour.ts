import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { BACK_BUTTON, goneAt, PAY_SHEET, SPLASH } from './appPage';
import { consoleLine } from './consoleOutput';
import type { DeviceEvent } from './device/events';
import { MOBILE_HOST, OUTSIDE_HOST, SHOP_HOST } from './hosts';
import type { DeviceSettings, PreviewSession } from './session';

/** The web view never appeared: the app did not create it. */
export class TourError extends Error {
  override readonly name = 'TourError';
}

export interface TourFigures {
  readonly launchToFirstPageFinishedMs: number;
  readonly firstPageStartToSplashGoneMs: number;
  readonly channelMessageToPayCallMs: number;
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

/**
 * The app's main paths, step by step, with a screenshot of each: the first
 * page under the splash, the splash gone, a page outside the site with the
 * back button, and a payment paid up to its success page.
 */
export async function runTour(session: PreviewSession, options: TourOptions): Promise<TourResult> {
  const { folder, say } = options;
  await mkdir(folder, { recursive: true });
  const screenshots: string[] = [];
  const { device } = await session.newDevice(options.settings);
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

  try {
    say('Tour: opening the app');
    await device.open();
    const started = await device.next('pageStarted');
    await page.waitForSelector(SPLASH, { state: 'visible' });
    const splashGone = goneAt(page, SPLASH);
    await shot('first-page-with-splash', 'the first page loading under the splash');
    const finished = await device.next('pageFinished');
    const splashGoneAt = await splashGone;
    await shot('splash-gone', 'the shop page, the splash gone');

    say('Tour: a page outside the site');
    let after = device.events.mark();
    await webFrame().click('#link-outside');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST) });
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });
    await shot('outside-page-with-back-button', 'a page outside the site, with the back button');
    after = device.events.mark();
    await page.click(BACK_BUTTON);
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST) });
    await page.waitForSelector(BACK_BUTTON, { state: 'detached' });

    say('Tour: paying for the notebook');
    after = device.events.mark();
    await webFrame().click('#pay');
    const message = await device.next('channel', { after });
    const payCall = await device.next('wechatPay', { after });
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    await shot('wechat-pay-sheet', 'the WeChat pay sheet over the app');
    after = device.events.mark();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await device.next('pageFinished', { after, matches: onHost(MOBILE_HOST) });
    await shot('payment-success', 'the success page after paying');

    return {
      folder,
      screenshots,
      figures: {
        launchToFirstPageFinishedMs: finished.time - session.launchedAt,
        firstPageStartToSplashGoneMs: splashGoneAt - started.time,
        channelMessageToPayCallMs: payCall.time - message.time,
      },
    };
  } finally {
    const lines = device.events.all.map(consoleLine).filter((line) => line !== undefined);
    await writeFile(join(folder, 'console.log'), lines.map((line) => `${line}\n`).join(''));
  }
}
