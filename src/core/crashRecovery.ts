/**
 * What to do when the web view's renderer dies. A page that kills it every
 * time would otherwise be re-created without end: a burst of deaths sends
 * the web view back to the index page, and a burst there stops re-creating.
 */

/** Deaths this close together count as one burst. */
export const CRASH_WINDOW_MS = 60_000;
/** Deaths within the window, on the pages the user was on, before going back to the index page. */
export const CRASHES_BEFORE_INDEX = 3;
/** Further deaths, after going back to the index page, before re-creating stops. */
export const CRASHES_BEFORE_STOP = 3;

/** Re-create the view on the page it showed, on the index page, or not at all. */
export type CrashRecovery = 'samePage' | 'indexPage' | 'stop';

export interface CrashCounter {
  /** Counts one death, now, and says how to recover from it. */
  record(): CrashRecovery;
  /** Forgets every death: the user asked for the page again. */
  reset(): void;
}

export function createCrashCounter(now: () => number): CrashCounter {
  let stage: 'pages' | 'index' | 'stopped' = 'pages';
  /** On the user's pages: the deaths within the window. At the index page: every death there. */
  let recent: number[] = [];
  let lastDeath: number | undefined;

  function reset(): void {
    stage = 'pages';
    recent = [];
    lastDeath = undefined;
  }

  function record(): CrashRecovery {
    const at = now();
    // A minute without a death ends the burst, whichever stage it reached.
    if (stage !== 'stopped' && lastDeath !== undefined && at - lastDeath >= CRASH_WINDOW_MS) {
      reset();
    }
    lastDeath = at;
    if (stage === 'stopped') return 'stop';
    if (stage === 'pages') {
      recent = recent.filter((death) => at - death < CRASH_WINDOW_MS);
      recent.push(at);
      if (recent.length < CRASHES_BEFORE_INDEX) return 'samePage';
      stage = 'index';
      recent = [];
      return 'indexPage';
    }
    recent.push(at);
    if (recent.length < CRASHES_BEFORE_STOP) return 'indexPage';
    stage = 'stopped';
    return 'stop';
  }

  return { record, reset };
}
