/**
 * The home page's wiring, without React: the live state the handlers read
 * when they run, the handlers of the web view's events, the keys and
 * WeChat's results, and the little the screen shows, as observable state.
 */
import { routeAppLink, startLink } from './appLinks';
import { backOrExitApp, pressWebviewBack } from './backNavigation';
import { baseUrl, isQuillMarshUrl } from './config';
import { createCrashCounter } from './crashRecovery';
import { runDetached } from './detached';
import { handOffDownload } from './downloads';
import { NoControllerError } from './errors';
import type { JsonObject } from './json';
import { failureTitle, loadFailure, SHOP_FAILURE_TITLE, type LoadError } from './loadFailure';
import { createLoadProgress } from './loadProgress';
import { createNavigationPolicy, type NavigationRequest } from './navigationPolicy';
import { setVersionString, updateHttpUrl } from './pageScripts';
import { payAction } from './payChannel';
import {
  createPendingPayments,
  firstPageAfterStart,
  HELD_RESULT_WAIT_MS,
  pendingPaymentFor,
  recordedSuccessPath,
  type PendingPayment,
} from './pendingPayment';
import { createShareChannel, pageShareChannel } from './shareChannel';
import type {
  AppInfo,
  CacheFile,
  Clock,
  DefaultUserAgentFacility,
  HttpClient,
  IncomingLinks,
  LogLine,
  ReportUncaughtError,
  ShopperNotice,
  SystemShare,
  UrlLauncher,
  WebViewController,
  WeChatSdk,
} from './ports';
import {
  initialUserAgentSetting,
  initUserAgentState,
  sameUserAgentSetting,
  type UserAgentSetting,
} from './userAgent';
import { toWXpay, type WxPayDeps } from './wechatPay';
import { handlePayResult, successPathOf, type PayResponse } from './wechatRegistration';

/** How long the splash stays after the first page starts loading. */
export const SPLASH_DELAY_MS = 1500;

const INDEX_URL = baseUrl('index');

/** The platform facilities the page runs on; one set per platform. */
export interface PageServices {
  readonly launcher: UrlLauncher;
  readonly appInfo: AppInfo;
  readonly userAgent: DefaultUserAgentFacility;
  readonly http: HttpClient;
  readonly wechat: WeChatSdk;
  readonly links: IncomingLinks;
  readonly share: SystemShare;
  /** Where a payment WeChat has open outlives the app. */
  readonly pendingPaymentFile: CacheFile;
  readonly notice: ShopperNotice;
  readonly log: LogLine;
  readonly report: ReportUncaughtError;
}

export interface PageShellDeps {
  readonly services: PageServices;
  /**
   * Registers the app with WeChat and subscribes `onPayResponse` to its
   * payment results; resolves with the removal of that subscription. Made
   * when the first page starts, so that nothing WeChat does holds up the
   * web view; at once when a payment of an earlier run may have a result.
   */
  readonly connectWeChat: (onPayResponse: (response: PayResponse) => void) => Promise<() => void>;
  /** Leaves the app, once the back key's answer allows it. */
  readonly exitApp: () => void;
  readonly clock: Clock;
}

/** One web view: a new generation is a new native view, created on `url`. */
export interface WebViewSlot {
  readonly generation: number;
  readonly url: string;
}

/** What the screen shows. A new object only when one of these changed. */
export interface PageViewState {
  readonly splashHidden: boolean;
  /** Settled when the web view is created; only a whole text changes later, once. */
  readonly userAgent: UserAgentSetting;
  readonly onSitePage: boolean;
  /**
   * Null while the first page is being chosen (see `choosingFirstPage`), and
   * once the web view kept dying and is no longer re-created.
   */
  readonly webView: WebViewSlot | null;
  /**
   * A payment of an earlier run may have a result: the web view waits, under
   * the splash, until it decides the first page.
   */
  readonly choosingFirstPage: boolean;
  /** The app's failure screen over the web view, when the page could not be shown. */
  readonly failure: PageFailure | null;
  /**
   * How much of the loading page's progress bar to fill (0 to 1), or null
   * for no bar: only while a page loads, and never over the splash or the
   * failure screen.
   */
  readonly loadProgress: number | null;
}

/** What the failure screen says; its Retry button calls the shell's `retry`. */
export interface PageFailure {
  readonly title: string;
  readonly line: string;
}

const CRASH_LOOP_FAILURE: PageFailure = {
  title: SHOP_FAILURE_TITLE,
  line: 'The page stopped working too often and was closed.',
};

/** The floating back button shows off the site, and as the way out once the web view is gone. */
export function showsBackButton(view: PageViewState): boolean {
  return !view.onSitePage || (view.webView === null && !view.choosingFirstPage);
}

/** The web view's renderer kept dying, so it is no longer re-created until the user asks. */
export class WebViewCrashLoopError extends Error {
  override readonly name = 'WebViewCrashLoopError';
  constructor() {
    super('the web view kept crashing and is not re-created; the back button reopens it');
  }
}

export interface PageShell {
  readonly getViewState: () => PageViewState;
  /** Calls `onChange` after each change of the view state; returns the unsubscription. */
  readonly subscribe: (onChange: () => void) => () => void;
  /** Starts the user agent and WeChat for a mounted page; returns its clean-up. */
  readonly start: () => () => void;
  /** The web view's ref: its handle while it is mounted, null when it goes. */
  readonly attachView: (view: WebViewController | null) => void;
  /** The mounted web view's operations; each rejects with a `NoControllerError` while none is. */
  readonly controller: WebViewController;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  /**
   * A main-frame load failed. Answers whether the app's failure screen takes
   * it; the web view's own error view is then not wanted.
   */
  readonly onResourceError: (failingUrl: string | null, error?: LoadError) => boolean;
  /** The web view's progress on what it loads, 0 to 1. */
  readonly onLoadProgress: (progress: number) => void;
  /**
   * The failure screen's Retry: loads the failed page again (when the error
   * did not say which, the page that last started loading, else the index),
   * or a new web view on the index.
   */
  readonly retry: () => void;
  /** Answered at once: true lets the web view go on to the URL. */
  readonly onShouldStartLoad: (request: NavigationRequest) => boolean;
  readonly onChannelMessage: (text: string, senderUrl: string | null) => void;
  /** The channel of the page-side `navigator.share` the web view defines, or null for none. */
  readonly shareChannel: string | null;
  readonly onShareMessage: (text: string, senderUrl: string | null) => void;
  /** The system back key; always consumed here, the app is left once the answer allows it. */
  readonly onBackKey: () => boolean;
  readonly onBackButton: () => void;
  /** The web view's renderer died while it showed `shownUrl`. */
  readonly onProcessGone: (shownUrl: string | null) => void;
  /** A file the web view will not show (iOS): it goes to the system. */
  readonly onFileDownload: (url: string) => void;
  /** A new web view on the index page, with the crash count forgotten. */
  readonly reopenWebView: () => void;
}

/** The mounted web view's operations; `onLoad` hears of each load handed to a mounted one. */
function liveController(
  mountedView: () => WebViewController | null,
  onLoad: () => void,
): WebViewController {
  const mounted = (): WebViewController => {
    const view = mountedView();
    if (view === null) throw new NoControllerError();
    return view;
  };
  return {
    async loadUrl(url) {
      const view = mounted();
      onLoad();
      return view.loadUrl(url);
    },
    runScript: async (script) => mounted().runScript(script),
    goBack: async () => mounted().goBack(),
    canGoBack: async () => mounted().canGoBack(),
    currentUrl: async () => mounted().currentUrl(),
  };
}

function sameView(a: PageViewState, b: PageViewState): boolean {
  return (
    a.splashHidden === b.splashHidden &&
    sameUserAgentSetting(a.userAgent, b.userAgent) &&
    a.onSitePage === b.onSitePage &&
    a.webView === b.webView &&
    a.choosingFirstPage === b.choosingFirstPage &&
    a.failure === b.failure &&
    a.loadProgress === b.loadProgress
  );
}

function sameFailure(a: PageFailure | null, b: PageFailure | null): boolean {
  return a !== null && b !== null && a.title === b.title && a.line === b.line;
}

export function createPageShell(deps: PageShellDeps): PageShell {
  const { services, clock } = deps;
  const { log, report } = services;
  let mountedView: WebViewController | null = null;
  // A new web view starts with its first page loading.
  const load = createLoadProgress();
  load.begin();
  const controller = liveController(
    () => mountedView,
    () => load.begin(),
  );
  const crashes = createCrashCounter(() => clock.now());
  // The system decides how the user agent reaches the web view and whether pages get a share shim.
  const osName = services.userAgent.osName();

  /** The app link the app was started with, or one that came while the first page was chosen. */
  let appLinkAtStart = startLink(services.links.initialLink(), log);
  const pending = createPendingPayments({
    file: services.pendingPaymentFile,
    clock,
    log,
    report,
  });
  const choosing = pending.restored !== null;

  let view: PageViewState = {
    splashHidden: false,
    userAgent: initialUserAgentSetting(osName),
    onSitePage: true,
    webView: choosing ? null : { generation: 0, url: appLinkAtStart ?? INDEX_URL },
    choosingFirstPage: choosing,
    failure: null,
    loadProgress: null,
  };
  const listeners = new Set<() => void>();

  /** Applies a change; the bar is worked out from the load and what covers the web view. */
  function update(patch: Partial<Omit<PageViewState, 'loadProgress'>> = {}): void {
    const merged = { ...view, ...patch };
    // The same failure again (iOS reports one for each Retry while offline) is no change.
    const failure = sameFailure(merged.failure, view.failure) ? view.failure : merged.failure;
    const covered = !merged.splashHidden || failure !== null || merged.webView === null;
    const next = { ...merged, failure, loadProgress: covered ? null : load.shown() };
    if (sameView(view, next)) return;
    view = next;
    for (const listener of [...listeners]) listener();
  }

  /** A handler's failure goes to the report; whatever it did before stays done. */
  function guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      report(error);
    }
  }

  let cancelSplashTimer: (() => void) | undefined;
  /** The page the failure screen stands for, and whether a load has started since it failed. */
  let failedLoad: { url: string; startedSince: boolean } | undefined;
  /** The URL of the latest page start: what failed when an error does not say. */
  let lastStartedUrl: string | null = null;
  let payMessage: JsonObject | undefined;
  /** Bumped for each accepted payment message: the attempt it starts is the current one. */
  let paymentAttempt = 0;
  /** Whether a page has started: WeChat is connected from then on. */
  let pageHasStarted = false;
  /** Connects WeChat, once per start of the page; unset while the page is not started. */
  let connectWeChat: (() => void) | undefined;
  let cancelResultWait: (() => void) | undefined;

  const navigationPolicy = createNavigationPolicy({
    launcher: services.launcher,
    controller: () => controller,
    log,
    report,
  });

  const channel = payAction(
    (message) => {
      payMessage = message;
      paymentAttempt += 1;
    },
    {
      log,
      report,
      startPayment(tradeNo, message, senderUrl) {
        const attempt = paymentAttempt;
        let record: PendingPayment | undefined;
        const payDeps: WxPayDeps = {
          http: services.http,
          wechat: services.wechat,
          log,
          report,
          isCurrent: () => attempt === paymentAttempt,
          launching() {
            record = pendingPaymentFor(tradeNo, message, senderUrl, clock.now());
            pending.save(record);
          },
          notLaunched() {
            if (record !== undefined) pending.drop(record);
          },
          notice: services.notice,
        };
        return toWXpay(tradeNo, payDeps);
      },
    },
  );

  const sharing = createShareChannel({ share: services.share, controller, log, report });

  /**
   * Creates the web view on the page that WeChat's held result (or its
   * absence, for `null`) and the record of the earlier run choose.
   */
  function chooseFirstPage(result: PayResponse | null): void {
    const payment = pending.restored;
    if (payment === null) return;
    cancelResultWait?.();
    cancelResultWait = undefined;
    const choice = firstPageAfterStart({
      payment,
      result,
      appLink: appLinkAtStart,
      index: INDEX_URL,
    });
    const trade = payment.tradeNo ?? 'null';
    log(
      result === null
        ? `Pending payment ${trade}: no result yet`
        : `Pending payment ${trade}: result ${String(result.errorCode ?? null)}`,
    );
    pending.firstPageChosen();
    if (choice.error !== undefined) report(choice.error);
    update({ webView: { generation, url: choice.url }, choosingFirstPage: false });
  }

  function onPayResponse(response: PayResponse): void {
    if (view.choosingFirstPage) {
      chooseFirstPage(response);
      return;
    }
    // A message of this run is newer than any record of the run before.
    const earlier = payMessage === undefined ? pending.fromEarlierRun() : null;
    pending.resultHandled();
    handlePayResult(response, {
      successPath: () =>
        earlier === null ? successPathOf(payMessage) : recordedSuccessPath(earlier),
      controller,
      // Nothing on screen depends on a payment result but the page it loads.
      rebuild: () => undefined,
      report,
    });
  }

  function setOnSitePage(url: string | null): void {
    update({ onSitePage: isQuillMarshUrl(url) });
  }

  let generation = 0;
  function newWebView(url: string): void {
    generation += 1;
    load.end();
    load.begin();
    update({ webView: { generation, url } });
  }

  function reopenWebView(url: string = INDEX_URL): void {
    crashes.reset();
    failedLoad = undefined;
    update({ failure: null });
    newWebView(url);
  }

  function loadInWebView(url: string): void {
    runDetached(() => controller.loadUrl(url), report);
  }

  /**
   * An app link: loaded in the web view, or in a new one when the old one was
   * given up; while the first page is chosen, it is the link the app started with.
   */
  function openAppLink(url: string): void {
    if (view.choosingFirstPage) appLinkAtStart = url;
    else if (view.webView === null) reopenWebView(url);
    else loadInWebView(url);
  }

  return {
    getViewState: () => view,

    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },

    start() {
      let running = true;
      let removeWeChatSubscription: (() => void) | undefined;
      const removeLinkListener = services.links.subscribe((link) =>
        routeAppLink(link, { log, load: openAppLink }),
      );
      // A web view that composes its user agent itself has it from its creation.
      if (view.userAgent.kind === 'whole') {
        initUserAgentState(services.userAgent, (fn) => void clock.after(0, fn)).then((text) => {
          if (running) update({ userAgent: { kind: 'whole', text } });
        }, report);
      }
      let connected = false;
      connectWeChat = () => {
        if (connected) return;
        connected = true;
        runDetached(async () => {
          let removal: () => void;
          try {
            removal = await deps.connectWeChat(onPayResponse);
          } catch (error) {
            // No result can come now: the first page need not wait for one.
            if (running && view.choosingFirstPage) chooseFirstPage(null);
            throw error;
          }
          // A page cleaned up meanwhile must not keep hearing results.
          if (running) removeWeChatSubscription = removal;
          else removal();
        }, report);
      };
      if (view.choosingFirstPage) {
        connectWeChat();
        cancelResultWait = clock.after(HELD_RESULT_WAIT_MS, () => chooseFirstPage(null));
      } else if (pageHasStarted) connectWeChat();
      return () => {
        running = false;
        connectWeChat = undefined;
        removeLinkListener();
        removeWeChatSubscription?.();
        removeWeChatSubscription = undefined;
        cancelSplashTimer?.();
        cancelSplashTimer = undefined;
        cancelResultWait?.();
        cancelResultWait = undefined;
      };
    },

    attachView(view) {
      mountedView = view;
    },

    controller,

    onPageStarted(url) {
      guarded(() => {
        load.begin();
        if (url !== '') lastStartedUrl = url;
        updateHttpUrl(controller, report);
        // The first start decides when the splash goes; later ones cannot bring it back.
        if (!view.splashHidden && cancelSplashTimer === undefined) {
          cancelSplashTimer = clock.after(SPLASH_DELAY_MS, () => update({ splashHidden: true }));
        }
        log(`Page started loading: ${url}`);
        if (failedLoad !== undefined) failedLoad.startedSince = true;
        // A payment message can only come from a started page: WeChat has
        // been asked to register by then, and the start did not wait for it.
        pageHasStarted = true;
        connectWeChat?.();
      });
    },

    onPageFinished(url) {
      guarded(() => {
        load.end();
        update();
        updateHttpUrl(controller, report);
        log(`Page finished loading: ${url}`);
        // Android reports a failed load as finished first, iOS as ended after
        // its error: only a page that started after the failure clears it.
        if (failedLoad?.startedSince === true) {
          failedLoad = undefined;
          update({ failure: null });
        }
        setOnSitePage(url);
        if (view.onSitePage) {
          runDetached(
            () => setVersionString(controller, { appInfo: services.appInfo, report }),
            report,
          );
        }
      });
    },

    onResourceError(failingUrl, error) {
      log('===== onWebResourceError =====');
      log(failingUrl ?? 'null');
      load.end();
      const failure = error === undefined ? null : loadFailure(error);
      if (failure === null) {
        update();
        return false;
      }
      // iOS names the page the web view had shown, none when the first page failed.
      const url = failingUrl ?? lastStartedUrl ?? INDEX_URL;
      failedLoad = { url, startedSince: false };
      update({ failure: { title: failureTitle(url), line: failure.line } });
      return true;
    },

    onLoadProgress(progress) {
      load.report(progress);
      update();
    },

    retry() {
      if (view.webView === null) reopenWebView();
      else if (failedLoad !== undefined) loadInWebView(failedLoad.url);
    },

    onShouldStartLoad(request) {
      const allowed = navigationPolicy.decideNavigation(request) === 'allow';
      if (allowed && request.isMainFrame) load.begin();
      return allowed;
    },

    onChannelMessage: (text, senderUrl) => channel.onMessage(text, senderUrl),

    shareChannel: pageShareChannel(osName),

    onShareMessage: (text, senderUrl) => sharing.onMessage(text, senderUrl),

    onBackKey() {
      // The splash is up and there is no web view to step back in yet.
      if (view.choosingFirstPage) return true;
      runDetached(async () => {
        if (view.webView === null) reopenWebView();
        else if (await backOrExitApp(controller, report)) deps.exitApp();
      }, report);
      return true;
    },

    onBackButton() {
      if (view.webView === null) reopenWebView();
      else runDetached(() => pressWebviewBack(controller, setOnSitePage, report), report);
    },

    onProcessGone(shownUrl) {
      const recovery = crashes.record();
      if (recovery === 'stop') {
        update({ webView: null, failure: CRASH_LOOP_FAILURE });
        report(new WebViewCrashLoopError());
        return;
      }
      newWebView(recovery === 'samePage' ? (shownUrl ?? INDEX_URL) : INDEX_URL);
    },

    onFileDownload(url) {
      // The library stops the navigation that turned out to be a file: no page comes of it.
      load.end();
      update();
      handOffDownload(url, { launcher: services.launcher, log, report });
    },

    reopenWebView: () => reopenWebView(),
  };
}
