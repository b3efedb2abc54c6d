/**
 * A problem the preview expects (a bad option, no browser, a failed build)
 * and explains in one line that says what to do; no stack trace.
 */
export class PreviewProblem extends Error {
  override readonly name: string = 'PreviewProblem';
}
