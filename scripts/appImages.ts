/**
 * The app's PNGs, rendered from their SVG artwork: the pictures its screens
 * draw, at the densities React Native picks from (name.png, name@2x.png,
 * name@3x.png), each sized for its largest use, so the phone needs no
 * vector renderer and no icon font; and the app icons and the launch
 * screen's image, which the native projects are made with.
 */
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { BRAND_COLOUR } from '../src/core/brand';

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

export interface AppIcon {
  /** The PNG, in assets/images. */
  readonly file: string;
  /** Fill behind the logo; none leaves it transparent. */
  readonly background: string | null;
  /** Side of the logo's square, in pixels of the icon's canvas. */
  readonly logoSide: number;
}

/** Side of every icon's canvas, in pixels; the artwork is quillmarsh.svg. */
export const ICON_SIDE = 1024;

export const APP_ICONS: readonly AppIcon[] = [
  // iOS wants an opaque square; the system rounds the corners.
  { file: 'icon.png', background: BRAND_COLOUR, logoSide: 800 },
  // Android masks the adaptive foreground to a circle of 66/108 of the side.
  { file: 'adaptive-icon.png', background: null, logoSide: 520 },
  { file: 'splash-icon.png', background: null, logoSide: ICON_SIDE },
];

/**
 * Draws the SVG in Chromium on a square canvas of `pixels` a side: across
 * all of it, or centred in a square of `artSide`, over `background` or
 * transparent.
 */
export async function renderImage(
  browser: Browser,
  svg: string,
  pixels: number,
  { artSide = pixels, background = null }: { artSide?: number; background?: string | null } = {},
): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: pixels, height: pixels },
    deviceScaleFactor: 1,
  });
  try {
    const tab = await context.newPage();
    const inset = (pixels - artSide) / 2;
    await tab.setContent(
      `<!doctype html><html><body style="margin:0;background:${background ?? 'transparent'}">` +
        `<div style="position:absolute;left:${inset}px;top:${inset}px;width:${artSide}px;height:${artSide}px">` +
        `${svg.replace('<svg ', '<svg width="100%" height="100%" style="display:block" ')}</div></body></html>`,
    );
    return await tab.screenshot({ omitBackground: background === null });
  } finally {
    await context.close();
  }
}
