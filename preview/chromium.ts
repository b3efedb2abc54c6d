import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { hostResolverRules } from './hosts';

/** No Chromium to start: neither CHROMIUM_PATH nor PATH names one. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor() {
    super(
      'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError();
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError();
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
 * are not quietly upgraded, which is what the app's upgrade script is for).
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
    `--window-size=${SCREEN.width},${SCREEN.height}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: MERGE_FEATURES,
    env: { ...process.env, QUILLMARSH_CHROMIUM: executable },
    headless: options.headless,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
