import type { WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import type { PlatformServices } from '../../src/platform/services.types';

export interface FakeServices extends PlatformServices {
  readonly lines: string[];
  readonly errors: unknown[];
  readonly requests: string[];
  readonly payments: WeChatPayRequest[];
  /** Delivers a response on the WeChat stream, as the SDK would. */
  respond(response: WeChatResponse): void;
}

const prepayBody = JSON.stringify({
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

export function fakeServices(defaultUserAgent = 'Mozilla/5.0 Test'): FakeServices {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const requests: string[] = [];
  const payments: WeChatPayRequest[] = [];
  const listeners: ((response: WeChatResponse) => void)[] = [];
  return {
    lines,
    errors,
    requests,
    payments,
    respond: (response) => listeners.forEach((listener) => listener(response)),
    launcher: { canOpen: async () => false, open: async () => true },
    appInfo: { versionName: async () => '1.0.0' },
    userAgent: {
      osName: () => 'ios',
      initialise: async () => undefined,
      defaultUserAgent: () => defaultUserAgent,
    },
    http: {
      async get(url) {
        requests.push(url);
        return new TextEncoder().encode(prepayBody);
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
    log: (line) => lines.push(line),
    report: (error) => errors.push(error),
  };
}
