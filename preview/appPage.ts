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

/**
 * Watches, from the next document of the app page on, for the element
 * `selector` matches to come and go; the function it returns gives when it
 * went, on the preview's clock, waiting for it if need be. Unlike `goneAt`,
 * a slow caller still reads the time it went, not the time it looked.
 */
export async function watchGoing(
  page: Page,
  selector: string,
): Promise<(timeoutMs?: number) => Promise<number>> {
  const key = `__qmGoneAt${JSON.stringify(selector)}`;
  await page.addInitScript(`(() => {
    let seen = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(selector)}) !== null) {
        seen = true;
      } else if (seen) {
        observer.disconnect();
        window[${JSON.stringify(key)}] = performance.timeOrigin + performance.now();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`);
  return async (timeoutMs = 15_000) => {
    const went = await page.waitForFunction(`window[${JSON.stringify(key)}]`, undefined, {
      timeout: timeoutMs,
    });
    return Number(await went.jsonValue()) - performance.timeOrigin;
  };
}

/** The splash's cells, each one logo (their test id, as react-native-web renders it). */
const SPLASH_LOGO = '[data-testid="qm-splash-logo"]';
const SPLASH_CELLS = 9;
/** How large every logo must be drawn, of its full size, for the grid to count as whole. */
const WHOLE_SCALE = 0.8;

/**
 * Waits for a frame in which the splash shows all nine logos, each loaded
 * and drawn at least at 0.8 of its size (the frame nearest a turn of the
 * wave's sweep, or any before the wave starts), and holds the app page's
 * animation frames there; the function it returns lets them go. The wave
 * shrinks one cell after another, so only near those turns does every cell
 * show; a picture taken at a given time would catch it wherever it is. The
 * wave runs on animation frames and takes its value from the clock in each
 * (react-native-web 0.21.4's `TimingAnimation`), so holding them freezes
 * only what is drawn: let go, it goes on where its time says. Rejects when
 * the splash goes first.
 */
export async function holdSplashWhole(page: Page, timeoutMs = 5_000): Promise<() => Promise<void>> {
  const held = page.evaluate(`new Promise((resolve) => {
    const frame = window.requestAnimationFrame;
    const cancel = window.cancelAnimationFrame;
    // Callbacks that came due while holding, by the id their caller was given.
    const due = new Map();
    let holding = false;
    let over = false;
    window.requestAnimationFrame = (callback) => {
      const id = frame.call(window, (time) => (holding ? due.set(id, callback) : callback(time)));
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      due.delete(id);
      cancel.call(window, id);
    };
    window.__qmLetSplashGo = () => {
      if (over) return;
      over = true;
      holding = false;
      frame.call(window, (time) => {
        window.requestAnimationFrame = frame;
        window.cancelAnimationFrame = cancel;
        for (const callback of due.values()) callback(time);
        due.clear();
      });
    };
    // The smallest logo's share of its size: 0 while a picture is missing.
    const smallest = (splash) => {
      const logos = [...splash.querySelectorAll(${JSON.stringify(SPLASH_LOGO)})];
      if (logos.length !== ${SPLASH_CELLS}) return 0;
      return Math.min(...logos.map((logo) => {
        const picture = logo.querySelector('img');
        const shown = picture !== null && picture.complete && picture.naturalWidth > 0;
        return shown ? logo.getBoundingClientRect().width / logo.offsetWidth : 0;
      }));
    };
    // From the second frame on, every frame callback of the page goes
    // through the gate above, so none can draw after the grid is seen whole.
    let looks = 0;
    let before = 0;
    const look = () => {
      if (over) return;
      const splash = document.querySelector(${JSON.stringify(SPLASH)});
      if (splash === null) {
        window.__qmLetSplashGo();
        resolve(false);
        return;
      }
      const now = smallest(splash);
      const rise = now - before;
      before = now;
      // Near a turn the smallest cell grows to full size and shrinks again:
      // held once it has turned, or once the next frame would take it
      // further past the turn than this one is before it.
      if ((looks += 1) > 1 && now >= ${WHOLE_SCALE} && (rise <= 0 || 2 * now + rise >= 2)) {
        holding = true;
        resolve(true);
      } else {
        frame.call(window, look);
      }
    };
    frame.call(window, look);
  })`);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new WaitTimeoutError(`the splash's grid not whole after ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  const letGo = async () => {
    await page.evaluate('window.__qmLetSplashGo()');
  };
  try {
    if (!(await Promise.race([held, late]))) {
      throw new WaitTimeoutError('the splash went before its grid showed whole');
    }
  } catch (error) {
    // The page may be gone too: the error that stopped the wait is the one to tell.
    await letGo().catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return letGo;
}
