import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { withBlankShell } from '../../preview/bench/blankShell';
import { runOrder, spread, startTable, summarise } from '../../preview/bench/startFigures';
import {
  measureStart,
  PHASE_NAMES,
  spansOf,
  StartTimingError,
  startPhasesFrom,
  type StartPhases,
} from '../../preview/bench/startPhases';
import { startPreview, type PreviewSession } from '../../preview/session';

const FIRST_PAGE = 'https://shop.quillmarsh.com/';

/** What the app page reports: its clock starts 1000 ms after the epoch's origin here. */
const appSide = (
  marks: unknown = [
    { name: 'quillmarsh:bundleStart', startTime: 40 },
    { name: 'quillmarsh:homeRendered', startTime: 90 },
    { name: 'quillmarsh:webViewCreated', startTime: 95 },
  ],
) => ({ timeOrigin: 1000, marks, bundleLoaded: 30 });

/** What the web view's frame reports: its clock starts 100 ms after the app page's. */
const frameSide = (changes: Record<string, unknown> = {}) => ({
  timeOrigin: 1100,
  url: FIRST_PAGE,
  fetchStart: 20,
  requestStart: 25,
  loadEventEnd: 60,
  ...changes,
});

describe("the start's phases, from the pages' own timings", () => {
  it("puts the frame's timings on the app page's clock, beside the app's first marks", () => {
    const marks = [
      { name: 'quillmarsh:bundleStart', startTime: 40 },
      { name: 'other:bundleStart', startTime: 1 },
      { name: 'quillmarsh:homeRendered', startTime: 90 },
      { name: 'quillmarsh:homeRendered', startTime: 99 },
      { name: 'quillmarsh:somethingElse', startTime: 'late' },
      { name: 'quillmarsh:webViewCreated', startTime: 95 },
    ];
    const phases = startPhasesFrom(appSide(marks), frameSide(), FIRST_PAGE);
    assert.deepEqual(phases, {
      bundleLoaded: 30,
      bundleStart: 40,
      homeRendered: 90,
      webViewCreated: 95,
      firstRequest: 120,
      requestSent: 125,
      firstPageFinished: 160,
    });
    assert.deepEqual(spansOf(phases), {
      startMs: 80,
      toWebViewMs: 55,
      webViewCreationMs: 25,
      routingMs: 5,
      firstPageMs: 40,
    });
  });

  it('refuses timings that are missing, malformed, of another page or out of order', () => {
    const cases: [string, unknown, unknown, RegExp][] = [
      ['no app page object', null, frameSide(), /app page's timings is not an object/],
      ['a list for the frame', appSide(), [], /web view's timings is not an object/],
      ['marks not a list', appSide({}), frameSide(), /marks are not a list/],
      ['a mark not an object', appSide([7]), frameSide(), /a mark is not an object/],
      [
        'a missing mark',
        appSide([{ name: 'quillmarsh:bundleStart', startTime: 40 }]),
        frameSide(),
        /never marked homeRendered/,
      ],
      [
        'a mark at no time',
        appSide([{ name: 'quillmarsh:bundleStart', startTime: Number.NaN }]),
        frameSide(),
        /quillmarsh:bundleStart is not a time/,
      ],
      ['a negative time', appSide(), frameSide({ fetchStart: -1 }), /fetch start is not a time/],
      ['a text for a time', appSide(), frameSide({ loadEventEnd: '60' }), /load end is not a time/],
      ['no time origin', appSide(), frameSide({ timeOrigin: undefined }), /time origin/],
      [
        'another page',
        appSide(),
        frameSide({ url: 'https://outside.example/' }),
        /timings are of "https:\/\/outside\.example\/"/,
      ],
      [
        // Read on the frame's own clock, the request would come before the web view.
        'a request before the web view',
        appSide(),
        frameSide({ timeOrigin: 1000 }),
        /firstRequest \(20\.0 ms\) comes before webViewCreated \(95\.0 ms\)/,
      ],
    ];
    for (const [what, app, frame, message] of cases) {
      assert.throws(
        () => startPhasesFrom(app, frame, FIRST_PAGE),
        (error: unknown) => error instanceof StartTimingError && message.test(error.message),
        what,
      );
    }
  });
});

const phasesAt = (start: number, toRequest: number): StartPhases => ({
  bundleLoaded: start - 10,
  bundleStart: start,
  homeRendered: start + toRequest / 2,
  webViewCreated: start + toRequest / 2 + 1,
  firstRequest: start + toRequest,
  requestSent: start + toRequest + 5,
  firstPageFinished: start + toRequest + 50,
});

describe('the start figures over runs', () => {
  it('takes the median, of the middle two for an even count, with the extremes', () => {
    assert.deepEqual(spread([5]), { median: 5, min: 5, max: 5 });
    assert.deepEqual(spread([9, 1, 5]), { median: 5, min: 1, max: 9 });
    assert.deepEqual(spread([9, 1, 4, 6]), { median: 5, min: 1, max: 9 });
    assert.throws(() => spread([]), RangeError);
  });

  it('alternates which of the two starts first', () => {
    assert.deepEqual([0, 1, 2, 3].map(runOrder), [
      ['app', 'blank'],
      ['blank', 'app'],
      ['app', 'blank'],
      ['blank', 'app'],
    ]);
  });

  it("divides the medians of the two start works, and gives each run's ratio", () => {
    const runs = [
      { app: phasesAt(100, 300), blank: phasesAt(90, 200) },
      { app: phasesAt(120, 240), blank: phasesAt(80, 160) },
      { app: phasesAt(110, 280), blank: phasesAt(95, 100) },
    ];
    const summary = summarise(runs);
    assert.equal(summary.runs, 3);
    assert.deepEqual(summary.shellStartMs, { median: 280, min: 240, max: 300 });
    assert.deepEqual(summary.blankShellStartMs, { median: 160, min: 100, max: 200 });
    assert.equal(summary.shellOverBlank, 280 / 160);
    assert.deepEqual(summary.shellOverBlankPerRun, { median: 1.5, min: 1.5, max: 2.8 });
    assert.deepEqual(summary.app.phases.bundleStart, { median: 110, min: 100, max: 120 });
    assert.deepEqual(summary.blank.spans.routingMs, { median: 5, min: 5, max: 5 });

    const table = startTable(summary);
    assert.match(table[0] ?? '', /^median \(min-max\) of 3 runs +app +blank shell$/);
    assert.ok(
      table.some((line) =>
        /^ {2}start work: first line to first request +280 ms \(240-300\) +160 ms \(100-200\)$/.test(
          line,
        ),
      ),
      table.join('\n'),
    );
    assert.equal(
      table.at(-1),
      'shell over blank (start work, medians divided): 1.75 x (per run 1.50 to 2.80)',
    );
  });
});

describe("the blank shell's place on the device's host", () => {
  let folder = '';
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'blank-shell-'));
    await mkdir(join(folder, '_expo'));
    await writeFile(join(folder, 'index.html'), 'blank page');
    await writeFile(join(folder, '_expo', 'blank.js'), 'blank script');
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('serves the blank build under its path and leaves every other path to the app', async () => {
    const served = async (path: string): Promise<string> => {
      let body = '';
      const response = {
        writeHead: () => response,
        end: (text: string | Buffer) => {
          body = String(text);
        },
      } as unknown as ServerResponse;
      const app = (_: IncomingMessage, __: ServerResponse, url: URL) => {
        body = `app ${url.pathname}`;
      };
      const request = { method: 'GET' } as IncomingMessage;
      await withBlankShell(app, folder)(
        request,
        response,
        new URL(path, 'https://device.quillmarsh.com'),
      );
      return body;
    };
    const cases: [string, string][] = [
      ['/blank', 'blank page'],
      ['/blank/', 'blank page'],
      ['/blank/_expo/blank.js', 'blank script'],
      ['/blank/any/route', 'blank page'],
      ['/', 'app /'],
      ['/blankets', 'app /blankets'],
      ['/_expo/blank.js', 'app /_expo/blank.js'],
    ];
    for (const [path, body] of cases) assert.equal(await served(path), body, path);
  });
});

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('a start of the app and of the blank shell, in the preview', { timeout: 180_000 }, () => {
  let session: PreviewSession | undefined;
  before(async () => {
    session = await startPreview({ root, headless: true, say: () => undefined, blankShell: true });
  });
  after(() => session?.close());

  it('reads every phase of both, in order, on the first page', async () => {
    assert.ok(session !== undefined);
    for (const shell of ['app', 'blank'] as const) {
      const phases = await measureStart(session, shell);
      const times = PHASE_NAMES.map((name) => phases[name]);
      assert.ok(
        times.every((at, index) => index === 0 || at + 1 >= (times[index - 1] ?? 0)),
        `${shell}: ${JSON.stringify(phases)}`,
      );
      const spans = spansOf(phases);
      assert.ok(spans.toWebViewMs > 0 && spans.webViewCreationMs > 0, JSON.stringify(spans));
    }
  });
});

describe('a preview that does not serve the blank shell', { timeout: 180_000 }, () => {
  it('refuses to measure the app in its place', async () => {
    const session = await startPreview({ root, headless: true, say: () => undefined });
    try {
      await assert.rejects(measureStart(session, 'blank'), StartTimingError);
    } finally {
      await session.close();
    }
  });
});
