/**
 * The start figures over several runs of the app and the blank shell:
 * medians with their spread, the ratio of the two start works, and the
 * table the benchmark prints.
 */
import {
  PHASE_NAMES,
  spansOf,
  type ShellKind,
  type StartPhaseName,
  type StartPhases,
  type StartSpans,
} from './startPhases';

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/** The median (of the middle two for an even count), minimum and maximum. */
export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new RangeError('no values to take a spread of');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

/**
 * Which of the two starts first in run `index` (from 0): the app in even
 * runs, the blank shell in odd ones, so that neither always has the
 * browser's warmer turn.
 */
export function runOrder(index: number): readonly [ShellKind, ShellKind] {
  return index % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
}

/** One run: a start of each. */
export interface StartRun {
  readonly app: StartPhases;
  readonly blank: StartPhases;
}

const SPAN_NAMES: readonly (keyof StartSpans)[] = [
  'startMs',
  'toWebViewMs',
  'webViewCreationMs',
  'routingMs',
  'firstPageMs',
];

export interface ShellSummary {
  readonly phases: Readonly<Record<StartPhaseName, Spread>>;
  readonly spans: Readonly<Record<keyof StartSpans, Spread>>;
}

export interface StartSummary {
  readonly runs: number;
  /** The app's start work, from its bundle's first line to its first page's first request. */
  readonly shellStartMs: Spread;
  /** The same span of the blank shell: the floor of a shell's start work. */
  readonly blankShellStartMs: Spread;
  /** The two medians, divided. */
  readonly shellOverBlank: number;
  /** The ratio within each run. */
  readonly shellOverBlankPerRun: Spread;
  readonly app: ShellSummary;
  readonly blank: ShellSummary;
}

function summariseShell(samples: readonly StartPhases[]): ShellSummary {
  const spans = samples.map(spansOf);
  return {
    phases: Object.fromEntries(
      PHASE_NAMES.map((name) => [name, spread(samples.map((phases) => phases[name]))]),
    ) as Record<StartPhaseName, Spread>,
    spans: Object.fromEntries(
      SPAN_NAMES.map((name) => [name, spread(spans.map((span) => span[name]))]),
    ) as Record<keyof StartSpans, Spread>,
  };
}

export function summarise(runs: readonly StartRun[]): StartSummary {
  const app = summariseShell(runs.map((run) => run.app));
  const blank = summariseShell(runs.map((run) => run.blank));
  return {
    runs: runs.length,
    shellStartMs: app.spans.startMs,
    blankShellStartMs: blank.spans.startMs,
    shellOverBlank: app.spans.startMs.median / blank.spans.startMs.median,
    shellOverBlankPerRun: spread(
      runs.map((run) => spansOf(run.app).startMs / spansOf(run.blank).startMs),
    ),
    app,
    blank,
  };
}

const PHASE_LABELS: Readonly<Record<StartPhaseName, string>> = {
  bundleLoaded: 'bundle loaded',
  bundleStart: "bundle's first line",
  homeRendered: 'first render committed',
  webViewCreated: 'web view asked for',
  firstRequest: 'first page requested',
  requestSent: 'request sent (routed, connected)',
  firstPageFinished: 'first page finished',
};

const SPAN_LABELS: Readonly<Record<keyof StartSpans, string>> = {
  startMs: 'start work: first line to first request',
  toWebViewMs: '  of which JavaScript to the web view',
  webViewCreationMs: '  of which the preview making the web view',
  routingMs: 'apart: routing and connection',
  firstPageMs: "apart: the site's first page",
};

const ms = (value: number): string => value.toFixed(0);

/** "123 ms (110-140)" */
export function describeSpread({ median, min, max }: Spread): string {
  return `${ms(median)} ms (${ms(min)}-${ms(max)})`;
}

const LABEL_WIDTH = 46;
const COLUMN_WIDTH = 22;

/** The benchmark's table, one line per string. */
export function startTable(summary: StartSummary): string[] {
  const row = (label: string, app: Spread, blank: Spread) =>
    `${label.padEnd(LABEL_WIDTH)}${describeSpread(app).padEnd(COLUMN_WIDTH)}${describeSpread(blank)}`;
  const { shellOverBlankPerRun: perRun } = summary;
  return [
    `median (min-max) of ${summary.runs} runs`.padEnd(LABEL_WIDTH) +
      'app'.padEnd(COLUMN_WIDTH) +
      'blank shell',
    "since the app page's navigation started:",
    ...PHASE_NAMES.map((name) =>
      row(`  ${PHASE_LABELS[name]}`, summary.app.phases[name], summary.blank.phases[name]),
    ),
    'spans:',
    ...SPAN_NAMES.map((name) =>
      row(`  ${SPAN_LABELS[name]}`, summary.app.spans[name], summary.blank.spans[name]),
    ),
    `shell over blank (start work, medians divided): ${summary.shellOverBlank.toFixed(2)} x ` +
      `(per run ${perRun.min.toFixed(2)} to ${perRun.max.toFixed(2)})`,
  ];
}
