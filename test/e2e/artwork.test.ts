import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { BACK_BUTTON, goneAt, SPLASH } from '../../preview/appPage';
import { SHOP_HOST } from '../../preview/hosts';
import { decodePng, difference } from './pixels';
import { openApp, previewForSuite } from './support';

const root = fileURLToPath(new URL('../..', import.meta.url));
const artwork = (file: string) => readFileSync(join(root, 'assets', 'images', file), 'utf8');
const LOGO = artwork('quillmarsh.svg');
const ARROW = artwork('arrow-back.svg');
/** Where each run leaves what it compared, to look at. */
const OUT = join(root, '.tmp', 'e2e', 'artwork');

/**
 * How far the app's pixels may be from the artwork's: a channel difference
 * up to `channel` is antialiasing at an edge, and at most `share` of the
 * pixels may differ by more.
 */
interface Tolerance {
  readonly channel: number;
  readonly share: number;
}
/** A PNG drawn at the size it was rendered for. */
const SAME_SIZE: Tolerance = { channel: 16, share: 0.002 };
/** A PNG drawn at about half the size it was rendered for: its edges are resampled. */
const SCALED_DOWN: Tolerance = { channel: 64, share: 0.005 };

const preview = previewForSuite();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the artwork goes: `svg` drawn in `rect` in place of the app's picture at `selector`. */
interface Placement {
  readonly selector: string;
  readonly index: number;
  readonly rect: Rect;
  readonly svg: string;
}

async function rectOf(page: Page, selector: string, index = 0): Promise<Rect> {
  const box = await page.locator(selector).nth(index).boundingBox();
  assert.ok(box, `${selector} is shown`);
  return box;
}

/** Equal within the browser's layout unit (1/64 px). */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= 1 / 32, `${what}: ${actual}, not ${expected}`);

/** A screenshot of `clip` once two in a row are the same: the pictures have loaded and nothing moves. */
async function settled(page: Page, clip: Rect): Promise<Buffer> {
  let last = await page.screenshot({ clip });
  for (let attempt = 0; attempt < 50; attempt += 1) {
    await page.waitForTimeout(100);
    const next = await page.screenshot({ clip });
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the screen kept changing');
}

/**
 * Screenshots `clip` as the app draws it, then hides the app's pictures,
 * has Chromium draw the artwork in their places and screenshots it again,
 * and compares the two pixel by pixel.
 */
async function compareWithArtwork(
  t: TestContext,
  page: Page,
  name: string,
  clip: Rect,
  placements: readonly Placement[],
  tolerance: Tolerance,
): Promise<void> {
  const whole = {
    x: Math.floor(clip.x),
    y: Math.floor(clip.y),
    width: Math.ceil(clip.x + clip.width) - Math.floor(clip.x),
    height: Math.ceil(clip.y + clip.height) - Math.floor(clip.y),
  };
  // The image component gives a picture's file to a hidden <img> too: once
  // that has decoded, the file is there to draw.
  await page.evaluate(
    (selectors) =>
      Promise.all(
        selectors.flatMap((selector) =>
          [...document.querySelectorAll(`${selector} img`)].map((img) =>
            (img as HTMLImageElement).decode(),
          ),
        ),
      ),
    [...new Set(placements.map((placement) => placement.selector))],
  );
  const drawn = await settled(page, whole);
  await page.evaluate(
    async (items) => {
      await Promise.all(
        items.map(async ({ selector, index, rect, svg }) => {
          const picture = document.querySelectorAll<HTMLElement>(selector)[index];
          if (picture === undefined) throw new Error(`no ${selector} [${index}]`);
          picture.style.visibility = 'hidden';
          const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          const image = document.createElement('div');
          Object.assign(image.style, {
            position: 'fixed',
            left: `${rect.x}px`,
            top: `${rect.y}px`,
            width: `${rect.width}px`,
            height: `${rect.height}px`,
            background: `url("${url}") center / contain no-repeat`,
            zIndex: '2147483647',
            pointerEvents: 'none',
          });
          document.body.append(image);
          const loaded = new Image();
          loaded.src = url;
          await loaded.decode();
        }),
      );
    },
    [...placements],
  );
  const reference = await settled(page, whole);
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, `${name}-app.png`), drawn);
  writeFileSync(join(OUT, `${name}-artwork.png`), reference);
  const { maxChannel, differingShare } = difference(
    decodePng(drawn),
    decodePng(reference),
    tolerance.channel,
  );
  t.diagnostic(
    `${name}: largest channel difference ${maxChannel}, ${(differingShare * 100).toFixed(2)} % of pixels over ${tolerance.channel}`,
  );
  assert.ok(
    differingShare <= tolerance.share,
    `${name}: ${(differingShare * 100).toFixed(2)} % of the pixels differ from the artwork (see ${OUT})`,
  );
}

describe('the app draws its pictures as their artwork', () => {
  it('the splash: nine logos, each 200 / 3 less 10 on each side, the wave held at its start', async (t) => {
    const { device, context: phone } = await preview().newDevice();
    context = phone;
    // The first page never comes, so the splash stays; no animation frame
    // comes either, so every cell stays whole.
    await phone.route(
      (url) => url.hostname === SHOP_HOST,
      () => undefined,
    );
    await device.page.addInitScript(
      'if (window === window.top) window.requestAnimationFrame = () => 0;',
    );
    await device.open();
    const { page } = device;
    const logo = '[data-testid="qm-splash-logo"]';
    await page.locator(logo).nth(8).waitFor({ state: 'visible' });
    assert.equal(await page.locator(logo).count(), 9);

    const grid = await rectOf(page, '[data-testid="qm-splash-grid"]');
    const placements: Placement[] = [];
    for (let index = 0; index < 9; index += 1) {
      const rect = await rectOf(page, logo, index);
      const cell = 200 / 3;
      near(rect.width, cell - 20, `logo ${index} width`);
      near(rect.height, cell - 20, `logo ${index} height`);
      near(rect.x, grid.x + (index % 3) * cell + 10, `logo ${index} left`);
      near(rect.y, grid.y + Math.floor(index / 3) * cell + 10, `logo ${index} top`);
      placements.push({ selector: logo, index, rect, svg: LOGO });
    }
    await compareWithArtwork(t, page, 'splash', grid, placements, SCALED_DOWN);
  });

  it('the failure screen: the logo, 96 x 96', async (t) => {
    const { device, context: phone } = await preview().newDevice();
    context = phone;
    await phone.route(
      (url) => url.hostname === SHOP_HOST,
      (route) => route.abort('connectionrefused'),
    );
    await device.open();
    const { page } = device;
    await device.next('resourceError');
    await goneAt(page, SPLASH);
    const logo = '[data-testid="failure-logo"]';
    await page.locator(logo).waitFor({ state: 'visible' });
    const rect = await rectOf(page, logo);
    near(rect.width, 96, 'logo width');
    near(rect.height, 96, 'logo height');
    await compareWithArtwork(
      t,
      page,
      'failure-logo',
      rect,
      [{ selector: logo, index: 0, rect, svg: LOGO }],
      SAME_SIZE,
    );
  });

  it('the back button: the arrow, 24 x 24 in the middle of the 40 x 40 button', async (t) => {
    const app = await openApp(preview());
    context = app.context;
    const { page, frame } = app;
    await goneAt(page, SPLASH);
    await frame.click('#link-outside');
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });
    const button = await rectOf(page, BACK_BUTTON);
    near(button.width, 40, 'button width');
    near(button.height, 40, 'button height');
    const arrow = {
      x: button.x + 8,
      y: button.y + 8,
      width: 24,
      height: 24,
    };
    await compareWithArtwork(
      t,
      page,
      'back-arrow',
      button,
      [{ selector: '[data-testid="webview-back-arrow"]', index: 0, rect: arrow, svg: ARROW }],
      SAME_SIZE,
    );
  });
});
