import type { WeChatRegistration, WeChatResponse } from '../../src/core/ports';
import type { WirePayRequest } from '../../src/platform/preview/protocol';
import type { PaySheet } from '../inject/deviceOverlay';

/** WeChat's error codes for a payment the user paid, and one the user cancelled. */
export const PAID = 0;
export const CANCELLED = -2;

export interface WeChatStandInDeps {
  readonly installed: boolean;
  showSheet(sheet: PaySheet): Promise<void>;
  respond(response: WeChatResponse): Promise<void>;
  paid(request: WirePayRequest): void;
}

export interface WeChatStandIn {
  register(registration: WeChatRegistration): boolean;
  isInstalled(): boolean;
  pay(request: WirePayRequest): Promise<boolean>;
  /** The user's choice on the sheet: Pay or Cancel. */
  answer(sheet: number, paid: boolean): Promise<void>;
}

/**
 * WeChat on the stand-in phone: a pay request opens a sheet over the app,
 * and the choice made there comes back on the response stream.
 */
export function createWeChat(deps: WeChatStandInDeps): WeChatStandIn {
  let registration: WeChatRegistration | undefined;
  let sheets = 0;
  const open = new Set<number>();
  return {
    register(values) {
      registration = values;
      return true;
    },
    isInstalled: () => deps.installed,
    async pay(request) {
      // The SDK refuses to send a request before the app has registered.
      if (!deps.installed || registration === undefined) return false;
      sheets += 1;
      open.add(sheets);
      deps.paid(request);
      await deps.showSheet({
        sheet: sheets,
        appId: request.appId,
        partnerId: request.partnerId,
        prepayId: request.prepayId,
      });
      return true;
    },
    async answer(sheet, paid) {
      if (!open.delete(sheet)) return;
      await deps.respond({ kind: 'pay', errorCode: paid ? PAID : CANCELLED });
    },
  };
}
