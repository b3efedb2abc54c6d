import type { WeChatPayRequest, WeChatResponse, WeChatSdk } from '../../core/ports';

type Payload = Readonly<Record<string, unknown>>;

/**
 * The native side of expo-native-wechat. Each call answers later with a
 * "ResponseData" event carrying the call's id and a `success` flag; WeChat's
 * results arrive as "ResponseFromNotification" events with a `type`.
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
  addListener(eventName: string, listener: (payload: Payload) => void): unknown;
}

/**
 * WeChat over expo-native-wechat's native module. The package's own
 * JavaScript layer is not used: it answers its installed check with an
 * object instead of a yes or no, holds a payment call open until WeChat's
 * result comes back (and forever when the request could not be sent), and
 * keeps only one payment waiting at a time. Here each call answers with the
 * native yes or no as soon as it is given, and results come out on one
 * stream, as the app's payment flow expects.
 *
 * The native side still differs in ways no wrapper can change: it takes the
 * app id from the registration and fixes `packageValue` to "Sign=WXPay" (the
 * values the prepay server sends for app payments), and it reads `timeStamp`
 * as text, which iOS narrows to a 32-bit unsigned number.
 */
export function createWechatSdk(loadModule: () => WechatNativeModule): WeChatSdk {
  const listeners: ((response: WeChatResponse) => void)[] = [];
  const pending = new Map<string, (success: boolean) => void>();
  let nextId = 0;
  let module: WechatNativeModule | undefined;

  function native(): WechatNativeModule {
    if (module === undefined) {
      const loaded = loadModule();
      loaded.addListener('ResponseData', (payload) => {
        const id = typeof payload.id === 'string' ? payload.id : '';
        const answer = pending.get(id);
        pending.delete(id);
        // The native side answers null when the SDK is not set up yet: a no.
        answer?.(payload.success === true);
      });
      loaded.addListener('ResponseFromNotification', (payload) => {
        const response = toResponse(payload);
        for (const listener of listeners) listener(response);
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
    pay: (request: WeChatPayRequest) =>
      call((m, id) =>
        m.requestPayment({
          id,
          partnerId: request.partnerId,
          prepayId: request.prepayId,
          nonceStr: request.nonceStr,
          timeStamp: request.timeStamp.toString(),
          sign: request.sign,
        }),
      ),
    subscribe(listener) {
      native();
      listeners.push(listener);
    },
  };
}

function toResponse(payload: Payload): WeChatResponse {
  if (payload.type !== 'PayResp') return { kind: 'other', type: String(payload.type) };
  const { errorCode, errorStr } = payload;
  return {
    kind: 'pay',
    ...(typeof errorCode === 'number' ? { errorCode } : {}),
    ...(typeof errorStr === 'string' ? { errorText: errorStr } : {}),
  };
}
