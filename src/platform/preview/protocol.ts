/**
 * The messages between the app's web build and the desktop preview program,
 * which plays the phone's native side. Both sides import this module, so it
 * holds types and constants only: no browser, React or Node facilities.
 *
 * Three pipes:
 * - app page -> preview: calls through the binding `APP_BINDING`, answered
 *   with an `Answer`;
 * - preview -> app page: pushes handed to the function `APP_RECEIVER` that
 *   the app page installs; the navigation question is answered at once;
 * - web view frames -> preview: calls through the binding `FRAME_BINDING`,
 *   made by the script the preview puts into every page of the web view.
 */
import type { ShareContent, WeChatRegistration, WeChatResponse } from '../../core/ports';
import type { UserAgentSetting } from '../../core/userAgent';

export const APP_BINDING = '__quillmarshPreviewCall';
export const APP_RECEIVER = '__quillmarshPreviewPush';
export const FRAME_BINDING = '__quillmarshPreviewFrame';
/** Set on the app page before the bundle runs: facts about the device it stands in for. */
export const DEVICE_GLOBAL = '__quillmarshPreviewDevice';
/**
 * Set on the app page before the bundle runs: the files in the app's cache
 * directory when the app started, by name, as the phone keeps them between
 * runs of the app.
 */
export const CACHE_GLOBAL = '__quillmarshPreviewCache';
/** The attribute by which the preview finds the iframe of a web view. */
export const WEBVIEW_ATTRIBUTE = 'data-quillmarsh-webview';

export interface DeviceFacts {
  readonly osName: string;
  /** The link the preview was started with (`--open`), as a phone gets the link that started the app. */
  readonly initialLink: string | null;
}

/** A WeChat pay request as it crosses the pipe: JSON has no 64-bit integers. */
export interface WirePayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  /** The server's text of the signed 64-bit time stamp, unchanged. */
  readonly timeStamp: string;
  readonly sign: string;
}

/** Each call the app page makes, with the type of its answer's value. */
export interface AppCalls {
  'webview.create': {
    readonly call: {
      readonly id: string;
      readonly initialUrl: string;
      /** An application name is composed with the browser's default, as Android's web view does. */
      readonly userAgent: UserAgentSetting;
      /** Run at the start of every document of the web view's main frame, as the phone does. */
      readonly bootstrapScript: string;
    };
    readonly value: null;
  };
  'webview.setUserAgent': {
    readonly call: { readonly id: string; readonly userAgent: string };
    readonly value: null;
  };
  'webview.loadUrl': {
    readonly call: { readonly id: string; readonly url: string };
    readonly value: null;
  };
  'webview.runScript': {
    readonly call: { readonly id: string; readonly script: string };
    readonly value: null;
  };
  'webview.goBack': { readonly call: { readonly id: string }; readonly value: null };
  'webview.canGoBack': { readonly call: { readonly id: string }; readonly value: boolean };
  'webview.currentUrl': { readonly call: { readonly id: string }; readonly value: string | null };
  'launcher.canOpen': { readonly call: { readonly url: string }; readonly value: boolean };
  'launcher.open': { readonly call: { readonly url: string }; readonly value: boolean };
  /** The response body in base64, or word that it was longer than allowed. */
  'http.get': {
    readonly call: { readonly url: string; readonly maxBodyBytes: number };
    readonly value: { readonly body: string } | { readonly tooLarge: true };
  };
  'device.defaultUserAgent': { readonly call: object; readonly value: string | null };
  'wechat.register': {
    readonly call: { readonly registration: WeChatRegistration };
    readonly value: boolean;
  };
  'wechat.isInstalled': { readonly call: object; readonly value: boolean };
  'wechat.pay': { readonly call: { readonly request: WirePayRequest }; readonly value: boolean };
  /** The share sheet; answered once the user has chosen Share or Cancel on it. */
  'share.open': {
    readonly call: { readonly content: ShareContent };
    readonly value: 'shared' | 'dismissed';
  };
  /** A file in the app's cache directory, written whole or removed. */
  'cache.write': {
    readonly call: { readonly name: string; readonly text: string };
    readonly value: null;
  };
  'cache.remove': { readonly call: { readonly name: string }; readonly value: null };
  /** A short message for the shopper: the phone's toast. */
  'device.notice': { readonly call: { readonly text: string }; readonly value: null };
  /** The app listens for links from now on: links that came before it did can be sent. */
  'links.listen': { readonly call: object; readonly value: null };
  'console.log': { readonly call: { readonly line: string }; readonly value: null };
  'console.report': { readonly call: { readonly text: string }; readonly value: null };
}

export type AppOp = keyof AppCalls;
export type AppCall<K extends AppOp = AppOp> = K extends AppOp
  ? { readonly op: K } & AppCalls[K]['call']
  : never;
export type AppValue<K extends AppOp> = AppCalls[K]['value'];

/**
 * How a call ended. `platform` marks a failure of the native side itself
 * (the phone's platform error); anything else means the call was malformed.
 */
export type Answer<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly platform: boolean; readonly message: string };

export type AppPush =
  | { readonly kind: 'webview.pageStarted'; readonly id: string; readonly url: string }
  | { readonly kind: 'webview.pageFinished'; readonly id: string; readonly url: string }
  | {
      readonly kind: 'webview.resourceError';
      readonly id: string;
      readonly failingUrl: string | null;
      /** Chromium's net::ERR_* name of the failure, as Android's web view reports it. */
      readonly description: string | null;
    }
  /** How far the page of the web view's main frame has loaded, 0 to 1. */
  | { readonly kind: 'webview.loadProgress'; readonly id: string; readonly progress: number }
  | {
      readonly kind: 'webview.shouldStartLoad';
      readonly id: string;
      readonly url: string;
      readonly isMainFrame: boolean;
    }
  | {
      readonly kind: 'webview.message';
      readonly id: string;
      readonly data: string;
      readonly senderUrl: string | null;
    }
  | { readonly kind: 'wechat.response'; readonly response: WeChatResponse }
  | { readonly kind: 'links.open'; readonly url: string };

/** The page's answer to a push: the navigation question gets a boolean, the rest nothing. */
export type PushAnswer = boolean | null;

/** What the script in the web view's pages reports. */
export type FrameCall =
  | { readonly op: 'pageStarted'; readonly url: string }
  | { readonly op: 'pageFinished'; readonly url: string }
  /** The document has been parsed (DOMContentLoaded); its pictures and the like may still load. */
  | { readonly op: 'contentLoaded'; readonly url: string }
  /** A navigation the page started and held back; the answer says whether it may go on. */
  | { readonly op: 'navigate'; readonly url: string }
  /** A new window the page asked for; it opens in the web view itself. */
  | { readonly op: 'openWindow'; readonly url: string }
  /** A text on the web view's message pipe (`window.ReactNativeWebView.postMessage`). */
  | { readonly op: 'message'; readonly data: string };

export interface FrameRuntimeConfig {
  readonly binding: string;
}
