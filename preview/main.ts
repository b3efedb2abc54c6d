/**
 * The desktop preview: the app's web build in Chromium, with the phone's
 * native side and the maker's servers stood in for locally.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { consoleLine } from './consoleOutput';
import { appsForSchemes, DEFAULT_INSTALLED_APPS } from './device/launcher';
import type { DeviceEvent } from './device/events';
import { startPreview, type DeviceSettings, type PreviewSession } from './session';
import { runTour } from './tour';

const USAGE = `The app in a desktop preview (Chromium, with local stand-ins for the site, the API server and WeChat).

  npm start                       a phone-sized window, where a display exists
  npm start -- --headless         the tour, with screenshots (also without a display)
  npm start -- --apps tel,mailto  the schemes the phone's installed apps take
  npm start -- --no-wechat        a phone without WeChat
  npm start -- --out DIR          where the tour writes its screenshots and log
`;

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

const say = (line: string): void => {
  process.stderr.write(`preview: ${line}\n`);
};

function printConsole(event: DeviceEvent): void {
  const line = consoleLine(event);
  if (line === undefined) return;
  (event.kind === 'report' ? process.stderr : process.stdout).write(`${line}\n`);
}

function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const timestamp = (): string => new Date().toISOString().replace(/\..*$/, '').replace(/:/g, '-');

function readOptions() {
  try {
    return parseArgs({
      options: {
        headless: { type: 'boolean', default: false },
        apps: { type: 'string' },
        'no-wechat': { type: 'boolean', default: false },
        out: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const options = readOptions();
if (options.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

const settings: DeviceSettings = {
  installedApps: options.apps === undefined ? DEFAULT_INSTALLED_APPS : appsForSchemes(options.apps),
  weChatInstalled: !options['no-wechat'],
};

const stopBuild = new AbortController();
let session: PreviewSession | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    stopBuild.abort();
    await session?.close();
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    say('Stopping...');
    void stop(130);
  });
}

async function showWindow(preview: PreviewSession): Promise<void> {
  const { device, context } = await preview.newDevice(settings);
  device.events.listen(printConsole);
  say('Opening the app. Close the window or press Ctrl-C to stop.');
  await device.open();
  await new Promise<void>((done) => {
    device.page.on('close', () => done());
    context.on('close', () => done());
    preview.browser.on('disconnected', () => done());
  });
}

async function tour(preview: PreviewSession): Promise<void> {
  const folder = resolve(options.out ?? join(root, 'preview-out', timestamp()));
  const result = await runTour(preview, { folder, say, settings, onEvent: printConsole });
  const ms = (value: number) => `${Math.round(value)} ms`;
  say('Figures of this run:');
  say(`  launch to first page finished:      ${ms(result.figures.launchToFirstPageFinishedMs)}`);
  say(`  first page start to splash gone:    ${ms(result.figures.firstPageStartToSplashGoneMs)}`);
  say(`  channel message to WeChat pay call: ${ms(result.figures.channelMessageToPayCallMs)}`);
  say(`Screenshots and the console log are in ${folder}`);
}

async function main(): Promise<void> {
  const headless = options.headless || !hasDisplay();
  if (headless && !options.headless) say('No display found: running the tour headless.');
  session = await startPreview({ root, headless, say, signal: stopBuild.signal });
  if (headless) await tour(session);
  else await showWindow(session);
  await stop(0);
}

main().catch(async (error: unknown) => {
  if (stopping) return;
  say(error instanceof Error ? (error.stack ?? error.message) : String(error));
  await stop(1);
});
