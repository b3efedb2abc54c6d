import type { BrowserContext } from 'playwright-core';

/** The stand-in shop's slow page (/slow) and the picture that makes it slow. */
export const SLOW_PAGE_PATH = '/slow';
const LATE_PICTURE_PATH = '/late/heron.svg';

/**
 * Holds the slow page's picture back in `context` until the returned
 * function lets it go, so that the page stays mid-load for as long as the
 * tour or a test looks at it, whatever the machine's speed.
 */
export async function holdLatePicture(context: BrowserContext): Promise<() => Promise<void>> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const matches = (url: URL) => url.pathname === LATE_PICTURE_PATH;
  await context.route(matches, async (route) => {
    await held;
    await route.fallback();
  });
  return async () => {
    release();
    await context.unroute(matches);
  };
}
