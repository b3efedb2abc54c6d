/*
 * Checks what is on screen while pages load (the progress bar, the shop page's width and header,
 * the splash) by measuring boxes and pixel colours in the running app. States that would pass too
 * quickly are held: a picture or the first page is kept back, or the splash is paused, and each is
 * let go later in the test. The phone's context is kept in a shared variable and closed after each
 * test.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { goneAt, holdSplashWhole, LOAD_PROGRESS, SPLASH } from '../../preview/appPage';
import { OUTSIDE_HOST, SHOP_HOST } from '../../preview/hosts';
import { holdLatePicture, SLOW_PAGE_PATH } from '../../preview/latePicture';
import { coloursOf, holdFirstPage, openApp, previewForSuite, type RunningApp } from './support';

const preview = previewForSuite();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Where these tests leave their screenshots, to be looked at. */
const shots = fileURLToPath(new URL('../../.tmp/e2e-screenshots/', import.meta.url));
// The recursive option also makes this succeed when the folder is already there from an earlier
// run.
before(() => mkdir(shots, { recursive: true }));

async function start(): Promise<RunningApp> {
  const app = await openApp(preview());
  context = app.context;
  return app;
}

const FAILURE = '[data-testid="failure-screen"]';
const RETRY = '[data-testid="failure-retry"]';
/**
 * Red, green and blue in decimal, the form in which a colour is looked up in a screenshot.
 */
const BRAND = '248,191,40';

const onHost = (host: string, path?: string) => (event: { url: string }) => {
  const url = new URL(event.url);
  return url.hostname === host && (path === undefined || url.pathname === path);
};

/**
 * Every time the app page shows the progress bar, what else it shows then:
 * watched in the page from before the app starts, so nothing is missed
 * between two looks of the test.
 */
const WATCH_BAR = `if (window === window.top) {
  window.__barSightings = [];
  new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(LOAD_PROGRESS)}) === null) return;
    window.__barSightings.push({
      splash: document.querySelector(${JSON.stringify(SPLASH)}) !== null,
      failure: document.querySelector(${JSON.stringify(FAILURE)}) !== null,
    });
  }).observe(document, { childList: true, subtree: true, attributes: true });
}`;

/**
 * One entry per batch of page changes seen while the bar is present, not one per appearance: a bar
 * that stays through several changes adds several entries.
 */
interface Sighting {
  readonly splash: boolean;
  readonly failure: boolean;
}
const sightings = (page: Page) => page.evaluate<Sighting[]>('window.__barSightings');

describe('the load progress bar', () => {
  it('runs along the top of the web view while a slow page loads, and goes once it has', async () => {
    const { device, page, frame, context: phone } = await start();
    await goneAt(page, SPLASH);
    // The picture has to be held before the navigation, or the page could finish before anything
    // is measured.
    const release = await holdLatePicture(phone);
    const after = device.events.mark();
    await frame.evaluate(
      `location.assign(${JSON.stringify(`https://${SHOP_HOST}${SLOW_PAGE_PATH}`)})`,
    );
    // Waits for exactly 0.7 because the width check below relies on that value.
    await device.next('loadProgress', { after, matches: (e) => e.progress === 0.7 });
    const bar = page.locator(LOAD_PROGRESS);
    await bar.waitFor({ state: 'visible' });
    await frame.locator('#slow-title').waitFor();

    const view = await page.locator('iframe').boundingBox();
    const box = await bar.boundingBox();
    assert.ok(view !== null && box !== null);
    assert.deepEqual([box.x, box.y], [view.x, view.y], 'from the top-left corner of the web view');
    // On a web view 390 pixels wide the bar should measure 273; less than one pixel either way is
    // allowed for rounding.
    assert.ok(Math.abs(box.width - 0.7 * view.width) < 1, `${box.width} of ${view.width}`);
    assert.ok(box.height >= 2 && box.height <= 4, `${box.height} high`);
    const loading = await page.screenshot();
    await writeFile(join(shots, 'slow-page-loading.png'), loading);
    // Two pixels high from the top of the web view. The bar was just found to be at least that
    // high, so the strip contains nothing from below it.
    const strip = (x: number, width: number) =>
      page.screenshot({ clip: { x, y: view.y, width, height: 2 } });
    assert.ok(coloursOf(await strip(view.x, box.width - 2)).has(BRAND), 'the filled part');
    // Leaves two pixels free beside the bar's end and at the right edge, where blended colours
    // could mislead. With a bar of 273 in 390 the strip starts at 275, is 113 wide and ends at
    // 388.
    const rest = { x: box.x + box.width + 2, width: view.width - box.width - 4 };
    assert.ok(!coloursOf(await strip(rest.x, rest.width)).has(BRAND), 'the part still to load');

    await release();
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, SLOW_PAGE_PATH) });
    await bar.waitFor({ state: 'detached' });
    // An image has a natural width only once it has loaded, so 120 shows that the held picture did
    // arrive and the bar did not just vanish early.
    assert.equal(await frame.evaluate(`document.querySelector('#late-picture').naturalWidth`), 120);
    await writeFile(join(shots, 'slow-page-loaded.png'), await page.screenshot());
    assert.ok(!coloursOf(await strip(view.x, view.width)).has(BRAND), 'no bar left');
  });

  it('is never over the splash or the failure screen, nor for a link that loads nothing', async () => {
    const phone = await preview().newDevice();
    context = phone.context;
    const { device } = phone;
    const { page } = device;
    // An init script runs only in documents loaded after it is added, so it has to come before the
    // app is opened.
    await page.addInitScript(WATCH_BAR);
    await device.open();
    // Looked up again at each use, because there is no web view yet when this is defined. A
    // missing one fails the test with a clear message.
    const frame = () => device.nativeWebView?.frame ?? assert.fail('no web view');
    await device.next('pageFinished');
    await goneAt(page, SPLASH);
    // Without this the next check could pass for the wrong reason: a bar that had no progress to
    // show would not appear over the splash either.
    assert.ok(
      device.events.all.some((e) => e.kind === 'loadProgress' && e.progress < 1),
      'the first page reported its progress under the splash',
    );
    // A first page slower than the splash's time shows the bar once the splash goes.
    const overSomething = async () =>
      (await sightings(page)).filter((seen) => seen.splash || seen.failure);
    assert.deepEqual(await overSomething(), []);
    // The bar must be gone before the sightings are counted, or its last changes would raise the
    // number and be blamed on the links.
    await page.locator(LOAD_PROGRESS).waitFor({ state: 'detached' });
    const seenBefore = (await sightings(page)).length;

    let after = device.events.mark();
    await frame().click('#link-tel');
    await device.next('handoff', { after });
    await frame().click('#link-blank');
    // Both links have now been dealt with, one by a handoff and one by a decision, so what follows
    // checks that neither moved the bar.
    await device.next('decision', { after, matches: (e) => e.url === 'about:blank' });
    // Time for a load that should not come.
    await frame().evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    assert.deepEqual(
      device.events.since(after).filter((e) => e.kind === 'loadProgress'),
      [],
    );
    assert.equal((await sightings(page)).length, seenBefore);

    const matches = (url: URL) => url.hostname === OUTSIDE_HOST;
    await phone.context.route(matches, (route) => route.abort('connectionrefused'));
    after = device.events.mark();
    await frame().click('#link-outside');
    await page.locator(FAILURE).waitFor({ state: 'visible' });
    // A new mark, so that the first failure's events are not taken for those of the retry. The
    // route is still in place, so Retry fails again.
    after = device.events.mark();
    await page.click(RETRY);
    await device.next('resourceError', { after });
    // The finish is reported after a failed load too. Only then is the retry over and the screen
    // settled enough to check.
    await device.next('pageFinished', { after });
    assert.equal(await page.locator(FAILURE).isVisible(), true);
    assert.equal(await page.locator(LOAD_PROGRESS).count(), 0);
    assert.deepEqual(await overSomething(), []);
  });
});

describe('the version label on a padded page', () => {
  it('keeps the shop page within its width: no sideways scroll', async () => {
    const { page, frame } = await start();
    // Waits for the style rule that targets the padded element's ::after, since widths measured
    // before it is in the page would say nothing about its effect.
    await frame.waitForFunction(
      `[...document.querySelectorAll('style')].some((el) => el.textContent.includes('.mMy_main::after'))`,
    );
    // Confirms that the page really is padded; on one without padding the width check would not
    // cover this case.
    assert.equal(
      await frame.evaluate(`getComputedStyle(document.querySelector('.mMy_main')).paddingLeft`),
      '16px',
    );
    const widths = await frame.evaluate(
      `[document.documentElement.scrollWidth, document.documentElement.clientWidth]`,
    );
    assert.deepEqual(widths, [390, 390]);
    // The comma expression scrolls first and then gives the resulting position. A browser clamps
    // scrolling to the content, so 0 means there is nothing to the side.
    assert.equal(await frame.evaluate(`scrollTo(100, 0), scrollX`), 0);
    await goneAt(page, SPLASH);
    await frame.evaluate(`scrollTo(0, document.documentElement.scrollHeight)`);
    await writeFile(join(shots, 'padded-page-foot.png'), await page.screenshot());
  });
});

describe("the stand-in shop's header", () => {
  it('starts its name at the padding of the page, with no room left for a logo it does not have', async () => {
    const { frame } = await start();
    // The name is a bare text node without a box of its own, so a range around it supplies its
    // left edge. With the bar at 0 and 16 pixels of padding the name must start at 16; anything in
    // front of it would push it further.
    const [barLeft, nameLeft, padding] = await frame.evaluate<[number, number, string]>(`(() => {
      const bar = document.querySelector('header.bar');
      const name = document.createRange();
      name.selectNodeContents(bar.firstChild);
      return [bar.getBoundingClientRect().left, name.getBoundingClientRect().left,
        getComputedStyle(document.querySelector('.mMy_main')).paddingLeft];
    })()`);
    assert.equal(`${nameLeft - barLeft}px`, padding);
  });
});

describe('the splash, for a picture', () => {
  const LOGOS = `[...document.querySelectorAll('[data-testid="qm-splash-logo"]')]`;
  // The bounding box includes transforms and offsetWidth does not, so the quotient is the logo's
  // current scale: 20 pixels on screen for a 40 pixel logo gives 0.5.
  const sizes = (page: Page) =>
    page.evaluate<number[]>(
      `${LOGOS}.map((logo) => logo.getBoundingClientRect().width / logo.offsetWidth)`,
    );

  it('is held at a moment of its wave when all nine logos show, then goes on', async () => {
    const session = preview();
    const { device, context: phone } = await session.newDevice();
    context = phone;
    // The shop's first page held back: the splash stays for as long as the test looks.
    const answer = await holdFirstPage(phone);
    try {
      await device.open();
      const { page } = device;
      await page.waitForSelector(SPLASH, { state: 'visible' });
      // Mid-sweep, some logo is small: the wave runs.
      await page.waitForFunction(
        `${LOGOS}.some((logo) => logo.getBoundingClientRect().width < 0.5 * logo.offsetWidth)`,
      );
      const letGo = await holdSplashWhole(page);
      const held = await sizes(page);
      assert.equal(held.length, 9);
      assert.ok(
        held.every((size) => size >= 0.8),
        held.join(', '),
      );
      await writeFile(join(shots, 'splash-held-whole.png'), await page.screenshot());
      // Measured again after the screenshot, so time has passed. Exact equality shows that the
      // wave stands still and is not merely slow.
      assert.deepEqual(await sizes(page), held, 'nothing moved while held');
      // While held, every logo was at 0.8 or more, so one falling below 0.5 within three seconds
      // proves that the wave runs again.
      await letGo();
      await page.waitForFunction(
        `${LOGOS}.some((logo) => logo.getBoundingClientRect().width < 0.5 * logo.offsetWidth)`,
        undefined,
        { timeout: 3_000 },
      );
    } finally {
      // Answers the held page even when a check above has failed, so the request is not left
      // hanging when the context is closed.
      answer();
    }
  });
});
