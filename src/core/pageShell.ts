/**
 * The home page's wiring, without React: the live state the handlers read
 * when they run, the handlers of the web view's events, the keys and
 * WeChat's results, and the little the screen shows, as observable state.
 */
import { firstPage, routeAppLink } from './appLinks';
import { backOrExitApp, pressWebviewBack } from './backNavigation';
import { baseUrl, isQuillMarshUrl } from './config';
import { createCrashCounter } from './crashRecovery';
import { runDetached } from './detached';
import { NoControllerError } from './errors';
import type { JsonObject } from './json';
import { FAILURE_TITLE, loadFailure, type LoadError } from './loadFailure';
import { createNavigationPolicy, type NavigationRequest } from './navigationPolicy';
import { setVersionString, updateHttpUrl } from './pageScripts';
import { payAction } from './payChannel';
import { createShareChannel, pageShareChannel } from './shareChannel';
import type {
  AppInfo,
  Clock,
  DefaultUserAgentFacility,
  HttpClient,
  IncomingLinks,
  LogLine,
  ReportUncaughtError,
  SystemShare,
  UrlLauncher,
  WebViewController,
  WeChatSdk,
} from './ports';
import { initUserAgentState, PLACEHOLDER_USER_AGENT } from './userAgent';
import { toWXpay, type WxPayDeps } from './wechatPay';
import { handlePayResult, type PayResponse } from './wechatRegistration';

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
  readonly log: LogLine;
  readonly report: ReportUncaughtError;
}

export interface PageShellDeps {
  readonly services: PageServices;
  /**
   * Registers the app with WeChat and subscribes `onPayResponse` to its
   * payment results; resolves with the removal of that subscription.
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
  readonly userAgent: string;
  readonly onSitePage: boolean;
  /** Null once the web view kept dying and is no longer re-created. */
  readonly webView: WebViewSlot | null;
  /** The app's failure screen over the web view, when the page could not be shown. */
  readonly failure: PageFailure | null;
}

/** What the failure screen says; its Retry button calls the shell's `retry`. */
export interface PageFailure {
  readonly title: string;
  readonly line: string;
}

const CRASH_LOOP_FAILURE: PageFailure = {
  title: FAILURE_TITLE,
  line: 'The page stopped working too often and was closed.',
};

/** The floating back button shows off the site, and as the way out once the web view is gone. */
export function showsBackButton(view: PageViewState): boolean {
  return !view.onSitePage || view.webView === null;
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
  /** The failure screen's Retry: loads the failed page again, or a new web view on the index. */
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
  /** A new web view on the index page, with the crash count forgotten. */
  readonly reopenWebView: () => void;
}

function liveController(mountedView: () => WebViewController | null): WebViewController {
  const mounted = (): WebViewController => {
    const view = mountedView();
    if (view === null) throw new NoControllerError();
    return view;
  };
  return {
    loadUrl: async (url) => mounted().loadUrl(url),
    runScript: async (script) => mounted().runScript(script),
    goBack: async () => mounted().goBack(),
    canGoBack: async () => mounted().canGoBack(),
    currentUrl: async () => mounted().currentUrl(),
  };
}

function sameView(a: PageViewState, b: PageViewState): boolean {
  return (
    a.splashHidden === b.splashHidden &&
    a.userAgent === b.userAgent &&
    a.onSitePage === b.onSitePage &&
    a.webView === b.webView &&
    a.failure === b.failure
  );
}

export function createPageShell(deps: PageShellDeps): PageShell {
  const { services, clock } = deps;
  const { log, report } = services;
  let mountedView: WebViewController | null = null;
  const controller = liveController(() => mountedView);
  const crashes = createCrashCounter(() => clock.now());

  let view: PageViewState = {
    splashHidden: false,
    userAgent: PLACEHOLDER_USER_AGENT,
    onSitePage: true,
    webView: { generation: 0, url: firstPage(services.links.initialLink(), INDEX_URL, log) },
    failure: null,
  };
  const listeners = new Set<() => void>();

  function update(patch: Partial<PageViewState>): void {
    const next = { ...view, ...patch };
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
  let failedLoad: { url: string | null; startedSince: boolean } | undefined;
  let payMessage: JsonObject | undefined;
  /** Bumped for each accepted payment message: the attempt it starts is the current one. */
  let paymentAttempt = 0;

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
      startPayment(tradeNo) {
        const attempt = paymentAttempt;
        const payDeps: WxPayDeps = {
          http: services.http,
          wechat: services.wechat,
          log,
          report,
          isCurrent: () => attempt === paymentAttempt,
        };
        return toWXpay(tradeNo, payDeps);
      },
    },
  );

  const sharing = createShareChannel({ share: services.share, controller, log, report });

  function onPayResponse(response: PayResponse): void {
    handlePayResult(response, {
      payMessage,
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
    update({ webView: { generation, url } });
  }

  function reopenWebView(): void {
    crashes.reset();
    failedLoad = undefined;
    update({ failure: null });
    newWebView(INDEX_URL);
  }

  function loadInWebView(url: string): void {
    runDetached(() => controller.loadUrl(url), report);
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
        routeAppLink(link, { log, load: loadInWebView }),
      );
      initUserAgentState(services.userAgent, (fn) => void clock.after(0, fn)).then((userAgent) => {
        if (running) update({ userAgent });
      }, report);
      runDetached(async () => {
        const removal = await deps.connectWeChat(onPayResponse);
        // A page cleaned up meanwhile must not keep hearing results.
        if (running) removeWeChatSubscription = removal;
        else removal();
      }, report);
      return () => {
        running = false;
        removeLinkListener();
        removeWeChatSubscription?.();
        removeWeChatSubscription = undefined;
        cancelSplashTimer?.();
        cancelSplashTimer = undefined;
      };
    },

    attachView(view) {
      mountedView = view;
    },

    controller,

    onPageStarted(url) {
      guarded(() => {
        updateHttpUrl(controller, report);
        // The first start decides when the splash goes; later ones cannot bring it back.
        if (!view.splashHidden && cancelSplashTimer === undefined) {
          cancelSplashTimer = clock.after(SPLASH_DELAY_MS, () => update({ splashHidden: true }));
        }
        log(`Page started loading: ${url}`);
        if (failedLoad !== undefined) failedLoad.startedSince = true;
      });
    },

    onPageFinished(url) {
      guarded(() => {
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
      const failure = error === undefined ? null : loadFailure(error);
      if (failure === null) return false;
      failedLoad = { url: failingUrl, startedSince: false };
      update({ failure: { title: FAILURE_TITLE, line: failure.line } });
      return true;
    },

    retry() {
      if (view.webView === null) {
        reopenWebView();
        return;
      }
      const url = failedLoad?.url ?? null;
      if (url === null) return;
      loadInWebView(url);
    },

    onShouldStartLoad: (request) => navigationPolicy.decideNavigation(request) === 'allow',

    onChannelMessage: (text, senderUrl) => channel.onMessage(text, senderUrl),

    shareChannel: pageShareChannel(services.userAgent.osName()),

    onShareMessage: (text, senderUrl) => sharing.onMessage(text, senderUrl),

    onBackKey() {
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

    reopenWebView,
  };
}
