import type { ShareContent, WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import type { PlatformServices } from '../../src/platform/services.types';
import { SAMPLE_PREPAY_BODY } from '../core/payFakes';

export interface FakeServices extends PlatformServices {
  readonly lines: string[];
  readonly errors: unknown[];
  readonly requests: string[];
  readonly payments: WeChatPayRequest[];
  /** What each share sheet was opened with; every sheet answers "shared". */
  readonly shares: ShareContent[];
  /** Delivers a response on the WeChat stream, as the SDK would. */
  respond(response: WeChatResponse): void;
}

export function fakeServices(defaultUserAgent = 'Mozilla/5.0 Test', osName = 'ios'): FakeServices {
  const lines: string[] = [];
  const shares: ShareContent[] = [];
  const errors: unknown[] = [];
  const requests: string[] = [];
  const payments: WeChatPayRequest[] = [];
  const listeners: ((response: WeChatResponse) => void)[] = [];
  return {
    lines,
    errors,
    requests,
    payments,
    shares,
    respond: (response) => listeners.forEach((listener) => listener(response)),
    launcher: { canOpen: async () => false, open: async () => true },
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
    links: { initialLink: () => null, subscribe: () => () => undefined },
    share: {
      async share(content) {
        shares.push(content);
        return 'shared';
      },
    },
    log: (line) => lines.push(line),
    report: (error) => errors.push(error),
  };
}
