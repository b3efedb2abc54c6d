import { Platform } from 'react-native';
import type { ShareContent, WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import type { PlatformServices } from '../../src/platform/services.types';
import { SAMPLE_PREPAY_BODY } from '../core/payFakes';

export interface FakeServices extends PlatformServices {
  readonly lines: string[];
  readonly errors: unknown[];
  readonly requests: string[];
  /** URLs handed to other apps. */
  readonly opened: string[];
  readonly payments: WeChatPayRequest[];
  /** What each share sheet was opened with; every sheet answers "shared". */
  readonly shares: ShareContent[];
  /** The messages the shopper was shown. */
  readonly notices: string[];
  /** The text of the app's cache file for a pending payment, null for none. */
  readonly cachedPayment: () => string | null;
  /** Delivers a response on the WeChat stream, as the SDK would. */
  respond(response: WeChatResponse): void;
  /** Hands the app a link while it runs, as the operating system would. */
  sendLink(link: string): void;
  /** How many listeners for such links are subscribed. */
  linkListeners(): number;
}

export function fakeServices(
  defaultUserAgent = 'Mozilla/5.0 Test',
  // The system of the test project, as the phone's facility reports it.
  osName: string = Platform.OS,
  /** What the cache file holds when the app starts. */
  cached: string | null = null,
): FakeServices {
  const lines: string[] = [];
  const shares: ShareContent[] = [];
  const errors: unknown[] = [];
  const requests: string[] = [];
  const opened: string[] = [];
  const payments: WeChatPayRequest[] = [];
  const listeners: ((response: WeChatResponse) => void)[] = [];
  const links = new Set<(link: string) => void>();
  const notices: string[] = [];
  let file = cached;
  return {
    notices,
    cachedPayment: () => file,
    lines,
    errors,
    requests,
    opened,
    payments,
    shares,
    respond: (response) => listeners.forEach((listener) => listener(response)),
    sendLink: (link) => links.forEach((listener) => listener(link)),
    linkListeners: () => links.size,
    launcher: {
      canOpen: async () => false,
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    appInfo: { versionName: async () => '1.0.0' },
    userAgent: {
      osName: () => osName,
      initialise: async () => undefined,
      defaultUserAgent: () => defaultUserAgent,
    },
    http: {
      async get(url) {
        requests.push(url);
        return new TextEncoder().encode(SAMPLE_PREPAY_BODY);
      },
    },
    wechat: {
      register: async () => true,
      isInstalled: async () => true,
      async pay(request) {
        payments.push(request);
        return true;
      },
      subscribe(listener) {
        listeners.push(listener);
        return () => {
          const at = listeners.indexOf(listener);
          if (at >= 0) listeners.splice(at, 1);
        };
      },
    },
    links: {
      initialLink: () => null,
      subscribe(listener) {
        // Each subscription its own entry, as the platform's are.
        const entry = (link: string) => listener(link);
        links.add(entry);
        return () => links.delete(entry);
      },
    },
    share: {
      async share(content) {
        shares.push(content);
        return 'shared';
      },
    },
    pendingPaymentFile: {
      read: () => file,
      async write(text) {
        file = text;
      },
      async remove() {
        file = null;
      },
    },
    notice: { show: (text) => notices.push(text) },
    log: (line) => lines.push(line),
    report: (error) => errors.push(error),
  };
}
