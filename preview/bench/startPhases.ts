/**
 * The phases of a shell's start, read from the browser's own clock: the
 * app's performance marks in its page, and the Navigation Timing of the
 * web view's first page in its frame, put on the app page's clock through
 * the two documents' time origins.
 */
import type { Frame, Page } from 'playwright-core';
import { START_MARK_PREFIX, START_PHASES, type StartPhase } from '../../src/platform/startMarks';
import type { DeviceSettings, PreviewSession } from '../session';
import { BLANK_SHELL_TITLE, BLANK_SHELL_URL } from './blankShell';

/** Milliseconds since the app page's navigation started. */
export interface StartPhases {
  /** The app's bundle has arrived (its script's response ended). */
  readonly bundleLoaded: number;
  /** The app's own code begins. */
  readonly bundleStart: number;
  /** The home page's (or the blank shell's root's) first render is committed. */
  readonly homeRendered: number;
  /** The app asked for its web view. */
  readonly webViewCreated: number;
  /** The web view starts fetching its first page (the navigation's fetchStart). */
  readonly firstRequest: number;
  /** That request goes out, after the preview's routing and the connection to the stand-in. */
  readonly requestSent: number;
  /** The first page's load event has ended. */
  readonly firstPageFinished: number;
}

export type StartPhaseName = keyof StartPhases;

/** In order of time. */
export const PHASE_NAMES: readonly StartPhaseName[] = [
  'bundleLoaded',
  'bundleStart',
  'homeRendered',
  'webViewCreated',
  'firstRequest',
  'requestSent',
  'firstPageFinished',
];

/** What the pages reported is not a start that can be measured. */
export class StartTimingError extends Error {
  override readonly name = 'StartTimingError';
}

/** Clock readings can be a little coarse; an order broken by more than this is a fault. */
const CLOCK_SLACK_MS = 1;

function record(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StartTimingError(`${what} is not an object`);
  }
  return value as Readonly<Record<string, unknown>>;
}

function time(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new StartTimingError(`${what} is not a time: ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

function firstMarks(value: unknown): Map<StartPhase, number> {
  if (!Array.isArray(value)) throw new StartTimingError('the marks are not a list');
  const found = new Map<StartPhase, number>();
  for (const entry of value) {
    const mark = record(entry, 'a mark');
    if (typeof mark.name !== 'string' || !mark.name.startsWith(START_MARK_PREFIX)) continue;
    const phase = START_PHASES.find((known) => START_MARK_PREFIX + known === mark.name);
    if (phase !== undefined && !found.has(phase)) found.set(phase, time(mark.startTime, mark.name));
  }
  return found;
}

/**
 * The phases from what the app page and the web view's frame reported
 * (see `APP_PAGE_TIMINGS` and `FRAME_TIMINGS`), on the app page's clock.
 * Anything missing, malformed, of another page than `firstPage`, or out of
 * order is refused.
 */
export function startPhasesFrom(app: unknown, frame: unknown, firstPage: string): StartPhases {
  const page = record(app, "the app page's timings");
  const view = record(frame, "the web view's timings");
  const pageOrigin = time(page.timeOrigin, "the app page's time origin");
  const viewOrigin = time(view.timeOrigin, "the web view's time origin");
  if (view.url !== firstPage) {
    throw new StartTimingError(
      `the web view's timings are of ${JSON.stringify(view.url)}, not of ${firstPage}`,
    );
  }
  const marks = firstMarks(page.marks);
  const mark = (phase: StartPhase): number => {
    const at = marks.get(phase);
    if (at === undefined) throw new StartTimingError(`the app never marked ${phase}`);
    return at;
  };
  const onPageClock = (value: unknown, what: string) => time(value, what) + viewOrigin - pageOrigin;
  const phases: StartPhases = {
    bundleLoaded: time(page.bundleLoaded, "the bundle's arrival"),
    bundleStart: mark('bundleStart'),
    homeRendered: mark('homeRendered'),
    webViewCreated: mark('webViewCreated'),
    firstRequest: onPageClock(view.fetchStart, "the first page's fetch start"),
    requestSent: onPageClock(view.requestStart, "the first page's request start"),
    firstPageFinished: onPageClock(view.loadEventEnd, "the first page's load end"),
  };
  PHASE_NAMES.forEach((name, at) => {
    const before = PHASE_NAMES[at - 1];
    if (before !== undefined && phases[name] + CLOCK_SLACK_MS < phases[before]) {
      throw new StartTimingError(
        `${name} (${phases[name].toFixed(1)} ms) comes before ${before} (${phases[before].toFixed(1)} ms)`,
      );
    }
  });
  return phases;
}

/** The spans the figures are made of, in milliseconds. */
export interface StartSpans {
  /** The bundle's first line to the first page's first request: the shell's start work. */
  readonly startMs: number;
  /** Of that, the app's JavaScript until it asks for the web view. */
  readonly toWebViewMs: number;
  /** Of that, the preview making the web view's native side until it requests the page. */
  readonly webViewCreationMs: number;
  /** Not in the start work: the preview routing the request and connecting to the stand-in. */
  readonly routingMs: number;
  /** Not in the start work: the site's first page, from its request to its load's end. */
  readonly firstPageMs: number;
}

export function spansOf(phases: StartPhases): StartSpans {
  return {
    startMs: phases.firstRequest - phases.bundleStart,
    toWebViewMs: phases.webViewCreated - phases.bundleStart,
    webViewCreationMs: phases.firstRequest - phases.webViewCreated,
    routingMs: phases.requestSent - phases.firstRequest,
    firstPageMs: phases.firstPageFinished - phases.firstRequest,
  };
}

/** Run in the app page: its time origin, the app's marks and when its bundle arrived. */
const APP_PAGE_TIMINGS = `(() => {
  const bundle = performance.getEntriesByType('resource').find(
    (entry) => entry.initiatorType === 'script' && new URL(entry.name).pathname.includes('/_expo/static/js/'),
  );
  return {
    timeOrigin: performance.timeOrigin,
    marks: performance.getEntriesByType('mark').map((mark) => ({ name: mark.name, startTime: mark.startTime })),
    bundleLoaded: bundle === undefined ? null : bundle.responseEnd,
  };
})()`;

/** Run in the web view's frame: its document's navigation, once its load event has ended. */
const FRAME_TIMINGS = `new Promise((resolve) => {
  const read = () => {
    const navigation = performance.getEntriesByType('navigation')[0];
    if (navigation === undefined || navigation.loadEventEnd === 0) return setTimeout(read, 10);
    resolve({
      timeOrigin: performance.timeOrigin,
      url: navigation.name,
      fetchStart: navigation.fetchStart,
      requestStart: navigation.requestStart,
      loadEventEnd: navigation.loadEventEnd,
    });
  };
  read();
})`;

// Generous: a loaded machine can take seconds over a start.
const READ_TIMEOUT_MS = 30_000;

export async function readStartPhases(
  page: Page,
  frame: Frame,
  firstPage: string,
): Promise<StartPhases> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new StartTimingError(`the first page had not loaded after ${READ_TIMEOUT_MS} ms`)),
      READ_TIMEOUT_MS,
    );
  });
  try {
    const [app, view] = await Promise.race([
      Promise.all([
        page.evaluate<unknown>(APP_PAGE_TIMINGS),
        frame.evaluate<unknown>(FRAME_TIMINGS),
      ]),
      late,
    ]);
    return startPhasesFrom(app, view, firstPage);
  } finally {
    clearTimeout(timer);
  }
}

/** The app, or the blank shell in its place. */
export type ShellKind = 'app' | 'blank';

/**
 * One start of the app or of the blank shell, on the variant's shop page,
 * in a fresh browser context as a new phone: its phases once the first page
 * has finished, on a phone with `settings`. The session must serve the
 * blank shell (`blankShell`) for `blank`.
 */
export async function measureStart(
  session: PreviewSession,
  shell: ShellKind,
  settings: DeviceSettings = {},
): Promise<StartPhases> {
  const firstPage = `https://${session.hosts.shop}/`;
  const { device, context } = await session.newDevice(
    shell === 'blank' ? { ...settings, initialLink: firstPage } : settings,
  );
  try {
    await device.open(shell === 'blank' ? BLANK_SHELL_URL : undefined);
    // A session without the blank shell answers its path with the app.
    if (shell === 'blank' && (await device.page.title()) !== BLANK_SHELL_TITLE) {
      throw new StartTimingError('this preview does not serve the blank shell');
    }
    await device.next('pageFinished', { timeoutMs: READ_TIMEOUT_MS });
    const view = device.nativeWebView;
    if (view === undefined) throw new StartTimingError(`the ${shell} has no web view`);
    return await readStartPhases(device.page, view.frame, firstPage);
  } finally {
    await context.close();
  }
}
