import type { WeChatPayRequest, WeChatResponse, WeChatSdk } from '../../core/ports';

/** The part of expo-native-wechat the app uses. */
export interface NativeWechatBinding {
  registerApp(request: { appid: string; universalLink?: string }): Promise<boolean> | undefined;
  isWechatInstalled(): Promise<boolean>;
  requestPayment(request: {
    partnerId: string;
    prepayId: string;
    nonceStr: string;
    timeStamp: string;
    sign: string;
  }): Promise<unknown>;
}

// The binding rejects a finished payment whose error code is not 0 with an
// Error whose text reads "[Native Wechat]: (<code>) <text>".
const payErrorPattern = /^\[Native Wechat\]: \((-?\d+)\)/;

/**
 * WeChat over expo-native-wechat. The binding differs from what the app's
 * payment flow is written against, and this adapter bridges the gaps:
 * - it takes the app id from the registration and fixes `packageValue` to
 *   "Sign=WXPay", so those two fields of the request are not passed on
 *   (the prepay server sends exactly these values for app payments);
 * - it takes `timeStamp` as a decimal string (iOS reads it as a 32-bit
 *   unsigned number);
 * - it has no response stream: a payment's result settles the promise of its
 *   own payment call, and only after WeChat has finished. So the adapter
 *   publishes that result on its own stream, and the payment call's yes/no
 *   answer (true once WeChat has answered) comes when the payment is over.
 */
export function createWechatSdk(binding: NativeWechatBinding): WeChatSdk {
  const listeners: ((response: WeChatResponse) => void)[] = [];
  const publish = (response: WeChatResponse) => {
    for (const listener of listeners) listener(response);
  };

  return {
    async register(registration) {
      const answer = binding.registerApp({
        appid: registration.appId,
        universalLink: registration.universalLink,
      });
      // The binding answers undefined when it is registered already.
      return (await answer) ?? true;
    },
    isInstalled: () => binding.isWechatInstalled(),
    async pay(request: WeChatPayRequest) {
      try {
        await binding.requestPayment({
          partnerId: request.partnerId,
          prepayId: request.prepayId,
          nonceStr: request.nonceStr,
          timeStamp: request.timeStamp.toString(),
          sign: request.sign,
        });
      } catch (error) {
        const code = error instanceof Error ? payErrorPattern.exec(error.message) : null;
        if (code === null) throw error;
        publish({ kind: 'pay', errorCode: Number(code[1]), errorText: (error as Error).message });
        return true;
      }
      publish({ kind: 'pay', errorCode: 0 });
      return true;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
  };
}
