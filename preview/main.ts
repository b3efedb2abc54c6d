/**
 * The desktop preview: the app's web build in Chromium, with the phone's
 * native side and the maker's servers stood in for locally.
 */
import { fstatSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findChromium, HEADLESS_HINT, staleDisplay } from './chromium';
import { terminalLines } from './consoleOutput';
import type { DeviceEvent } from './device/events';
import { figureLines } from './figureLines';
import { describePhone } from './device/phone';
import { OptionsError, readOptions, USAGE, type StartOptions } from './options';
import {
  prepareOutputFolder,
  removeMadeFolders,
  typedInFolder,
  type OutputFolder,
} from './outputFolder';
import { PreviewProblem } from './problem';
import { describeSystemError } from './systemError';
import { readWindowLine } from './windowLines';
import { startPreview, type DeviceSettings, type PreviewSession } from './session';
import { describeApps, runTour } from './tour';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The preview's own lines: on stderr, marked, apart from the app's console on stdout. */
const say = (line: string): void => {
  for (const part of line.split('\n')) process.stderr.write(`preview: ${part}\n`);
};

function printConsole(event: DeviceEvent): void {
  const lines = terminalLines(event);
  if (lines.length === 0) return;
  (event.kind === 'report' ? process.stderr : process.stdout).write(`${lines.join('\n')}\n`);
}

function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const stopBuild = new AbortController();
let session: PreviewSession | undefined;
let output: OutputFolder | undefined;
let stopped: Promise<never> | undefined;

/**
 * Closes everything once and exits with the code of the first reason to
 * stop (Ctrl-C: 130); a run that did not end well takes away the output
 * folders it made while they are still empty.
 */
function stop(code: number): Promise<never> {
  stopped ??= (async () => {
    stopBuild.abort();
    await session?.close();
    if (code !== 0 && output !== undefined) await removeMadeFolders(output.made);
    process.exit(code);
  })();
  return stopped;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // npm passes Ctrl-C on as well: one signal, one line.
    if (stopped === undefined) say('Stopping...');
    void stop(130);
  });
}

/**
 * Whether standard input is a terminal or a pipe (a shell's is a FIFO, one
 * from a Node parent a socket), so that lines can come on it while the
 * window runs; /dev/null or a closed input is neither.
 */
function linesCanArrive(): boolean {
  if (process.stdin.isTTY) return true;
  try {
    const input = fstatSync(0);
    return input.isFIFO() || input.isSocket();
  } catch {
    return false;
  }
}

async function showWindow(
  preview: PreviewSession,
  settings: DeviceSettings,
  readLinks: boolean,
): Promise<void> {
  const { device, context } = await preview.newDevice(settings);
  device.events.listen(printConsole);
  say('Opening the app. Close the window or press Ctrl-C to stop.');
  await device.open();
  // Not in terminal mode: the terminal keeps its own echo and Ctrl-C stays a signal.
  const input = readLinks ? createInterface({ input: process.stdin, terminal: false }) : undefined;
  input?.on('line', (line) => {
    const asked = readWindowLine(line);
    if (asked.kind === 'network') {
      void device.setOnline(asked.online).then(() => say(asked.said));
    } else if (asked.kind === 'unknown') {
      say(asked.said);
    } else if (asked.kind === 'link') {
      device.openLink(asked.url).catch((error: unknown) => {
        say(`could not send the link: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  });
  try {
    await new Promise<void>((done) => {
      device.page.on('close', () => done());
      context.on('close', () => done());
      preview.browser.on('disconnected', () => done());
    });
  } finally {
    input?.close();
  }
  if (stopped === undefined) say('The window was closed.');
}

async function tour(preview: PreviewSession, settings: DeviceSettings, folder: string) {
  try {
    const { figures } = await runTour(preview, { folder, say, settings, onEvent: printConsole });
    for (const line of figureLines(figures)) say(line);
  } finally {
    say(`Screenshots, the console log and the figures are in ${folder}`);
  }
}

/** Everything that can be checked before a build or a browser starts. */
async function prepare(options: StartOptions) {
  const executablePath = findChromium();
  const headless = options.headless || !hasDisplay();
  if (!headless) {
    const stale = staleDisplay();
    if (stale !== undefined) throw new PreviewProblem(`${stale}: ${HEADLESS_HINT}`);
    if (options.out !== undefined) {
      throw new OptionsError('--out is where the headless tour writes: add --headless');
    }
  } else if (options.initialLink !== undefined) {
    throw new OptionsError(
      '--open is for the window; the tour starts on the shop (no display: xvfb-run -a npm start -- --open URL)',
    );
  } else if (options.offline || options.unreachableHosts.length > 0) {
    const given = options.offline ? '--offline' : '--unreachable';
    throw new OptionsError(
      `${given} is for the window; the tour has a step of its own without a network (no display: xvfb-run -a npm start -- ${given}${options.offline ? '' : ' HOST'})`,
    );
  }
  output = headless
    ? await prepareOutputFolder(options.out, join(root, 'preview-out'), {
        typedIn: typedInFolder(),
      })
    : undefined;
  return { executablePath, headless, folder: output?.folder };
}

/** What the window's phone has of a network, for the settings line. */
function networkSetting(options: StartOptions): string {
  if (options.offline) return 'no network';
  if (options.unreachableHosts.length === 0) return 'network on';
  return `network on, connections refused by ${options.unreachableHosts.join(', ')}`;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const { executablePath, headless, folder } = await prepare(options);
  const settings: DeviceSettings = {
    installedApps: options.installedApps,
    weChatInstalled: options.weChatInstalled,
    initialLink: options.initialLink,
    phone: options.phone,
    network: { offline: options.offline, unreachableHosts: options.unreachableHosts },
  };
  const readLinks = !headless && linesCanArrive();
  say(
    `Settings: variant ${options.variant}; ${headless ? 'headless tour' : 'window'}; ` +
      (options.initialLink === undefined ? '' : `start link ${options.initialLink}; `) +
      (readLinks
        ? 'each link on standard input goes to the app ("offline" and "online" switch the network); '
        : '') +
      `installed apps: ${describeApps(options.installedApps)}; ` +
      `WeChat ${options.weChatInstalled ? 'installed' : 'not installed'}; ` +
      `phone ${describePhone(options.phone)}; ` +
      (headless ? '' : `${networkSetting(options)}; `) +
      `Chromium ${executablePath}` +
      (folder === undefined ? '' : `; output ${folder}`),
  );
  if (headless && !options.headless) say('No display found: running the tour headless.');
  session = await startPreview({
    root,
    headless,
    variant: options.variant,
    executablePath,
    say,
    signal: stopBuild.signal,
    // The tour measures the app's start against it.
    blankShell: folder !== undefined,
  });
  if (folder !== undefined) await tour(session, settings, folder);
  else await showWindow(session, settings, readLinks);
}

main().then(
  () => stop(0),
  async (error: unknown) => {
    if (stopped !== undefined) return;
    if (error instanceof OptionsError) {
      say(`${error.message} (see npm start -- --help)`);
      await stop(2);
    }
    // Expected problems say what to do in their message, and a failed file
    // or process call names its path; anything else is a fault of the preview.
    const failedCall = describeSystemError(error);
    if (error instanceof PreviewProblem) say(error.message);
    else if (failedCall !== undefined) say(failedCall);
    else say(error instanceof Error ? (error.stack ?? error.message) : String(error));
    await stop(1);
  },
);
