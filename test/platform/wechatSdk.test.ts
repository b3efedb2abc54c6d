import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import { createWechatSdk, type WechatNativeModule } from '../../src/platform/native/wechatSdk';

const request: WeChatPayRequest = {
  appId: 'wx5f3a9c2e7b1d4086',
  partnerId: '1900000109',
  prepayId: 'wx2014',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n1',
  timeStamp: 9007199254740993n,
  sign: 's1',
};

type Payload = Record<string, unknown>;

/** A native module that records calls; the test answers them by id. */
function fakeNative() {
  const calls: { name: string; params: Payload }[] = [];
  const listeners = new Map<string, ((payload: Payload) => void)[]>();
  const record = (name: string) => (params: Payload) => calls.push({ name, params });
  const module: WechatNativeModule = {
    registerApp: record('registerApp'),
    isWechatInstalled: record('isWechatInstalled'),
    requestPayment: record('requestPayment'),
    addListener(eventName, listener) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
    },
  };
  const emit = (eventName: string, payload: Payload) =>
    (listeners.get(eventName) ?? []).forEach((listener) => listener(payload));
  return { module, calls, emit, listeners };
}

test('each call answers with the native yes or no of its own id', async () => {
  const native = fakeNative();
  const sdk = createWechatSdk(() => native.module);
  const installed = sdk.isInstalled();
  const paid = sdk.pay(request);
  const [first, second] = native.calls;
  native.emit('ResponseData', { id: second?.params.id, success: true });
  native.emit('ResponseData', { id: first?.params.id, success: null });

  assert.equal(await paid, true);
  assert.equal(await installed, false, 'an answer that is no boolean is a no');
  assert.notEqual(first?.params.id, second?.params.id);
  assert.deepEqual(second, {
    name: 'requestPayment',
    params: {
      id: second?.params.id,
      partnerId: '1900000109',
      prepayId: 'wx2014',
      nonceStr: 'n1',
      timeStamp: '9007199254740993',
      sign: 's1',
    },
  });
});

test('WeChat results come out on the stream, payment results by their kind', () => {
  const native = fakeNative();
  const sdk = createWechatSdk(() => native.module);
  const responses: WeChatResponse[] = [];
  sdk.subscribe((r) => responses.push(r));
  native.emit('ResponseFromNotification', { type: 'PayResp', errorCode: -2, errorStr: 'cancel' });
  native.emit('ResponseFromNotification', { type: 'PayResp', errorCode: 0, errorStr: null });
  native.emit('ResponseFromNotification', { type: 'PayResp' });
  native.emit('ResponseFromNotification', { type: 'SendMessageToWXResp', errorCode: 0 });
  assert.deepEqual(responses, [
    { kind: 'pay', errorCode: -2, errorText: 'cancel' },
    { kind: 'pay', errorCode: 0 },
    { kind: 'pay' },
    { kind: 'other', type: 'SendMessageToWXResp' },
  ]);
  assert.equal(native.listeners.get('ResponseData')?.length, 1, 'listeners are attached once');
});

test('registration passes the app id and universal link; a missing module fails the call', async () => {
  const native = fakeNative();
  const sdk = createWechatSdk(() => native.module);
  const registered = sdk.register({
    appId: 'wx5f3a9c2e7b1d4086',
    registerOnAndroid: true,
    registerOnIos: true,
    universalLink: 'https://www.quillmarsh.com/app/',
  });
  const params: Payload = native.calls[0]?.params ?? {};
  assert.equal(params.appid, 'wx5f3a9c2e7b1d4086');
  assert.equal(params.universalLink, 'https://www.quillmarsh.com/app/');
  native.emit('ResponseData', { id: params.id, success: true });
  assert.equal(await registered, true);

  const missing = new Error("Cannot find native module 'ExpoNativeWechat'");
  const unlinked = createWechatSdk(() => {
    throw missing;
  });
  await assert.rejects(unlinked.pay(request), missing);
});
