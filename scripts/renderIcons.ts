/**
 * Renders the app's icon PNGs from the logo SVG with headless Chromium.
 * Run after changing assets/images/quillmarsh.svg:
 *   npx tsx scripts/renderIcons.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import { findChromium } from '../preview/chromium';
import { BRAND_COLOUR } from '../src/core/brand';

const ROOT = join(__dirname, '..');
const IMAGES = join(ROOT, 'assets', 'images');
const SIDE = 1024;

type Icon = {
  file: string;
  /** Fill behind the logo; none leaves it transparent. */
  background: string | null;
  /** Side of the logo's square, in pixels of the 1024 canvas. */
  logoSide: number;
};

const ICONS: readonly Icon[] = [
  // iOS wants an opaque square; the system rounds the corners.
  { file: 'icon.png', background: BRAND_COLOUR, logoSide: 800 },
  // Android masks the adaptive foreground to a circle of 66/108 of the side.
  { file: 'adaptive-icon.png', background: null, logoSide: 520 },
  { file: 'splash-icon.png', background: null, logoSide: SIDE },
];

function page(svg: string, icon: Icon): string {
  const inset = (SIDE - icon.logoSide) / 2;
  const fill = icon.background ?? 'transparent';
  return `<!doctype html><html><body style="margin:0;background:${fill}">
<div style="position:absolute;left:${inset}px;top:${inset}px;width:${icon.logoSide}px;height:${icon.logoSide}px">
${svg.replace('<svg ', '<svg width="100%" height="100%" ')}
</div></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(IMAGES, 'quillmarsh.svg'), 'utf8');
  const browser = await chromium.launch({
    executablePath: findChromium(),
  });
  try {
    const tab = await browser.newPage({ viewport: { width: SIDE, height: SIDE } });
    for (const icon of ICONS) {
      await tab.setContent(page(svg, icon));
      await tab.screenshot({ path: join(IMAGES, icon.file), omitBackground: !icon.background });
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
