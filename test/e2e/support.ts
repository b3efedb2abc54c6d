import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { BuildVariant } from '../../src/core/buildVariant';
import type { Device } from '../../preview/device/device';
import { startPreview, type DeviceSettings, type PreviewSession } from '../../preview/session';
import { SHOP_HOST } from '../../preview/hosts';
import { decodePng } from './pixels';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** One built app, one server set and one browser for the whole suite. */
export function previewForSuite(variant: BuildVariant = 'master'): () => PreviewSession {
  let session: PreviewSession | undefined;
  before(async () => {
    session = await startPreview({ root, headless: true, variant, say: () => undefined });
  });
  after(async () => {
    await session?.close();
  });
  return () => {
    if (session === undefined) throw new Error('the preview has not started');
    return session;
  };
}

export interface RunningApp {
  readonly device: Device;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The web view's page. */
  readonly frame: Frame;
  /** Mark in the server's request log at the start of this app's run. */
  readonly requestsFrom: number;
  close(): Promise<void>;
}

/**
 * The app in a fresh browser context, its first page finished; `beforeOpen`
 * gets the phone before the app starts on it.
 */
export async function openApp(
  session: PreviewSession,
  settings?: DeviceSettings,
  beforeOpen?: (device: Device) => Promise<void>,
): Promise<RunningApp> {
  const requestsFrom = session.server.requests.mark();
  const { device, context } = await session.newDevice(settings);
  await beforeOpen?.(device);
  await device.open();
  // The app has handled its first page once it has logged it. WeChat is
  // registered beside that first page, so its line may come before or after
  // it; a test's lines start once both are in.
  await device.next('log', {
    matches: (event) => event.line.startsWith('Page finished loading: '),
  });
  await device.next('log', { matches: (event) => event.line.startsWith('is installed ') });
  const view = device.nativeWebView;
  if (view === undefined) throw new Error('the app has no web view');
  return {
    device,
    context,
    page: device.page,
    frame: view.frame,
    requestsFrom,
    close: () => context.close(),
  };
}

/**
 * Holds the answer to the shop's first page until the returned function:
 * the page has not started, so the splash stays however slow the test is.
 */
export async function holdFirstPage(on: BrowserContext): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const first = (url: URL) => url.hostname === SHOP_HOST && url.pathname === '/';
  await on.route(first, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/** The console lines the app wrote since the mark. */
export function logLines(device: Device, after = 0): string[] {
  return device.events.since(after).flatMap((event) => (event.kind === 'log' ? [event.line] : []));
}

/** A page of another site, such as an advert, that a site page may embed. */
export const FOREIGN_FRAME_URL = 'https://outside.example/advert.html';

/**
 * Embeds the foreign page in the web view's page, optionally sandboxed, and
 * gives its frame once it has loaded: its scripts are the frame's own.
 */
export async function embedForeignFrame(
  app: RunningApp,
  sandbox?: string,
  fragment = '',
): Promise<Frame> {
  await app.frame.evaluate(
    `new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.id = 'advert';
      ${sandbox === undefined ? '' : `frame.setAttribute('sandbox', ${JSON.stringify(sandbox)});`}
      frame.addEventListener('load', resolve, { once: true });
      frame.src = ${JSON.stringify(FOREIGN_FRAME_URL + fragment)};
      document.body.append(frame);
    })`,
  );
  const frame = await (await app.frame.$('iframe#advert'))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('the foreign frame did not load');
  return frame;
}

/** The distinct colours ("r,g,b") of a PNG screenshot. */
export function coloursOf(png: Buffer): Set<string> {
  const { width, height, channels, data } = decodePng(png);
  const colours = new Set<string>();
  for (let at = 0; at < width * height * channels; at += channels) {
    colours.add(`${data[at]},${data[at + 1]},${data[at + 2]}`);
  }
  return colours;
}

/** What the tests started with `startInOwnGroup` and have not seen end. */
const started = new Set<ChildProcess>();

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // Gone already.
  }
}

/**
 * The processes of the group that `leader` leads and every process under
 * them, from /proc (Linux). A preview starts its Chromium (through
 * Playwright) and its web build in groups of their own, so the group alone
 * would leave them running.
 */
function processTree(leader: number): number[] {
  const table: { pid: number; parent: number; group: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...", where the name may hold blanks and parentheses.
    const [, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.push({ pid: Number(entry), parent: Number(parent), group: Number(group) });
  }
  const tree = new Set(
    table.filter((p) => p.pid === leader || p.group === leader).map((p) => p.pid),
  );
  for (let grown = true; grown;) {
    grown = false;
    for (const p of table) {
      if (!tree.has(p.pid) && tree.has(p.parent)) {
        tree.add(p.pid);
        grown = true;
      }
    }
  }
  return [...tree];
}

/** Kills what is left of a group the tests started, everything it started, and `known` too. */
function killTree(child: ChildProcess, known: readonly number[] = []): void {
  if (child.pid === undefined) return;
  const tree = processTree(child.pid);
  signal(-child.pid, 'SIGKILL');
  for (const pid of new Set([...tree, ...known])) signal(pid, 'SIGKILL');
}

/**
 * Starts a command as the leader of a process group of its own. Once the
 * leader exits, whatever is left of its group and under it is killed; what
 * still runs when the test process exits is killed then.
 */
export function startInOwnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  started.add(child);
  child.on('exit', () => {
    killTree(child);
    started.delete(child);
  });
  return child;
}

/**
 * Ends a command started with `startInOwnGroup`: asks its group to stop
 * (SIGTERM: a preview then closes its Chromium and its build, as on
 * Ctrl-C), and kills the group and everything under it after `graceMs`.
 */
export async function endOwnGroup(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.pid === undefined) return;
  // Taken first: a process whose parent dies is no longer found under the group.
  const tree = processTree(child.pid);
  if (child.exitCode === null && child.signalCode === null) {
    signal(-child.pid, 'SIGTERM');
    await Promise.race([
      new Promise((ended) => child.once('exit', ended)),
      delay(graceMs, undefined, { ref: false }),
    ]);
  }
  killTree(child, tree);
}

/** Ends everything the tests started and have not seen end: for an `after` hook. */
export async function endEveryOwnGroup(): Promise<void> {
  await Promise.all([...started].map((child) => endOwnGroup(child)));
}

// The last word, when the runner exits with a test still waiting (a timeout, --test-force-exit).
process.on('exit', () => {
  for (const child of started) killTree(child);
});
