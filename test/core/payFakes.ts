import type {
  HttpClient,
  HttpGetLimits,
  LogLine,
  ReportUncaughtError,
  WebViewController,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatResponse,
  WeChatSdk,
} from '../../src/core/ports';

export function recorder(): {
  lines: string[];
  log: LogLine;
  errors: unknown[];
  report: ReportUncaughtError;
} {
  const lines: string[] = [];
  const errors: unknown[] = [];
  return { lines, log: (line) => lines.push(line), errors, report: (error) => errors.push(error) };
}

export { deferred, type Deferred } from './deferred';

/** Lets every pending promise callback and immediate run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A prepay answer as the API server gives it for an app payment. */
export const SAMPLE_PREPAY_BODY = JSON.stringify({
  data: {
    appId: 'wx5f3a9c2e7b1d4086',
    partnerId: '1900000109',
    prepayId: 'wx201410272009395522657a690389285100',
    packageValue: 'Sign=WXPay',
    nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    timeStamp: '1412000000',
    sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  },
});

/** Answers every GET with the same body, or fails with the same error, or as `answer` decides. */
export class FakeHttp implements HttpClient {
  readonly urls: string[] = [];
  readonly limits: HttpGetLimits[] = [];
  constructor(
    private readonly answer: Uint8Array | Error | ((url: string) => Promise<Uint8Array>),
  ) {}
  get(url: string, limits: HttpGetLimits): Promise<Uint8Array> {
    this.urls.push(url);
    this.limits.push(limits);
    if (typeof this.answer === 'function') return this.answer(url);
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

export class FakeWeChat implements WeChatSdk {
  readonly registrations: WeChatRegistration[] = [];
  readonly payRequests: WeChatPayRequest[] = [];
  installedCalls = 0;
  private readonly listeners = new Set<{ listener: (response: WeChatResponse) => void }>();

  registerAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  installedAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  payAnswer: (request: WeChatPayRequest) => Promise<boolean> = () => Promise.resolve(true);

  register(registration: WeChatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return this.registerAnswer();
  }
  isInstalled(): Promise<boolean> {
    this.installedCalls++;
    return this.installedAnswer();
  }
  pay(request: WeChatPayRequest): Promise<boolean> {
    this.payRequests.push(request);
    return this.payAnswer(request);
  }
  subscribe(listener: (response: WeChatResponse) => void): () => void {
    const subscription = { listener };
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
  emit(response: WeChatResponse): void {
    for (const { listener } of this.listeners) listener(response);
  }
}

export class FakeController implements WebViewController {
  readonly loads: string[] = [];
  loadAnswer: () => Promise<void> = () => Promise.resolve();

  loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    return this.loadAnswer();
  }
  runScript(): Promise<void> {
    return Promise.resolve();
  }
  goBack(): Promise<void> {
    return Promise.resolve();
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
  currentUrl(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
