import type {
  ReportUncaughtError,
  WeChatPayRequest,
  WeChatResponse,
  WeChatSdk,
} from '../../core/ports';
import { createWeChatResponseStream } from '../wechatResponseStream';

/**
 * The native side of expo-native-wechat. Each call answers later with a
 * "ResponseData" event carrying the call's id and a `success` flag; WeChat's
 * results arrive as "ResponseFromNotification" events with a `type`. The
 * events' payloads are taken as unknown: they carry what another app sent.
 */
export interface WechatNativeModule {
  registerApp(params: { id: string; appid: string; universalLink: string }): void;
  isWechatInstalled(params: { id: string }): void;
  requestPayment(params: {
    id: string;
    partnerId: string;
    prepayId: string;
    nonceStr: string;
    timeStamp: string;
    sign: string;
  }): void;
  addListener(eventName: string, listener: (payload: unknown) => void): unknown;
}

export interface WechatSdkOptions {
  /** The platform's name, as React Native's `Platform.OS` gives it. */
  os: string;
  report: ReportUncaughtError;
}

/**
 * The payment's timeStamp cannot reach WeChat as the server wrote it: on
 * iOS the package converts the text to a 32-bit unsigned number, so a value
 * outside 0 to 4294967295 would become 0 and a sign or leading zeros would
 * be dropped, and WeChat would check the signature over other text.
 */
export class UnsendableTimeStampError extends Error {
  override readonly name = 'UnsendableTimeStampError';
}

/** The texts that Swift's `UInt32(_:)` turns back into the same text. */
const IOS_TIME_STAMP = /^(0|[1-9][0-9]{0,9})$/;
const UINT32_MAX = 4294967295;

function sendable(timeStamp: string, os: string): boolean {
  return os !== 'ios' || (IOS_TIME_STAMP.test(timeStamp) && Number(timeStamp) <= UINT32_MAX);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * WeChat over expo-native-wechat's native module. The package's own
 * JavaScript layer is not used: it answers its installed check with an
 * object instead of a yes or no, holds a payment call open until WeChat's
 * result comes back (and forever when the request could not be sent), and
 * keeps only one payment waiting at a time. Here each call answers with the
 * native yes or no as soon as it is given, and results come out on one
 * stream, as the app's payment flow expects. A payment's result that comes
 * while nobody subscribes (the native side replays the one that started the
 * app during the registration) waits for the first subscriber.
 *
 * The native side still differs in ways no wrapper can change: it takes the
 * app id from the registration and fixes `packageValue` to "Sign=WXPay" (the
 * values the prepay server sends for app payments). A timeStamp that iOS
 * would alter is refused before the call, and reported.
 */
export function createWechatSdk(
  loadModule: () => WechatNativeModule,
  options: WechatSdkOptions,
): WeChatSdk {
  const responses = createWeChatResponseStream(options.report);
  const pending = new Map<string, (success: boolean) => void>();
  let nextId = 0;
  let module: WechatNativeModule | undefined;

  function native(): WechatNativeModule {
    if (module === undefined) {
      const loaded = loadModule();
      loaded.addListener('ResponseData', (payload) => {
        if (!isRecord(payload) || typeof payload.id !== 'string') return;
        const answer = pending.get(payload.id);
        pending.delete(payload.id);
        // The native side answers null when the SDK is not set up yet: a no.
        answer?.(payload.success === true);
      });
      loaded.addListener('ResponseFromNotification', (payload) => {
        const response = toResponse(payload);
        if (response !== null) responses.publish(response);
      });
      module = loaded;
    }
    return module;
  }

  function call(send: (module: WechatNativeModule, id: string) => void): Promise<boolean> {
    return new Promise((resolve) => {
      const id = `quillmarsh-${++nextId}`;
      pending.set(id, resolve);
      try {
        send(native(), id);
      } catch (error) {
        pending.delete(id);
        throw error;
      }
    });
  }

  return {
    register: (registration) =>
      call((m, id) =>
        m.registerApp({ id, appid: registration.appId, universalLink: registration.universalLink }),
      ),
    isInstalled: () => call((m, id) => m.isWechatInstalled({ id })),
    pay(request: WeChatPayRequest) {
      if (!sendable(request.timeStamp, options.os)) {
        const error = new UnsendableTimeStampError(
          `timeStamp "${request.timeStamp}" is not a plain decimal from 0 to ${UINT32_MAX}, as iOS must send it`,
        );
        options.report(error);
        return Promise.reject(error);
      }
      return call((m, id) =>
        m.requestPayment({
          id,
          partnerId: request.partnerId,
          prepayId: request.prepayId,
          nonceStr: request.nonceStr,
          timeStamp: request.timeStamp,
          sign: request.sign,
        }),
      );
    },
    subscribe(listener) {
      native();
      return responses.subscribe(listener);
    },
  };
}

/** A WeChat result as the app sees it; null for a payload that is no result at all. */
function toResponse(payload: unknown): WeChatResponse | null {
  if (!isRecord(payload) || typeof payload.type !== 'string') return null;
  if (payload.type !== 'PayResp') return { kind: 'other', type: payload.type };
  const { errorCode, errorStr } = payload;
  return {
    kind: 'pay',
    ...(typeof errorCode === 'number' && Number.isSafeInteger(errorCode) ? { errorCode } : {}),
    ...(typeof errorStr === 'string' ? { errorText: errorStr } : {}),
  };
}
