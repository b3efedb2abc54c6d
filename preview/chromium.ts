import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_PHONE, type PhoneModel } from './device/phone';
import { hostResolverRules } from './hosts';
import { PreviewProblem } from './problem';

/** No Chromium to start at the path given or on the PATH. */
export class ChromiumNotFoundError extends PreviewProblem {
  override readonly name = 'ChromiumNotFoundError';
}

/** Chromium was found but did not come up. */
export class ChromiumLaunchError extends PreviewProblem {
  override readonly name = 'ChromiumLaunchError';
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const INSTALL = 'install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its binary';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The first line `path --version` writes, when it names Chromium or
 * Chrome (as "Chromium 156.0.8078.149 built on Debian" or "Google Chrome
 * 120.0.6099.71" do); else undefined. Asked before anything is built, so
 * that another program under a browser's name is found at once.
 */
export function chromiumVersion(path: string): string | undefined {
  const run = spawnSync(path, ['--version'], {
    encoding: 'utf8',
    timeout: 15_000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const said = (run.stdout ?? '').trim().split('\n')[0]?.trim() ?? '';
  return /\bChrom(?:e|ium)\b/.test(said) ? said : undefined;
}

export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
  versionOf: (path: string) => string | undefined = chromiumVersion,
): string {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (!isExecutableFile(given)) {
      throw new ChromiumNotFoundError(
        `CHROMIUM_PATH is ${JSON.stringify(given)}, which is not an executable file: point it at Chromium, or unset it to look on the PATH`,
      );
    }
    if (versionOf(given) === undefined) {
      throw new ChromiumNotFoundError(
        `CHROMIUM_PATH is ${JSON.stringify(given)}, which does not answer --version as Chromium or Chrome: point it at Chromium, or unset it to look on the PATH`,
      );
    }
    return given;
  }
  const others: string[] = [];
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(folder, name);
      if (!isExecutableFile(path)) continue;
      if (versionOf(path) !== undefined) return path;
      others.push(path);
    }
  }
  const passedOver =
    others.length === 0 ? '' : `; ${others.join(', ')} did not answer --version as Chromium`;
  throw new ChromiumNotFoundError(
    `no Chromium on the PATH (looked for ${NAMES.join(', ')}${passedOver}): ${INSTALL}`,
  );
}

/**
 * Why a window cannot be opened on the X display that DISPLAY names, when
 * that can be told without starting anything: a local display whose server
 * socket is gone (a display left over from an ended session).
 */
export function staleDisplay(
  env: Readonly<Record<string, string | undefined>> = process.env,
  socketExists: (path: string) => boolean = existsSync,
): string | undefined {
  const display = env.DISPLAY;
  if (display === undefined || display === '' || env.WAYLAND_DISPLAY) return undefined;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local === null) return undefined;
  const socket = `/tmp/.X11-unix/X${local[1]}`;
  return socketExists(socket)
    ? undefined
    : `no X server at DISPLAY=${display} (${socket} is missing)`;
}

/** What to do when no window can be opened. */
export const HEADLESS_HINT =
  'run `npm start -- --headless` for the tour, or give it a display: `xvfb-run -a npm start`';

/** One line for a launch failure: what was started and what to do, none of Playwright's launch log. */
export function launchProblem(executable: string, error: unknown): ChromiumLaunchError {
  const text = error instanceof Error ? error.message : String(error);
  if (/XServer running|Missing X server|cannot open display/i.test(text)) {
    return new ChromiumLaunchError(
      `Chromium could not open a window (DISPLAY=${process.env.DISPLAY ?? ''}): ${HEADLESS_HINT}`,
    );
  }
  // Chromium's own last complaint, if it made one, without colour codes.
  const said = [...text.matchAll(/\[pid=\d+\]\[err\] (.*)/g)]
    .map((match) => (match[1] ?? '').replace(/\u001b\[[0-9;]*m/g, '').trim())
    .filter((line) => line !== '' && !/dbus|unexpected operator/.test(line))
    .at(-1);
  const why = said === undefined ? 'it exited before it was ready' : said.slice(0, 200);
  return new ChromiumLaunchError(`${executable} did not start as Chromium (${why}): ${INSTALL}`);
}

export interface LaunchOptions {
  readonly headless: boolean;
  readonly serverPort: number;
  readonly spkiHash: string;
  readonly executablePath?: string;
}

const MERGE_FEATURES = fileURLToPath(new URL('./chromium-merge-features.sh', import.meta.url));

/**
 * Chromium as the phone's web view engine: the served hosts mapped to the
 * local server, its certificate trusted by this instance alone, nothing sent
 * to the network, and the web view's ways where they differ from a desktop
 * browser's (one process for all frames; plain-http pictures in https pages
 * are not quietly upgraded, which is what the app's upgrade script is for;
 * source positions are made with the code).
 */
function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--host-resolver-rules=${hostResolverRules(options.serverPort)}`,
    `--ignore-certificate-errors-spki-list=${options.spkiHash}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-site-isolation-trials',
    '--disable-features=AutoupgradeMixedContent',
    // Source positions made with the code, as the phone's bytecode carries
    // them: else the first stack trace of an error, even one caught at once,
    // parses again every function on the stack, the whole bundle's among
    // them (about 30 ms early in the app's start, and the blank shell's).
    '--js-flags=--no-enable-lazy-source-positions',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

const SIGNALS_LEFT_TO_THE_PREVIEW = {
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
} as const;

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = options.executablePath ?? findChromium();
  try {
    return await chromium.launch({
      executablePath: MERGE_FEATURES,
      env: { ...process.env, QUILLMARSH_CHROMIUM: executable },
      headless: options.headless,
      args: chromiumArgs(options),
      ...SIGNALS_LEFT_TO_THE_PREVIEW,
    });
  } catch (error) {
    throw launchProblem(executable, error);
  }
}

/**
 * An empty page for the window to open with: an app window needs a URL of
 * its own (about:blank gets an ordinary window), and the device opens the
 * app page in it once its scripts are in place.
 */
const WINDOW_START = 'data:text/html,<title>quillmarsh</title>';

/**
 * The window: Chromium as an app window (`--app`), with no tabs, address
 * bar or menu, holding one page. Playwright's persistent context is the one
 * whose first page is that window; the phone's emulation is applied to the
 * page by `fitWindow`, since Playwright 1.66 replaces a persistent context's
 * first page with an ordinary tab when asked for a mobile context, and
 * sizes windows for the tabbed kind. `--test-type` keeps Chromium's
 * warning bar about --no-sandbox (which Playwright passes) out of the
 * window.
 */
export async function openWindow(
  options: Omit<LaunchOptions, 'headless'>,
): Promise<{ context: BrowserContext; page: Page }> {
  const executable = options.executablePath ?? findChromium();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext('', {
      executablePath: MERGE_FEATURES,
      env: { ...process.env, QUILLMARSH_CHROMIUM: executable },
      headless: false,
      args: [
        ...chromiumArgs({ ...options, headless: false }),
        `--app=${WINDOW_START}`,
        '--test-type',
        `--window-size=${DEFAULT_PHONE.screen.width},${DEFAULT_PHONE.screen.height}`,
      ],
      viewport: null,
      locale: 'en-US',
      colorScheme: 'light',
      serviceWorkers: 'block',
      ...SIGNALS_LEFT_TO_THE_PREVIEW,
    });
  } catch (error) {
    throw launchProblem(executable, error);
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, page };
}

/**
 * Makes the window's page the phone's screen: its content area exactly the
 * phone's size (so no strip of the window lies beside it), laid out as a
 * phone lays out pages (the viewport tag, overlay scroll bars) and with
 * touch.
 */
export async function fitWindow(page: Page, phone: PhoneModel): Promise<void> {
  // Kept open: the emulation ends with the session that set it.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setContentsSize', {
    windowId,
    width: phone.screen.width,
    height: phone.screen.height,
  });
  // Width and height 0: the window's own size, whatever it is made.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 0,
    height: 0,
    deviceScaleFactor: 0,
    mobile: true,
  });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
}
