/**
 * Files the web view does not show. On Android react-native-webview hands
 * every download to the system's download manager itself (14.0.1,
 * RNCWebViewManagerImpl.kt), and the app is not asked. On iOS the library
 * asks the app about a response sent as an attachment or of a type WebKit
 * cannot display (RNCWebViewImpl.m); without an answer WebKit drops it, and
 * the tap does nothing.
 */
import { runDetached } from './detached';
import type { LogLine, ReportUncaughtError, UrlLauncher } from './ports';

export interface DownloadDeps {
  readonly launcher: UrlLauncher;
  readonly log: LogLine;
  readonly report: ReportUncaughtError;
}

/**
 * Hands the file's URL to the system, which opens it in the browser: Safari
 * downloads an attachment into the Files app's Downloads and shows what it
 * can. Only web URLs go: a blob: or data: URL means nothing outside the page.
 * A hand-off the system refuses is reported; the page stays as it was.
 */
export function handOffDownload(url: string, deps: DownloadDeps): void {
  const protocol = URL.canParse(url) ? new URL(url).protocol : null;
  if (protocol !== 'https:' && protocol !== 'http:') {
    deps.log(`Download not handed over: ${url}`);
    return;
  }
  deps.log(`Download handed to the system: ${url}`);
  runDetached(() => deps.launcher.open(url), deps.report);
}
