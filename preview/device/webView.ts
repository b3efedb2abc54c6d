import type { CDPSession, Frame, Request } from 'playwright-core';
import type { UserAgentSetting } from '../../src/core/userAgent';
import type { AppPush, FrameCall, PushAnswer } from '../../src/platform/preview/protocol';
import type { DeviceEvent } from './events';

/** A failure of the web view's native side, answered to the app as a platform error. */
export class WebViewError extends Error {
  override readonly name = 'WebViewError';
}

/**
 * The user agent a web view is created with. An application name goes after
 * the browser's default and one blank, as react-native-webview 14.0.1 has
 * Android's web view compose it (RNCWebViewManagerImpl.kt).
 */
export function creationUserAgent(setting: UserAgentSetting, defaultUserAgent: string): string {
  return setting.kind === 'applicationName' ? `${defaultUserAgent} ${setting.name}` : setting.text;
}

export interface WebViewDeps {
  readonly cdp: CDPSession;
  push(push: AppPush): Promise<PushAnswer>;
  record(event: DeviceEvent): void;
  report(text: string): void;
  now(): number;
}

/**
 * The progress the web view reports on its page, as a phone's does along a
 * load: its request gone out, its document parsed, the page loaded.
 */
const PROGRESS = { requestSent: 0.1, contentLoaded: 0.7, finished: 1 } as const;

/** The URL as the browser writes it, without its fragment: how requests are matched to answers. */
function requestUrl(url: string): string {
  let written = url;
  try {
    written = new URL(url).href;
  } catch {
    // Left as it is: the browser will not request it either.
  }
  return written.replace(/#[\s\S]*$/, '');
}

/**
 * The native side of one web view: an iframe of the app page, driven through
 * Playwright and the DevTools protocol as Android drives its web view.
 *
 * Every navigation goes to the app's navigation question before it starts,
 * except those the app itself asked for (loads and history steps): the page
 * script holds back what the page starts, new windows are caught at the
 * click, and any other document request is asked about when it goes out.
 */
export class NativeWebView {
  /** Per frame, the navigation already answered, so the request it makes passes unasked. */
  private readonly released = new Map<Frame, string>();
  /** A history step the app asked for is under way: its document request passes unasked. */
  private steppingBack = false;
  /** Events of the frame's first, empty document are not page loads. */
  private firstLoadIssued = false;
  /** The URL of the last page that failed to load: its error page stands for it. */
  private failedUrl: string | null = null;
  /** Settled once the app has heard of the last failure: its error page's finish comes after. */
  private failureReported: Promise<void> = Promise.resolve();
  private markFirstRequestSent!: () => void;
  /** Settled once the first load's request has gone out (or the load failed). */
  private readonly firstRequestSent = new Promise<void>((resolve) => {
    this.markFirstRequestSent = resolve;
  });

  private constructor(
    readonly id: string,
    readonly frame: Frame,
    private readonly baseHistoryIndex: number,
    private readonly deps: WebViewDeps,
  ) {}

  static async create(
    id: string,
    frame: Frame,
    userAgent: string,
    deps: WebViewDeps,
  ): Promise<NativeWebView> {
    const { currentIndex } = await deps.cdp.send('Page.getNavigationHistory');
    const view = new NativeWebView(id, frame, currentIndex, deps);
    // Before the first load: its request carries this user agent.
    await view.setUserAgent(userAgent);
    return view;
  }

  async close(): Promise<void> {
    await this.deps.cdp.detach().catch(() => undefined);
  }

  /** Whether `frame` is the web view's page or a frame inside it. */
  contains(frame: Frame): boolean {
    for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) {
      if (at === this.frame) return true;
    }
    return false;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    // The phone creates its view and starts the first load in one step, so
    // that load goes out with the first user agent whatever comes later.
    if (this.firstLoadIssued) await this.firstRequestSent;
    // Applies to requests from now on; the page shown is not reloaded.
    await this.deps.cdp.send('Emulation.setUserAgentOverride', { userAgent });
    this.deps.record({ kind: 'userAgent', userAgent, time: this.deps.now() });
  }

  loadUrl(url: string): void {
    try {
      new URL(url);
    } catch {
      throw new WebViewError(`cannot load "${url}": not an absolute URL`);
    }
    this.deps.record({ kind: 'load', url, time: this.deps.now() });
    this.firstLoadIssued = true;
    this.released.set(this.frame, requestUrl(url));
    // A load that fails shows as a resource error, as on the phone.
    this.frame.goto(url, { waitUntil: 'commit' }).catch(() => this.markFirstRequestSent());
  }

  async runScript(script: string): Promise<void> {
    // As on the phone, what the script does or throws is not reported back.
    await this.frame.evaluate(script).catch(() => undefined);
  }

  private async history(): Promise<{ canGoBack: boolean; previousEntry: number | undefined }> {
    const { currentIndex, entries } = await this.deps.cdp.send('Page.getNavigationHistory');
    const canGoBack = currentIndex > this.baseHistoryIndex;
    return { canGoBack, previousEntry: canGoBack ? entries[currentIndex - 1]?.id : undefined };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).canGoBack;
  }

  async goBack(): Promise<void> {
    const { previousEntry } = await this.history();
    if (previousEntry === undefined) return;
    this.steppingBack = true;
    await this.deps.cdp.send('Page.navigateToHistoryEntry', { entryId: previousEntry });
  }

  /** The URL a page of the web view is known by: a browser error page goes by the URL that failed. */
  private shownUrl(url: string): string {
    return url.startsWith('chrome-error:') && this.failedUrl !== null ? this.failedUrl : url;
  }

  currentUrl(): string | null {
    return this.frame.isDetached() ? null : this.shownUrl(this.frame.url());
  }

  private async ask(
    url: string,
    frame: Frame,
    via: 'page' | 'window' | 'request',
  ): Promise<boolean> {
    const isMainFrame = frame === this.frame;
    let allowed = false;
    try {
      allowed =
        (await this.deps.push({
          kind: 'webview.shouldStartLoad',
          id: this.id,
          url,
          isMainFrame,
        })) === true;
    } catch (error) {
      // A question the app failed to answer leaves the page where it is.
      this.deps.report(`the navigation question for ${url} failed: ${String(error)}`);
    }
    this.deps.record({ kind: 'decision', url, isMainFrame, allowed, via, time: this.deps.now() });
    return allowed;
  }

  private async reportProgress(progress: number): Promise<void> {
    this.deps.record({ kind: 'loadProgress', progress, time: this.deps.now() });
    await this.deps.push({ kind: 'webview.loadProgress', id: this.id, progress });
  }

  /** A call from the script in one of the web view's documents. */
  async onFrameCall(frame: Frame, call: FrameCall): Promise<boolean | null> {
    const time = this.deps.now();
    switch (call.op) {
      case 'contentLoaded': {
        if (frame !== this.frame || !this.firstLoadIssued) return null;
        if (call.url.startsWith('chrome-error:')) await this.failureReported;
        await this.reportProgress(PROGRESS.contentLoaded);
        return null;
      }
      case 'pageStarted':
      case 'pageFinished': {
        if (frame !== this.frame || !this.firstLoadIssued) return null;
        // Android's order for a page that fails: started, the error, finished.
        // The browser's error page starts after the failure; its start is
        // reported with the failure, its finish once the app has heard of it.
        if (call.url.startsWith('chrome-error:')) {
          if (call.op === 'pageStarted') return null;
          await this.failureReported;
        }
        // As on Android, the progress reaches its end before the page finishes.
        if (call.op === 'pageFinished') await this.reportProgress(PROGRESS.finished);
        this.steppingBack = false;
        const kind = call.op === 'pageStarted' ? 'webview.pageStarted' : 'webview.pageFinished';
        const url = this.shownUrl(call.url);
        this.deps.record({ kind: call.op, url, time });
        await this.deps.push({ kind, id: this.id, url });
        return null;
      }
      case 'navigate': {
        const allowed = await this.ask(call.url, frame, 'page');
        if (allowed) this.released.set(frame, requestUrl(call.url));
        return allowed;
      }
      case 'openWindow': {
        if (await this.ask(call.url, this.frame, 'window')) this.loadUrl(call.url);
        return null;
      }
      case 'message': {
        // As Android's fallback bridge does, the pipe is open to every frame
        // and a message comes with the URL of the page, not of the frame
        // that sent it: the case the channel's secret is there for.
        const senderUrl = this.currentUrl();
        this.deps.record({ kind: 'channel', data: call.data, senderUrl, time });
        await this.deps.push({ kind: 'webview.message', id: this.id, data: call.data, senderUrl });
        return null;
      }
    }
  }

  /** Whether a document request of one of the web view's frames may go out. */
  async admits(request: Request): Promise<boolean> {
    const frame = request.frame();
    if (this.released.get(frame) === requestUrl(request.url())) {
      this.released.delete(frame);
      return true;
    }
    if (this.steppingBack) {
      this.steppingBack = false;
      return true;
    }
    return this.ask(request.url(), frame, 'request');
  }

  /** A document request of one of the web view's frames went out. */
  requestSent(request: Request): void {
    if (request.frame() !== this.frame) return;
    this.markFirstRequestSent();
    this.reportProgress(PROGRESS.requestSent).catch((error: unknown) => {
      this.deps.report(`the load progress could not be reported: ${String(error)}`);
    });
  }

  /**
   * A navigation of the page turned out to be a file to keep. Android's web
   * view hands it to the download manager and stops loading, which its
   * progress reports as done; no page start or finish comes of it.
   */
  async downloadStarted(): Promise<void> {
    await this.reportProgress(PROGRESS.finished);
  }

  /** A document request of the web view's page that failed (one the app stopped is not a failure). */
  async onDocumentFailed(request: Request): Promise<void> {
    const stopped = request.failure()?.errorText === 'net::ERR_ABORTED';
    if (request.frame() !== this.frame || stopped) return;
    const url = request.url();
    this.failedUrl = url;
    const reported = this.reportFailure(url, request.failure()?.errorText ?? null);
    this.failureReported = reported.catch(() => undefined);
    await reported;
  }

  private async reportFailure(url: string, description: string | null): Promise<void> {
    this.steppingBack = false;
    this.deps.record({ kind: 'pageStarted', url, time: this.deps.now() });
    await this.deps.push({ kind: 'webview.pageStarted', id: this.id, url });
    this.deps.record({ kind: 'resourceError', url, time: this.deps.now() });
    await this.deps.push({
      kind: 'webview.resourceError',
      id: this.id,
      failingUrl: url,
      description,
    });
  }
}
