/**
 * The thin bar along the top of the web view while its page loads. Both
 * platforms' web views report progress for whatever makes the view busy, a
 * frame's load and a navigation stopped before it began among them, so a
 * report counts only while a main-frame load is under way: from a load the
 * app starts, a main-frame navigation the policy lets go on, or a page
 * start, until the page finishes or fails. A navigation the policy prevents
 * (or hands to another app) starts none. Within one load the bar never
 * moves back: a redirect or a second start restarts the web view's own
 * progress, and the bar waits where it was until the new progress passes it.
 */

export interface LoadProgress {
  /** A main-frame load begins; one already under way goes on with its progress so far. */
  begin(): void;
  /**
   * The web view's progress, 0 to 1; at 1 the load is done. Less than the
   * bar already holds leaves it where it is.
   */
  report(progress: number): void;
  /** The page finished or failed. */
  end(): void;
  /** The part of the bar to fill, or null while no load is under way or none was reported. */
  shown(): number | null;
}

export function createLoadProgress(): LoadProgress {
  let underWay = false;
  let fraction: number | null = null;

  function end(): void {
    underWay = false;
    fraction = null;
  }

  return {
    begin() {
      if (!underWay) fraction = null;
      underWay = true;
    },
    report(progress) {
      if (!underWay || !Number.isFinite(progress)) return;
      if (progress >= 1) end();
      else fraction = Math.max(fraction ?? 0, progress);
    },
    end,
    shown: () => fraction,
  };
}
