import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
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

export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (isExecutableFile(given)) return given;
    throw new ChromiumNotFoundError(
      `CHROMIUM_PATH is ${JSON.stringify(given)}, which is not an executable file: point it at Chromium, or unset it to look on the PATH`,
    );
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(folder, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    `no Chromium on the PATH (looked for ${NAMES.join(', ')}): ${INSTALL}`,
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

/** The phone's screen, in CSS pixels. */
export const SCREEN = { width: 390, height: 844 } as const;

const MERGE_FEATURES = fileURLToPath(new URL('./chromium-merge-features.sh', import.meta.url));

/**
 * Chromium as the phone's web view engine: the served hosts mapped to the
 * local server, its certificate trusted by this instance alone, nothing sent
 * to the network, and the web view's ways where they differ from a desktop
 * browser's (one process for all frames; plain-http pictures in https pages
 * are not quietly upgraded, which is what the app's upgrade script is for;
 * source positions are made with the code).
 */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = options.executablePath ?? findChromium();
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
    `--window-size=${SCREEN.width},${SCREEN.height}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  try {
    return await chromium.launch({
      executablePath: MERGE_FEATURES,
      env: { ...process.env, QUILLMARSH_CHROMIUM: executable },
      headless: options.headless,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw launchProblem(executable, error);
  }
}
