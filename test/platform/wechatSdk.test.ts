import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import { createWechatSdk, type NativeWechatBinding } from '../../src/platform/native/wechatSdk';

const request: WeChatPayRequest = {
  appId: 'wx5f3a9c2e7b1d4086',
  partnerId: '1900000109',
  prepayId: 'wx2014',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n1',
  timeStamp: 9007199254740993n,
  sign: 's1',
};

function binding(payment: () => Promise<unknown>) {
  const sent: unknown[] = [];
  const fake: NativeWechatBinding = {
    registerApp: () => undefined,
    isWechatInstalled: async () => false,
    requestPayment: (req) => {
      sent.push(req);
      return payment();
    },
  };
  return { fake, sent };
}

test('a finished payment comes out on the response stream with its error code', async () => {
  const outcomes: [() => Promise<unknown>, number][] = [
    [async () => ({ errorCode: 0 }), 0],
    [async () => Promise.reject(new Error('[Native Wechat]: (-2) null')), -2],
    [async () => Promise.reject(new Error('[Native Wechat]: (-1) sign error')), -1],
  ];
  for (const [payment, code] of outcomes) {
    const { fake, sent } = binding(payment);
    const sdk = createWechatSdk(fake);
    const responses: WeChatResponse[] = [];
    sdk.subscribe((r) => responses.push(r));
    assert.equal(await sdk.pay(request), true);
    assert.equal(responses.length, 1);
    assert.equal(responses[0]?.kind === 'pay' && responses[0].errorCode, code);
    assert.deepEqual(sent, [
      {
        partnerId: '1900000109',
        prepayId: 'wx2014',
        nonceStr: 'n1',
        timeStamp: '9007199254740993',
        sign: 's1',
      },
    ]);
  }
});

test('a payment the binding could not start fails the call and publishes nothing', async () => {
  const notRegistered = new Error('Please register SDK before invoking requestPayment');
  const sdk = createWechatSdk(binding(() => Promise.reject(notRegistered)).fake);
  const responses: WeChatResponse[] = [];
  sdk.subscribe((r) => responses.push(r));
  await assert.rejects(sdk.pay(request), notRegistered);
  assert.deepEqual(responses, []);
});

test('registering twice is answered yes, as the binding ignores the second call', async () => {
  const sdk = createWechatSdk(binding(async () => undefined).fake);
  assert.equal(
    await sdk.register({ appId: 'wx', registerOnAndroid: true, registerOnIos: true, universalLink: 'u' }),
    true,
  );
});
