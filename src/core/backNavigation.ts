import { requireBoolean } from './answers';
import { runDetached } from './detached';
import type { ReportUncaughtError, WebViewController } from './ports';

/**
 * Answers the system back key: true lets the home page, and so the app, go;
 * false keeps it after starting a step back through the web view's history.
 */
export async function backOrExitApp(
  controller: WebViewController,
  report: ReportUncaughtError,
): Promise<boolean> {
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
  controller: WebViewController,
  onCurrentUrl: (url: string | null) => void,
  report: ReportUncaughtError,
): Promise<void> {
  runDetached(() => controller.goBack(), report);
  const url = await controller.currentUrl();
  onCurrentUrl(url ?? null);
}
