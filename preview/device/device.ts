import type {
  BrowserContext,
  Disposable,
  Download,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import {
  APP_BINDING,
  APP_RECEIVER,
  CACHE_GLOBAL,
  DEVICE_GLOBAL,
  FRAME_BINDING,
  WEBVIEW_ATTRIBUTE,
  type Answer,
  type AppCall,
  type AppPush,
  type DeviceFacts,
  type FrameCall,
  type PushAnswer,
} from '../../src/platform/preview/protocol';
import { ResponseTooLargeError } from '../../src/core/errors';
import { EventLog } from '../eventLog';
import { DEVICE_ORIGIN } from '../hosts';
import { browserScript } from '../injected';
import type { PaySheet, ShareSheet, ShareSheetAnswer, SheetAnswer } from '../inject/deviceOverlay';
import type { DeviceEvent, DeviceEventKind, DeviceEventOf } from './events';
import { createHttpClient, HttpRequestError } from './httpClient';
import { createLauncher, type InstalledApp, type UrlLauncherStandIn } from './launcher';
import { createShareSheet, type ShareStandIn } from './share';
import { failureText, PhoneNetwork, type NetworkSettings } from './network';
import { showSystemBars, type PhoneModel, type SystemBars } from './phone';
import { createWeChat, type WeChatStandIn } from './wechat';
import { creationUserAgent, NativeWebView } from './webView';

const OVERLAY_GLOBAL = '__quillmarshPreviewOverlay';
const OVERLAY_BINDING = '__quillmarshPreviewSheetAnswer';
const SHARE_OVERLAY_BINDING = '__quillmarshPreviewShareAnswer';

/** A call the app page made that names nothing the device has, or an operation it does not know. */
export class MalformedCallError extends Error {
  override readonly name = 'MalformedCallError';
}

export interface DeviceOptions {
  /** The app page's URL. */
  readonly appUrl: string;
  /** Port of the local server and its certificate, for the app's HTTP client. */
  readonly serverPort: number;
  readonly serverCertificate: string;
  readonly installedApps: readonly InstalledApp[];
  readonly weChatInstalled: boolean;
  /** The operating system the preview stands in for. */
  readonly osName: string;
  /** The link the app is started with, as a tapped App Link starts it on a phone. */
  readonly initialLink: string | null;
  readonly now: () => number;
  /** The screen and the system bars the app is shown with. */
  readonly phone: PhoneModel;
  readonly network: NetworkSettings;
}

interface WaitingLink {
  readonly url: string;
  readonly sent: () => void;
  readonly failed: (error: unknown) => void;
}

const HTTP_USER_AGENT = 'quillmarsh-preview-http/1.0';

/** What react-native-webview 14.0.1 shows when it hands a download to Android's download manager. */
export const DOWNLOADING_TOAST = 'Downloading';

/** What the screen shows once the app has ended: the phone's home screen, with nothing of the app. */
const HOME_SCREEN_URL = `${DEVICE_ORIGIN}/.phone/home-screen`;
const HOME_SCREEN =
  '<!doctype html><meta name="viewport" content="width=device-width"><title>Home screen</title>' +
  '<body style="margin:0;background:#1f2a30">';

/**
 * The stand-in phone in one browser context: the app's page and everything
 * native under it (web view, URL launcher, WeChat, HTTP client, console).
 */
export class Device {
  readonly events = new EventLog<DeviceEvent>();
  /** Set once the app has created its web view. */
  private webView: NativeWebView | undefined;
  private creation: Promise<NativeWebView> | undefined;
  /** The script put into every document of the current web view's frames. */
  private frameScript: Disposable | undefined;
  private readonly launcher: UrlLauncherStandIn;
  private readonly weChat: WeChatStandIn;
  private readonly shareSheet: ShareStandIn;
  private readonly get: (url: string, maxBodyBytes: number) => Promise<Buffer>;
  /** What reaches the web view's pages and the app's HTTP client. */
  readonly network: PhoneNetwork;
  private systemBars: SystemBars | undefined;
  /** Whether the app page listens for links; until it does, links wait here in order. */
  private hearsLinks = false;
  private waitingLinks: WaitingLink[] = [];
  /** Whether the app runs: from its page's opening until the phone ends it. */
  private appRunning = false;
  private starts = 0;
  /** The facts the next app page starts with. */
  private factsScript: Disposable | undefined;
  /** The files in the app's cache directory, which outlive the app, by name. */
  private readonly cacheFiles = new Map<string, string>();
  private cacheScript: Disposable | undefined;

  private constructor(
    readonly page: Page,
    private readonly options: DeviceOptions,
    /** The browser's own user agent, which the app builds its own from. */
    readonly defaultUserAgent: string,
  ) {
    this.launcher = createLauncher(options.installedApps, async (url, app) => {
      this.record({ kind: 'handoff', url, app: app.name, time: options.now() });
      await this.overlay('toast', `Opened in ${app.name}: ${url}`);
    });
    this.weChat = createWeChat({
      installed: options.weChatInstalled,
      showSheet: (sheet: PaySheet) => this.overlay('paySheet', sheet),
      answered: (response) => {
        if (response.kind === 'pay') {
          this.record({
            kind: 'wechatResponse',
            errorCode: response.errorCode ?? null,
            time: options.now(),
          });
        }
      },
      respond: (response) =>
        this.push({ kind: 'wechat.response', response }).then(
          () => undefined,
          (error: unknown) => this.reportError(error),
        ),
      // Not from within the sheet's own call, whose page is about to go.
      wake: () =>
        void setTimeout(() => {
          if (!this.appRunning) this.open().catch((error: unknown) => this.reportError(error));
        }, 0),
      paid: (request) => this.record({ kind: 'wechatPay', request, time: options.now() }),
    });
    this.shareSheet = createShareSheet({
      showSheet: (sheet: ShareSheet) => this.overlay('shareSheet', sheet),
      opened: (sheet, content) =>
        this.record({ kind: 'shareSheet', sheet, content, time: options.now() }),
      answered: (sheet, shared) =>
        this.record({ kind: 'shareAnswer', sheet, shared, time: options.now() }),
    });
    this.get = createHttpClient({
      port: options.serverPort,
      trustedCertificate: options.serverCertificate,
      userAgent: HTTP_USER_AGENT,
    });
    this.network = new PhoneNetwork(options.network);
  }

  /**
   * Sets up the phone in a fresh context, on `page` when given (the window)
   * or a new page; the app page is opened by `open`.
   */
  static async attach(
    context: BrowserContext,
    options: DeviceOptions,
    given?: Page,
  ): Promise<Device> {
    const page = given ?? (await context.newPage());
    const defaultUserAgent = String(await page.evaluate('navigator.userAgent'));
    const device = new Device(page, options, defaultUserAgent);
    await device.wire();
    return device;
  }

  private async wire(): Promise<void> {
    const { page } = this;
    await this.setFacts(this.options.initialLink);
    await this.publishCache();
    await page.addInitScript({
      content: browserScript('deviceOverlay', 'installDeviceOverlay', {
        global: OVERLAY_GLOBAL,
        answerBinding: OVERLAY_BINDING,
        shareAnswerBinding: SHARE_OVERLAY_BINDING,
      }),
    });
    await page.exposeBinding(APP_BINDING, ({ frame }, call: AppCall) =>
      this.answerApp(frame, call),
    );
    await page.exposeBinding(FRAME_BINDING, ({ frame }, call: FrameCall) =>
      this.answerFrame(frame, call),
    );
    await page.exposeBinding(OVERLAY_BINDING, ({ frame }, answer: SheetAnswer) =>
      frame === page.mainFrame() ? this.weChat.answer(answer.sheet, answer.paid) : undefined,
    );
    await page.exposeBinding(SHARE_OVERLAY_BINDING, ({ frame }, answer: ShareSheetAnswer) =>
      frame === page.mainFrame() ? this.shareSheet.answer(answer.sheet, answer.shared) : undefined,
    );
    await page.route(
      () => true,
      (route, request) => this.onRequest(route, request),
    );
    page.on('requestfailed', (request) => {
      if (this.webView !== undefined && request.isNavigationRequest()) {
        this.webView.onDocumentFailed(request).catch((error: unknown) => this.reportError(error));
      }
    });
    page.on('pageerror', (error) => this.reportError(error, 'uncaught in the page: '));
    page.on('download', (download) => {
      this.onDownload(download).catch((error: unknown) => this.reportError(error));
    });
    this.systemBars = await showSystemBars(page, this.options.phone, this.network.online);
    // A new app page listens anew, and has not registered with WeChat.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.hearsLinks = false;
      this.weChat.appStarted();
    });
  }

  private async setFacts(initialLink: string | null): Promise<void> {
    const facts: DeviceFacts = { osName: this.options.osName, initialLink };
    await this.factsScript?.dispose();
    this.factsScript = await this.page.addInitScript({
      content: `if (window === window.top) window[${JSON.stringify(DEVICE_GLOBAL)}] = ${JSON.stringify(facts)};`,
    });
  }

  /** The next app page starts with the cache directory as it is now. */
  private async publishCache(): Promise<void> {
    const files = JSON.stringify(Object.fromEntries(this.cacheFiles));
    await this.cacheScript?.dispose();
    this.cacheScript = await this.page.addInitScript({
      content: `if (window === window.top) window[${JSON.stringify(CACHE_GLOBAL)}] = ${files};`,
    });
  }

  /**
   * Opens the app page, or another page in its place (the blank shell).
   * Only the first start is by the link the phone was given: the app
   * started again is started from its icon or by WeChat.
   */
  async open(url = this.options.appUrl): Promise<void> {
    this.starts += 1;
    if (this.starts === 2 && this.options.initialLink !== null) await this.setFacts(null);
    this.appRunning = true;
    await this.page.goto(url);
  }

  /**
   * The phone ends the app, as Android does with an app in the background
   * when it needs the memory: its page goes, with everything it held; the
   * cache files stay, and WeChat, in front, still shows its open sheets.
   */
  async endApp(): Promise<void> {
    this.appRunning = false;
    await this.page.goto(HOME_SCREEN_URL);
    this.record({ kind: 'appEnded', time: this.options.now() });
    await this.weChat.showOpenSheets();
  }

  /** The shopper goes back to WeChat: its open sheets show again over the screen. */
  async showWeChat(): Promise<void> {
    await this.weChat.showOpenSheets();
  }

  /** A file in the app's cache directory, or undefined for none. */
  cachedFile(name: string): string | undefined {
    return this.cacheFiles.get(name);
  }

  /**
   * The first event of a kind after the mark (see `events.mark()`) that
   * also passes `matches`, now or when it happens.
   */
  next<K extends DeviceEventKind>(
    kind: K,
    options: {
      after?: number;
      matches?: (event: DeviceEventOf<K>) => boolean;
      timeoutMs?: number;
    } = {},
  ): Promise<DeviceEventOf<K>> {
    const { after = 0, matches = () => true, timeoutMs } = options;
    return this.events.waitFor(
      (event): event is DeviceEventOf<K> =>
        event.kind === kind && matches(event as DeviceEventOf<K>),
      { after, timeoutMs, what: kind },
    );
  }

  /**
   * Hands the running app a link, as a phone does when an App Link is
   * tapped; a link that comes before the app listens waits until it does.
   */
  async openLink(url: string): Promise<void> {
    if (this.hearsLinks) {
      await this.push({ kind: 'links.open', url });
      return;
    }
    await new Promise<void>((sent, failed) => this.waitingLinks.push({ url, sent, failed }));
  }

  private async hearLinks(): Promise<void> {
    this.hearsLinks = true;
    const waiting = this.waitingLinks;
    this.waitingLinks = [];
    for (const link of waiting) {
      await this.push({ kind: 'links.open', url: link.url }).then(link.sent, link.failed);
    }
  }

  /** Takes the network away (false) or brings it back with every host (true). */
  async setOnline(online: boolean): Promise<void> {
    if (online) this.network.restore();
    else this.network.cut();
    await this.systemBars?.showNetwork(online);
  }

  /** The native web view, once the app has created it. */
  get nativeWebView(): NativeWebView | undefined {
    return this.webView;
  }

  private record(event: DeviceEvent): void {
    this.events.add(event);
  }

  private reportError(error: unknown, prefix = ''): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.record({ kind: 'report', text: `${prefix}${text}`, time: this.options.now() });
  }

  private async push(push: AppPush): Promise<PushAnswer> {
    return this.page.evaluate<PushAnswer>(
      `globalThis[${JSON.stringify(APP_RECEIVER)}](${JSON.stringify(push)})`,
    );
  }

  private async overlay(
    name: 'toast' | 'paySheet' | 'shareSheet',
    argument: unknown,
  ): Promise<void> {
    await this.page.evaluate(
      `globalThis[${JSON.stringify(OVERLAY_GLOBAL)}].${name}(${JSON.stringify(argument)})`,
    );
  }

  /**
   * A response the web view does not show (an attachment, or a type it
   * cannot display) goes to the download manager with a toast, as Android's
   * web view does with the library; the page stays. The browser keeps the
   * file until the phone's context closes.
   */
  private async onDownload(download: Download): Promise<void> {
    this.record({
      kind: 'download',
      url: download.url(),
      fileName: download.suggestedFilename(),
      time: this.options.now(),
    });
    await Promise.all([this.webView?.downloadStarted(), this.overlay('toast', DOWNLOADING_TOAST)]);
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    if (request.url() === HOME_SCREEN_URL && request.frame() === this.page.mainFrame()) {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: HOME_SCREEN });
      return;
    }
    const view = this.webView;
    const isViewDocument =
      view !== undefined && request.isNavigationRequest() && view.contains(request.frame());
    let admitted = true;
    try {
      if (isViewDocument) admitted = await view.admits(request);
    } catch (error) {
      this.reportError(error);
    }
    // Only the web view's requests use the network: the app page is on the phone.
    const failure =
      view !== undefined && view.contains(request.frame())
        ? this.network.failureFor(request.url())
        : undefined;
    // Admitted requests fall back to the context's own routes, if any (a test's
    // stand-in for an unreachable network), and else go out.
    const answer = !admitted
      ? route.abort('aborted')
      : failure !== undefined
        ? route.abort(failure)
        : route.fallback();
    await answer.catch(() => undefined);
    if (isViewDocument && admitted) view.requestSent(request);
  }

  private async answerFrame(frame: Frame, call: FrameCall): Promise<boolean | null> {
    const view = this.webView;
    if (view === undefined || !view.contains(frame)) return null;
    return view.onFrameCall(frame, call);
  }

  private async answerApp(frame: Frame, call: AppCall): Promise<Answer<unknown>> {
    if (frame !== this.page.mainFrame()) {
      return { ok: false, platform: false, message: 'only the app page may call the device' };
    }
    try {
      return { ok: true, value: await this.perform(call) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, platform: !(error instanceof MalformedCallError), message };
    }
  }

  /** The web view the app names, once its creation (which may still be under way) is done. */
  private async view(id: string): Promise<NativeWebView> {
    const view = await this.creation;
    if (view === undefined || view.id !== id) throw new MalformedCallError(`no web view ${id}`);
    return view;
  }

  private async createWebView(call: AppCall<'webview.create'>): Promise<null> {
    // A web view lives as long as its iframe: a reloaded app page makes a new one.
    const current = await this.creation?.catch(() => undefined);
    if (current !== undefined && !current.frame.isDetached()) {
      throw new MalformedCallError('this device has a web view already');
    }
    await current?.close();
    this.creation = this.makeWebView(call);
    const view = await this.creation;
    this.webView = view;
    view.loadUrl(call.initialUrl);
    return null;
  }

  /**
   * The frame of web view `id`'s iframe. The app asks for the view once the
   * iframe is in its page, so Playwright has had the frame attached by then
   * and the page need not be asked, unless it holds other frames too.
   */
  private async webViewFrame(id: string): Promise<Frame> {
    const frames = this.page
      .mainFrame()
      .childFrames()
      .filter((frame) => !frame.isDetached());
    if (frames.length === 1) return frames[0]!;
    const element = await this.page.waitForSelector(`iframe[${WEBVIEW_ATTRIBUTE}="${id}"]`, {
      state: 'attached',
    });
    const frame = await element.contentFrame();
    if (frame === null) throw new MalformedCallError(`web view ${id} has no frame`);
    return frame;
  }

  private async makeWebView(call: AppCall<'webview.create'>): Promise<NativeWebView> {
    const frame = await this.webViewFrame(call.id);
    await this.frameScript?.dispose();
    // Neither waits for the other: the view's first load waits for both.
    const [frameScript, cdp] = await Promise.all([
      this.page.addInitScript({
        content:
          browserScript('frameRuntime', 'installFrameRuntime', { binding: FRAME_BINDING }) +
          // The app's own bootstrap, in the web view's main frame only (the
          // frame right under the app page), after the pipe it wraps.
          `\nif (window !== window.top && window.parent === window.top) {\n${call.bootstrapScript}\n}`,
      }),
      this.page.context().newCDPSession(this.page),
    ]);
    this.frameScript = frameScript;
    const userAgent = creationUserAgent(call.userAgent, this.defaultUserAgent);
    return NativeWebView.create(call.id, frame, userAgent, {
      cdp,
      push: (push) => this.push(push),
      record: (event) => this.record(event),
      report: (text) => this.record({ kind: 'report', text, time: this.options.now() }),
      now: this.options.now,
    });
  }

  private async perform(call: AppCall): Promise<unknown> {
    const now = this.options.now();
    switch (call.op) {
      case 'webview.create':
        return this.createWebView(call);
      case 'webview.setUserAgent':
        await (await this.view(call.id)).setUserAgent(call.userAgent);
        return null;
      case 'webview.loadUrl':
        (await this.view(call.id)).loadUrl(call.url);
        return null;
      case 'webview.runScript':
        await (await this.view(call.id)).runScript(call.script);
        return null;
      case 'webview.goBack':
        await (await this.view(call.id)).goBack();
        return null;
      case 'webview.canGoBack':
        return (await this.view(call.id)).canGoBack();
      case 'webview.currentUrl':
        return (await this.view(call.id)).currentUrl();
      case 'launcher.canOpen':
        return this.launcher.canOpen(call.url);
      case 'launcher.open':
        return this.launcher.open(call.url);
      case 'http.get':
        try {
          const failure = this.network.failureFor(call.url);
          if (failure !== undefined) {
            throw new HttpRequestError(`GET ${call.url} failed: ${failureText(failure)}`);
          }
          const body = await this.get(call.url, call.maxBodyBytes);
          this.record({ kind: 'httpGet', url: call.url, startedAt: now, time: this.options.now() });
          return { body: body.toString('base64') };
        } catch (error) {
          if (error instanceof ResponseTooLargeError) return { tooLarge: true };
          throw error;
        }
      case 'device.defaultUserAgent':
        return this.defaultUserAgent;
      case 'wechat.register':
        return this.weChat.register(call.registration);
      case 'wechat.isInstalled':
        return this.weChat.isInstalled();
      case 'wechat.pay':
        return this.weChat.pay(call.request);
      case 'share.open':
        return this.shareSheet.open(call.content);
      case 'links.listen':
        await this.hearLinks();
        return null;
      case 'cache.write':
        this.cacheFiles.set(call.name, call.text);
        this.record({ kind: 'cacheFile', name: call.name, text: call.text, time: now });
        await this.publishCache();
        return null;
      case 'cache.remove':
        this.cacheFiles.delete(call.name);
        this.record({ kind: 'cacheFile', name: call.name, text: null, time: now });
        await this.publishCache();
        return null;
      case 'device.notice':
        this.record({ kind: 'notice', text: call.text, time: now });
        await this.overlay('toast', call.text);
        return null;
      case 'console.log':
        this.record({ kind: 'log', line: call.line, time: now });
        return null;
      case 'console.report':
        this.record({ kind: 'report', text: call.text, time: now });
        return null;
      default:
        throw new MalformedCallError(`unknown operation ${String((call as { op: unknown }).op)}`);
    }
  }
}
