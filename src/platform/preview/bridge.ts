/**
 * The app page's end of the pipe to the desktop preview program, which acts
 * as the phone's native side: calls go out through the binding the preview
 * exposes, pushes come in through the receiver installed here.
 */
import { PlatformError } from '../../core/errors';
import type { WeChatResponse } from '../../core/ports';
import { createWeChatResponseStream } from '../wechatResponseStream';
import {
  APP_BINDING,
  APP_RECEIVER,
  DEVICE_GLOBAL,
  type Answer,
  type AppCall,
  type AppOp,
  type AppPush,
  type AppValue,
  type DeviceFacts,
  type PushAnswer,
} from './protocol';

/** The page runs outside the preview program: there is no native side to call. */
export class PreviewUnavailableError extends Error {
  override readonly name = 'PreviewUnavailableError';
  constructor() {
    super('the desktop preview program is not attached to this page');
  }
}

/** The preview program refused a call as malformed. */
export class PreviewCallError extends Error {
  override readonly name = 'PreviewCallError';
}

/** What a web view component hears from its native side. */
export interface WebViewEvents {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  resourceError(failingUrl: string | null, description: string | null): void;
  loadProgress(progress: number): void;
  shouldStartLoad(url: string, isMainFrame: boolean): boolean;
  message(data: string, senderUrl: string | null): void;
}

type Binding = (call: AppCall) => Promise<Answer<unknown>>;

const previewWindow = globalThis as unknown as Record<string, unknown>;

export async function callPreview<K extends AppOp>(call: AppCall<K>): Promise<AppValue<K>> {
  const binding = previewWindow[APP_BINDING];
  if (typeof binding !== 'function') throw new PreviewUnavailableError();
  const answer = await (binding as Binding)(call);
  if (answer.ok) return answer.value as AppValue<K>;
  throw answer.platform ? new PlatformError(answer.message) : new PreviewCallError(answer.message);
}

export function deviceFacts(): DeviceFacts | undefined {
  return previewWindow[DEVICE_GLOBAL] as DeviceFacts | undefined;
}

const webViews = new Map<string, WebViewEvents>();
const weChat = createWeChatResponseStream(reportToPreview);
const linkListeners = new Set<(link: string) => void>();

function receive(push: AppPush): PushAnswer {
  if (push.kind === 'wechat.response') {
    weChat.publish(push.response);
    return null;
  }
  if (push.kind === 'links.open') {
    linkListeners.forEach((listener) => listener(push.url));
    return null;
  }
  const events = webViews.get(push.id);
  if (events === undefined) return push.kind === 'webview.shouldStartLoad' ? false : null;
  switch (push.kind) {
    case 'webview.pageStarted':
      events.pageStarted(push.url);
      return null;
    case 'webview.pageFinished':
      events.pageFinished(push.url);
      return null;
    case 'webview.resourceError':
      events.resourceError(push.failingUrl, push.description);
      return null;
    case 'webview.loadProgress':
      events.loadProgress(push.progress);
      return null;
    case 'webview.shouldStartLoad':
      return events.shouldStartLoad(push.url, push.isMainFrame);
    case 'webview.message':
      events.message(push.data, push.senderUrl);
      return null;
  }
}

previewWindow[APP_RECEIVER] = receive;

/** Routes the pushes for one web view to `events` until the returned function is called. */
export function listenToWebView(id: string, events: WebViewEvents): () => void {
  webViews.set(id, events);
  return () => {
    if (webViews.get(id) === events) webViews.delete(id);
  };
}

/** Links the preview sends the app while it runs, as a phone hands over an App Link. */
export function listenToLinks(listener: (link: string) => void): () => void {
  linkListeners.add(listener);
  // The preview holds back links that came before anyone listened.
  if (linkListeners.size === 1) callPreview({ op: 'links.listen' }).catch(() => undefined);
  return () => linkListeners.delete(listener);
}

/**
 * WeChat's responses. The preview's WeChat, like the phone's native side,
 * hands over a result held across a cold start right after the app
 * registers, before it subscribes: the stream keeps it for the subscriber.
 */
export function listenToWeChat(listener: (response: WeChatResponse) => void): () => void {
  return weChat.subscribe(listener);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The uncaught-error report: the browser's console and the preview's terminal. */
export function reportToPreview(error: unknown): void {
  console.error(error);
  // Outside the preview the browser's console is all there is.
  callPreview({ op: 'console.report', text: describe(error) }).catch(() => undefined);
}
