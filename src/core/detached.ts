import type { ReportUncaughtError } from './ports';

/**
 * Starts a task that nobody waits for. Its failure, thrown synchronously or
 * as a rejection, goes to the uncaught-error report instead of becoming an
 * unhandled promise rejection.
 */
export function runDetached(task: () => Promise<unknown>, report: ReportUncaughtError): void {
  try {
    task().catch(report);
  } catch (error) {
    report(error);
  }
}
