import { Platform } from 'react-native';
import type { WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import type { PlatformServices } from '../../src/platform/services.types';
import { SAMPLE_PREPAY_BODY } from '../core/payFakes';

export interface FakeServices extends PlatformServices {
  readonly lines: string[];
  readonly errors: unknown[];
  readonly requests: string[];
  /** URLs handed to other apps. */
  readonly opened: string[];
  readonly payments: WeChatPayRequest[];
  /** Delivers a response on the WeChat stream, as the SDK would. */
  respond(response: WeChatResponse): void;
}

export function fakeServices(defaultUserAgent = 'Mozilla/5.0 Test'): FakeServices {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const requests: string[] = [];
  const opened: string[] = [];
  const payments: WeChatPayRequest[] = [];
  const listeners: ((response: WeChatResponse) => void)[] = [];
  return {
    lines,
    errors,
    requests,
    opened,
    payments,
    respond: (response) => listeners.forEach((listener) => listener(response)),
    launcher: {
      canOpen: async () => false,
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    appInfo: { versionName: async () => '1.0.0' },
    userAgent: {
      // The system of the test project, as the phone's facility reports it.
      osName: () => Platform.OS,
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
    log: (line) => lines.push(line),
    report: (error) => errors.push(error),
  };
}
