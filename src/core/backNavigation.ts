import { requireBoolean } from './answers';
import { runDetached } from './detached';
import { NoControllerError } from './errors';
import type { ReportUncaughtError, WebViewController } from './ports';

/**
 * Answers the system back key: true lets the home page, and so the app, go;
 * false keeps it after starting a step back through the web view's history.
 */
export async function backOrExitApp(
  controller: WebViewController | undefined,
  report: ReportUncaughtError,
): Promise<boolean> {
  if (controller === undefined) throw new NoControllerError();
  const canGoBack = requireBoolean(await controller.canGoBack(), 'canGoBack');
  if (!canGoBack) return true;
  runDetached(() => controller.goBack(), report);
  return false;
}

/**
 * The floating back button's press. The URL is asked for right after the
 * step back starts, so it may still be the page being left; the next page
 * finish corrects the home page's view of it.
 */
export async function pressWebviewBack(
  controller: WebViewController | undefined,
  onCurrentUrl: (url: string | null) => void,
  report: ReportUncaughtError,
): Promise<void> {
  if (controller === undefined) throw new NoControllerError();
  runDetached(() => controller.goBack(), report);
  const url = await controller.currentUrl();
  onCurrentUrl(url ?? null);
}
