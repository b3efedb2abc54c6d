/**
 * Files the web view does not show. On Android react-native-webview hands
 * every download to the system's download manager itself (14.0.1,
 * RNCWebViewManagerImpl.kt), and the app is not asked. On iOS the library
 * asks the app about a response sent as an attachment or of a type WebKit
 * cannot display (RNCWebViewImpl.m), and cancels its load. Without a
 * handler an attachment WebKit can display is shown, and any other fails
 * with WebKitErrorDomain 102, which the library does not report: the tap
 * does nothing.
 */
import { isMakerHttpsUrl } from './config';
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
 * can. Only files of the maker's site go, over https: the question does not
 * say which frame asked, and a frame inside a page (an advert) must not send
 * the shopper out of the app. A hand-off the system refuses is reported; the
 * page stays as it was.
 */
export function handOffDownload(url: string, deps: DownloadDeps): void {
  if (!isMakerHttpsUrl(url)) {
    deps.log(`Download not handed over: ${url}`);
    return;
  }
  deps.log(`Download handed to the system: ${url}`);
  runDetached(() => deps.launcher.open(url), deps.report);
}
