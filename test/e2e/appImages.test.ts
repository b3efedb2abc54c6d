import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../preview/chromium';
import {
  APP_ICONS,
  APP_IMAGES,
  DENSITIES,
  ICON_SIDE,
  IMAGES_FOLDER,
  pixelSide,
  pngName,
  renderImage,
} from '../../scripts/appImages';
import { decodePng, difference } from './pixels';

/** Another Chromium may antialias an edge a little differently; nothing more. */
const CHANNEL_TOLERANCE = 16;
const MAX_DIFFERING_SHARE = 0.002;

let browser: Browser | undefined;
before(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
});
after(async () => {
  await browser?.close();
});

describe('the committed PNGs are what `npm run render:images` makes of their SVGs', () => {
  for (const image of APP_IMAGES) {
    for (const density of DENSITIES) {
      const file = pngName(image, density);
      it(file, async () => {
        const svg = readFileSync(join(IMAGES_FOLDER, image.svg), 'utf8');
        const side = pixelSide(image, density);
        const committed = decodePng(readFileSync(join(IMAGES_FOLDER, file)));
        assert.deepEqual(
          [committed.width, committed.height],
          [side, side],
          `${file} is ${side} px`,
        );
        assert.equal(committed.channels, 4, `${file} keeps its transparency`);

        assert.ok(browser);
        const rendered = decodePng(await renderImage(browser, svg, side));
        const { differingShare } = difference(committed, rendered, CHANNEL_TOLERANCE);
        assert.ok(
          differingShare <= MAX_DIFFERING_SHARE,
          `${(differingShare * 100).toFixed(2)} % of ${file} differs from ${image.svg}: run npm run render:images`,
        );
      });
    }
  }

  for (const icon of APP_ICONS) {
    it(icon.file, async () => {
      const svg = readFileSync(join(IMAGES_FOLDER, 'quillmarsh.svg'), 'utf8');
      const committed = decodePng(readFileSync(join(IMAGES_FOLDER, icon.file)));
      assert.ok(browser);
      const rendered = decodePng(
        await renderImage(browser, svg, ICON_SIDE, {
          artSide: icon.logoSide,
          background: icon.background,
        }),
      );
      const { differingShare } = difference(committed, rendered, CHANNEL_TOLERANCE);
      assert.ok(
        differingShare <= MAX_DIFFERING_SHARE,
        `${(differingShare * 100).toFixed(2)} % of ${icon.file} differs from quillmarsh.svg: run npm run render:images`,
      );
    });
  }
});
