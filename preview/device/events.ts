import type { ShareContent } from '../../src/core/ports';
import type { WirePayRequest } from '../../src/platform/preview/protocol';

/**
 * What happened on the stand-in phone, in order, with the time (ms on the
 * preview's clock). The terminal prints the console lines; the tour and the
 * tests wait for and measure the rest.
 */
export type DeviceEvent = { readonly time: number } & (
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'report'; readonly text: string }
  | { readonly kind: 'pageStarted'; readonly url: string }
  | { readonly kind: 'pageFinished'; readonly url: string }
  | { readonly kind: 'resourceError'; readonly url: string | null }
  /** The web view's progress on its main frame's page, as reported to the app. */
  | { readonly kind: 'loadProgress'; readonly progress: number }
  | {
      readonly kind: 'decision';
      readonly url: string;
      readonly isMainFrame: boolean;
      readonly allowed: boolean;
      /** Asked by the page's script, for a new window, or for a request nothing else asked about. */
      readonly via: 'page' | 'window' | 'request';
    }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'userAgent'; readonly userAgent: string }
  | {
      /** A text on the web view's message pipe, from any of its frames. */
      readonly kind: 'channel';
      readonly data: string;
      readonly senderUrl: string | null;
    }
  | { readonly kind: 'handoff'; readonly url: string; readonly app: string }
  /** A response the web view does not show, handed to the download manager, as Android does. */
  | { readonly kind: 'download'; readonly url: string; readonly fileName: string }
  /** The app's HTTP client got a whole answer; `time` is its end. */
  | { readonly kind: 'httpGet'; readonly url: string; readonly startedAt: number }
  | { readonly kind: 'wechatPay'; readonly request: WirePayRequest }
  | { readonly kind: 'wechatResponse'; readonly errorCode: number | null }
  | { readonly kind: 'shareSheet'; readonly sheet: number; readonly content: ShareContent }
  | { readonly kind: 'shareAnswer'; readonly sheet: number; readonly shared: boolean }
  /** A short message the app showed the shopper (a toast on Android). */
  | { readonly kind: 'notice'; readonly text: string }
  /** The app wrote a file of its cache directory, or removed it (`text` null). */
  | { readonly kind: 'cacheFile'; readonly name: string; readonly text: string | null }
  /** The phone ended the app; its cache files stay. */
  | { readonly kind: 'appEnded' }
);

export type DeviceEventKind = DeviceEvent['kind'];
export type DeviceEventOf<K extends DeviceEventKind> = Extract<DeviceEvent, { kind: K }>;
