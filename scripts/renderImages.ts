/**
 * Writes the app's PNGs (the screens' pictures, the icons and the launch
 * screen's image) from their SVG artwork with headless Chromium. Run after
 * changing an SVG in assets/images: npm run render:images
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import { findChromium } from '../preview/chromium';
import {
  APP_ICONS,
  APP_IMAGES,
  DENSITIES,
  ICON_SIDE,
  IMAGES_FOLDER,
  pixelSide,
  pngName,
  renderImage,
} from './appImages';

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const image of APP_IMAGES) {
      const svg = readFileSync(join(IMAGES_FOLDER, image.svg), 'utf8');
      for (const density of DENSITIES) {
        const file = pngName(image, density);
        writeFileSync(
          join(IMAGES_FOLDER, file),
          await renderImage(browser, svg, pixelSide(image, density)),
        );
        console.log(`wrote assets/images/${file}`);
      }
    }
    const logo = readFileSync(join(IMAGES_FOLDER, 'quillmarsh.svg'), 'utf8');
    for (const icon of APP_ICONS) {
      writeFileSync(
        join(IMAGES_FOLDER, icon.file),
        await renderImage(browser, logo, ICON_SIDE, {
          artSide: icon.logoSide,
          background: icon.background,
        }),
      );
      console.log(`wrote assets/images/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
