/**
 * The app's connection to the WeChat SDK, and what it does when WeChat says
 * how a payment ended.
 */
import { baseUrl } from './config';
import { runDetached } from './detached';
import { NoControllerError } from './errors';
import { isJsonObject, memberOf, textForm } from './json';
import type { JsonObject } from './json';
import type {
  LogLine,
  ReportUncaughtError,
  WebViewController,
  WeChatRegistration,
  WeChatResponse,
  WeChatSdk,
} from './ports';

export const WECHAT_APP_ID = 'wx5f3a9c2e7b1d4086';
export const WECHAT_UNIVERSAL_LINK = 'https://www.quillmarsh.com/app/';

export const WECHAT_REGISTRATION: WeChatRegistration = {
  appId: WECHAT_APP_ID,
  registerOnAndroid: true,
  registerOnIos: true,
  universalLink: WECHAT_UNIVERSAL_LINK,
};

export type PayResponse = Extract<WeChatResponse, { kind: 'pay' }>;

export interface InitDeps {
  wechat: WeChatSdk;
  log: LogLine;
  report: ReportUncaughtError;
}

/**
 * Registers the app with WeChat, logs whether WeChat is installed, then
 * passes every payment response to `onPayResponse` until the page calls the
 * removal that it resolves with (a page mounted again must not get each
 * result twice). A failing step ends it before the subscription, so no
 * response is ever handled.
 */
export async function init(
  onPayResponse: (response: PayResponse) => void,
  deps: InitDeps,
): Promise<() => void> {
  await deps.wechat.register(WECHAT_REGISTRATION);
  const installed = await deps.wechat.isInstalled();
  deps.log('is installed ' + String(installed));
  return deps.wechat.subscribe((response) => {
    if (response.kind !== 'pay') return;
    try {
      onPayResponse(response);
    } catch (error) {
      // One failed response must not end the subscription for later ones.
      deps.report(error);
    }
  });
}

export function isSuccessfulPayment(r: PayResponse): boolean {
  return r.errorCode === 0;
}

/** A successful payment whose stored message gives no place to return to. */
export class PaymentResultError extends Error {
  override readonly name = 'PaymentResultError';
}

/** A success path that, joined to the mobile site's base URL, leads off that site. */
export class OffSiteSuccessUrlError extends Error {
  override readonly name = 'OffSiteSuccessUrlError';
  constructor(readonly joined: string) {
    super(`the success URL ${JSON.stringify(joined)} is not on the mobile site`);
  }
}

/**
 * The success URL when the joined text is on the mobile site's own origin,
 * else undefined. The parsed URL's own text is what loads: a web view or a
 * native URL class that reads the joined text differently (a backslash, a
 * tab) then has nothing left to read differently.
 */
function successUrl(base: string, joined: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(joined);
  } catch {
    return undefined;
  }
  return parsed.origin === new URL(base).origin ? parsed.href : undefined;
}

/**
 * The success return path of a stored payment message: the text form of
 * its `return_url`.`success`. Throws when there is no message or its
 * `return_url` is no object: the page gave no place to return to.
 */
export function successPathOf(payMessage: JsonObject | undefined): string {
  if (payMessage === undefined) throw new PaymentResultError('no payment message stored');
  const returnUrl = memberOf(payMessage, 'return_url');
  if (!isJsonObject(returnUrl)) throw new PaymentResultError('return_url is not a JSON object');
  return textForm(memberOf(returnUrl, 'success'));
}

/**
 * Where a successful payment lands: the success path on the mobile site.
 * Throws an `OffSiteSuccessUrlError` when the joined URL leads off that site.
 */
export function successLanding(successPath: string): string {
  const base = baseUrl('applyIndex');
  const joined = base + successPath;
  const url = successUrl(base, joined);
  if (url === undefined) throw new OffSiteSuccessUrlError(joined);
  return url;
}

export interface PayResultContext {
  /** The success return path to land on; throws a `PaymentResultError` when there is none. */
  successPath(): string;
  controller: WebViewController | undefined;
  rebuild(): void;
  report: ReportUncaughtError;
}

/**
 * After a successful payment, loads the success path on the mobile site; a
 * path that would lead off the site is reported and nothing loads. Rebuilds
 * the page in every case that does not throw.
 */
export function handlePayResult(response: PayResponse, ctx: PayResultContext): void {
  if (isSuccessfulPayment(response)) {
    const successPath = ctx.successPath();
    const controller = ctx.controller;
    if (controller === undefined) throw new NoControllerError();
    let url: string | undefined;
    try {
      url = successLanding(successPath);
    } catch (error) {
      if (!(error instanceof OffSiteSuccessUrlError)) throw error;
      ctx.report(error);
    }
    if (url !== undefined) runDetached(() => controller.loadUrl(url), ctx.report);
  }
  ctx.rebuild();
}
