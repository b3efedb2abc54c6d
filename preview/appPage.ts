import type { Page } from 'playwright-core';
import { WaitTimeoutError } from './eventLog';

/** How the preview finds the app's own elements in its page (their test ids, as react-native-web renders them). */
export const SPLASH = '[data-testid="qm-splash"]';
export const BACK_BUTTON = '[data-testid="webview-back-button"]';
export const LOAD_PROGRESS = '[data-testid="load-progress"]';
export const FAILURE_SCREEN = '[data-testid="failure-screen"]';
export const FAILURE_RETRY = '[data-testid="failure-retry"]';
/** The WeChat stand-in's sheet, drawn by the preview over the app. */
export const PAY_SHEET = '.qm-pay-sheet';
/** The stand-in for the system share sheet. */
export const SHARE_SHEET = '.qm-share-sheet';

/**
 * When no element matches `selector` in the app page any more, on the
 * preview's clock. Watched in the page itself, so the time is that of the
 * change and not of a later poll.
 */
export async function goneAt(page: Page, selector: string, timeoutMs = 15_000): Promise<number> {
  const watch = page.evaluate(`new Promise((resolve) => {
    const gone = () => document.querySelector(${JSON.stringify(selector)}) === null;
    const done = () => resolve(performance.timeOrigin + performance.now());
    if (gone()) return done();
    const observer = new MutationObserver(() => {
      if (gone()) { observer.disconnect(); done(); }
    });
    observer.observe(document, { childList: true, subtree: true });
  })`);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new WaitTimeoutError(`${selector} still there after ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    const epochMs = Number(await Promise.race([watch, late]));
    return epochMs - performance.timeOrigin;
  } finally {
    clearTimeout(timer);
  }
}
