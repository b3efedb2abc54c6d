/**
 * The pictures the app's screens draw, rendered from their SVG artwork to
 * PNGs at the densities React Native picks from (name.png, name@2x.png,
 * name@3x.png), each sized for its largest use. Bitmaps need no vector
 * renderer and no icon font on the phone.
 */
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

export const IMAGES_FOLDER = join(__dirname, '..', 'assets', 'images');

export interface AppImage {
  /** The artwork, in assets/images. */
  readonly svg: string;
  /** The PNGs' name, before the density suffix and ".png". */
  readonly name: string;
  /** Side of the square, in logical pixels, at its largest use. */
  readonly side: number;
}

export const APP_IMAGES: readonly AppImage[] = [
  // The failure screen's logo; the splash's cells draw it at about half that.
  { svg: 'quillmarsh.svg', name: 'quillmarsh', side: 96 },
  // The back button's arrow.
  { svg: 'arrow-back.svg', name: 'arrow-back', side: 24 },
];

export const DENSITIES = [1, 2, 3] as const;
export type Density = (typeof DENSITIES)[number];

export function pngName(image: AppImage, density: Density): string {
  return `${image.name}${density === 1 ? '' : `@${density}x`}.png`;
}

/** Side of the PNG at that density, in pixels. */
export function pixelSide(image: AppImage, density: Density): number {
  return image.side * density;
}

/** Draws the SVG over a transparent square of `pixels` a side, in Chromium. */
export async function renderImage(browser: Browser, svg: string, pixels: number): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: pixels, height: pixels },
    deviceScaleFactor: 1,
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(
      `<!doctype html><html><body style="margin:0">${svg.replace('<svg ', '<svg width="100%" height="100%" style="display:block" ')}</body></html>`,
    );
    return await tab.screenshot({ omitBackground: true });
  } finally {
    await context.close();
  }
}
