/**
 * The moments of the app's start, as performance marks on the JavaScript
 * clock, so that a profiler (or the preview's start benchmark) can read
 * them beside the web view's own timings; a reader takes the first of each.
 * A runtime without `performance.mark` records nothing.
 */
export const START_MARK_PREFIX = 'quillmarsh:';

export type StartPhase =
  /** The app's own code begins: its entry's first import. */
  | 'bundleStart'
  /** The home page's first render has been committed. */
  | 'homeRendered'
  /** The web view has been asked for, with its first page. */
  | 'webViewCreated';

export const START_PHASES: readonly StartPhase[] = [
  'bundleStart',
  'homeRendered',
  'webViewCreated',
];

interface MarkingClock {
  readonly mark?: (name: string) => unknown;
}

export function markStart(phase: StartPhase): void {
  (globalThis as { performance?: MarkingClock }).performance?.mark?.(START_MARK_PREFIX + phase);
}
