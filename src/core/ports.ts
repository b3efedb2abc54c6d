/**
 * The platform facilities the app's rules depend on. The phone and the
 * desktop preview each provide their own implementations; the rules in this
 * folder only ever see these interfaces.
 */

/** Handle of the hosted web view. Every operation is asynchronous. */
export interface WebViewController {
  /** Starts loading the URL; loading the same URL twice loads it twice. */
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the current page; its result is not reported. */
  runScript(script: string): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** The URL the web view shows now, or null when it reports none. */
  currentUrl(): Promise<string | null>;
}

/** Hands URLs to other apps installed on the device. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<unknown>;
}

export interface AppInfo {
  /** The installed app's version name, e.g. "1.2.3" (not the build number). */
  versionName(): Promise<string>;
}

/** The platform web view's default user agent, readable after an initialisation. */
export interface DefaultUserAgentFacility {
  /** Lower-case operating system name, e.g. "android" or "ios". */
  osName(): string;
  /**
   * Prepares the default user agent. Rejects with a `PlatformError` when the
   * native side answers with a failure; any other rejection means the
   * facility itself is broken (for example it has no native implementation).
   */
  initialise(): Promise<void>;
  /** The default user agent, read after `initialise`; null when absent. */
  defaultUserAgent(): string | null;
}

/** How long a GET may take and how much it may bring back. */
export interface HttpGetLimits {
  /** Aborted when the caller gives up: the client stops the transfer and rejects. */
  readonly signal: AbortSignal;
  /**
   * A longer body is refused with `ResponseTooLargeError`, as soon as the
   * client can tell (a declared length, or the bytes read so far).
   */
  readonly maxBodyBytes: number;
}

/** Sends GET requests with normal certificate validation. */
export interface HttpClient {
  /** Resolves with the whole response body, whatever the status code. */
  get(url: string, limits: HttpGetLimits): Promise<Uint8Array>;
}

export interface WeChatRegistration {
  readonly appId: string;
  readonly registerOnAndroid: boolean;
  readonly registerOnIos: boolean;
  readonly universalLink: string;
}

/** The seven fields of a WeChat Pay app payment request. */
export interface WeChatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  /**
   * The server's text of a signed 64-bit decimal integer (optional sign,
   * ASCII digits), unchanged: WeChat checks the signature over this text.
   */
  readonly timeStamp: string;
  readonly sign: string;
}

/** A response on the WeChat SDK's response stream. */
export type WeChatResponse =
  | { readonly kind: 'pay'; readonly errorCode?: number; readonly errorText?: string }
  | { readonly kind: 'other'; readonly type: string };

export interface WeChatSdk {
  register(registration: WeChatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat to start the payment; resolves with the SDK's yes or no. */
  pay(request: WeChatPayRequest): Promise<boolean>;
  /**
   * Subscribes to responses of every kind; the function returned ends this
   * subscription, after which the listener gets nothing more. The latest
   * payment response that came while nobody was subscribed (a cold start, a
   * remount) goes to the first subscriber, once, after `subscribe` returns.
   */
  subscribe(listener: (response: WeChatResponse) => void): () => void;
}

/** The console: one diagnostic line at a time. */
export type LogLine = (line: string) => void;

/** Where failures of tasks that nobody waits for end up. */
export type ReportUncaughtError = (error: unknown) => void;

/** Time and one-shot timers, so the page's timing can be driven by a test. */
export interface Clock {
  /** Milliseconds on a monotonic-enough wall clock. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it if it has not run. */
  after(ms: number, fn: () => void): () => void;
}

/** Links the operating system hands the app: App Links on Android, universal links on iOS. */
export interface IncomingLinks {
  /** The link the app was started with, or null; known at once when the app starts. */
  initialLink(): string | null;
  /** Links that arrive while the app runs; returns the removal of the listener. */
  subscribe(listener: (link: string) => void): () => void;
}

/** What a page asks to share: the members it gave, each already a string. */
export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  /** An absolute http or https URL. */
  readonly url?: string;
}

/** The system's share sheet. */
export interface SystemShare {
  /**
   * Opens the sheet; resolves with how it ended as far as the platform can
   * tell, and rejects when the sheet could not be opened.
   */
  share(content: ShareContent): Promise<'shared' | 'dismissed'>;
}

/**
 * One small text file in the app's private cache, which the system leaves
 * out of backups. Only this app reads it, yet its text is checked like any
 * input: it may be torn, old, or written by another build.
 */
export interface CacheFile {
  /**
   * The file's text, or null when there is none. Synchronous, so that the
   * app can decide its first page while it starts, before its first screen.
   */
  read(): string | null;
  /** Replaces the file's text. */
  write(text: string): Promise<void>;
  /** Removes the file; a file that is not there is no failure. */
  remove(): Promise<void>;
}

/** A short message for the shopper, in the platform's own way: a toast on Android, an alert on iOS. */
export interface ShopperNotice {
  show(text: string): void;
}
