import type { WeChatRegistration, WeChatResponse } from '../../src/core/ports';
import type { WirePayRequest } from '../../src/platform/preview/protocol';
import type { PaySheet } from '../inject/deviceOverlay';

/** WeChat's error codes for a payment the user paid, and one the user cancelled. */
export const PAID = 0;
export const CANCELLED = -2;

export interface WeChatStandInDeps {
  readonly installed: boolean;
  showSheet(sheet: PaySheet): Promise<void>;
  /** Hands the app a response on its stream. */
  respond(response: WeChatResponse): Promise<void>;
  /** The user answered a sheet. */
  answered(response: WeChatResponse): void;
  /** WeChat answered an app that has not registered since it started: bring it up if it is not running. */
  wake(): void;
  paid(request: WirePayRequest): void;
}

export interface WeChatStandIn {
  register(registration: WeChatRegistration): boolean;
  isInstalled(): boolean;
  pay(request: WirePayRequest): Promise<boolean>;
  /** The user's choice on the sheet: Pay or Cancel. */
  answer(sheet: number, paid: boolean): Promise<void>;
  /** A new app page (or none, the app ended): it has not registered yet. */
  appStarted(): void;
  /** The sheets still open, shown again: the user is back in WeChat. */
  showOpenSheets(): Promise<void>;
}

/**
 * WeChat on the stand-in phone: a pay request opens a sheet over the app,
 * and the choice made there comes back on the response stream. A result
 * for an app that has not registered since it started (the phone ended it
 * while the sheet was open) is held, the latest only, and given right
 * after the app registers, as the app's native side does on a phone; the
 * app is brought up for it when it is not running, as WeChat's answer
 * starts it there.
 */
export function createWeChat(deps: WeChatStandInDeps): WeChatStandIn {
  let registration: WeChatRegistration | undefined;
  let held: WeChatResponse | undefined;
  let sheets = 0;
  const open = new Map<number, PaySheet>();
  return {
    register(values) {
      registration = values;
      const response = held;
      held = undefined;
      // After the registration's answer is on its way.
      if (response !== undefined) setTimeout(() => void deps.respond(response), 0);
      return true;
    },
    isInstalled: () => deps.installed,
    async pay(request) {
      // The SDK refuses to send a request before the app has registered.
      if (!deps.installed || registration === undefined) return false;
      sheets += 1;
      const sheet: PaySheet = {
        sheet: sheets,
        appId: request.appId,
        partnerId: request.partnerId,
        prepayId: request.prepayId,
      };
      open.set(sheets, sheet);
      deps.paid(request);
      await deps.showSheet(sheet);
      return true;
    },
    async answer(sheet, paid) {
      if (!open.delete(sheet)) return;
      const response: WeChatResponse = { kind: 'pay', errorCode: paid ? PAID : CANCELLED };
      deps.answered(response);
      if (registration !== undefined) {
        await deps.respond(response);
        return;
      }
      held = response;
      deps.wake();
    },
    appStarted() {
      registration = undefined;
    },
    async showOpenSheets() {
      for (const sheet of open.values()) await deps.showSheet(sheet);
    },
  };
}
