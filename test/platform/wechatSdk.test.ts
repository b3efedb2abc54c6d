import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WeChatPayRequest, WeChatResponse } from '../../src/core/ports';
import { WECHAT_REGISTRATION } from '../../src/core/wechatRegistration';
import {
  createWechatSdk,
  UnsendableTimeStampError,
  type WechatNativeModule,
} from '../../src/platform/native/wechatSdk';

const request: WeChatPayRequest = {
  appId: 'wx5f3a9c2e7b1d4086',
  partnerId: '1900000109',
  prepayId: 'wx2014',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n1',
  timeStamp: '1700000000',
  sign: 's1',
};

type Payload = Record<string, unknown>;

/** A native module that records calls; the test answers them by id. */
function fakeNative() {
  const calls: { name: string; params: Payload }[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const record = (name: string) => (params: Payload) => calls.push({ name, params });
  const module: WechatNativeModule = {
    registerApp: record('registerApp'),
    isWechatInstalled: record('isWechatInstalled'),
    requestPayment: record('requestPayment'),
    addListener(eventName, listener) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
    },
  };
  const emit = (eventName: string, payload: unknown) =>
    (listeners.get(eventName) ?? []).forEach((listener) => listener(payload));
  return { module, calls, emit, listeners };
}

function setup(os = 'android') {
  const native = fakeNative();
  const reports: unknown[] = [];
  const sdk = createWechatSdk(() => native.module, { os, report: (e) => reports.push(e) });
  return { native, reports, sdk };
}

describe('calls', () => {
  it('each answers with the native yes or no of its own id', async () => {
    const { native, sdk } = setup();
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
        timeStamp: '1700000000',
        sign: 's1',
      },
    });
  });

  it('ignore answers that name no call of theirs', async () => {
    const { native, sdk } = setup();
    const installed = sdk.isInstalled();
    const id = native.calls[0]?.params.id;
    for (const hostile of [null, 'x', [id], { id: 1, success: true }, { success: true }]) {
      native.emit('ResponseData', hostile);
    }
    native.emit('ResponseData', { id, success: true });
    assert.equal(await installed, true);
  });

  it('registration passes the app id and universal link; a missing module fails the call', async () => {
    const { native, sdk } = setup();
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
    const unlinked = createWechatSdk(
      () => {
        throw missing;
      },
      { os: 'android', report: () => {} },
    );
    await assert.rejects(unlinked.pay(request), missing);
  });
});

describe('the payment timeStamp', () => {
  // WeChat checks the signature over the server's text: it must arrive as sent.
  const texts = ['+001700000000', '-5', '0', '9223372036854775807', '-9223372036854775808'];

  it('reaches the Android module as the server wrote it', () => {
    for (const timeStamp of texts) {
      const { native, sdk } = setup('android');
      void sdk.pay({ ...request, timeStamp });
      assert.equal(native.calls[0]?.params.timeStamp, timeStamp);
    }
  });

  // iOS turns the text into a 32-bit unsigned number (Swift's UInt32(_:), 0
  // when it does not fit): only texts that come back unchanged may go.
  const ios: [string, boolean][] = [
    ['0', true],
    ['1700000000', true],
    ['4294967295', true],
    ['4294967296', false],
    ['9223372036854775807', false],
    ['+1700000000', false],
    ['01700000000', false],
    ['00', false],
    ['-0', false],
    ['-1', false],
  ];
  for (const [timeStamp, sent] of ios) {
    it(`${JSON.stringify(timeStamp)} is ${sent ? 'sent' : 'refused and reported'} on iOS`, async () => {
      const { native, reports, sdk } = setup('ios');
      const paid = sdk.pay({ ...request, timeStamp });
      if (sent) {
        assert.equal(native.calls[0]?.params.timeStamp, timeStamp);
        native.emit('ResponseData', { id: native.calls[0]?.params.id, success: true });
        assert.equal(await paid, true);
        assert.deepEqual(reports, []);
      } else {
        await assert.rejects(paid, UnsendableTimeStampError);
        assert.deepEqual(native.calls, [], 'WeChat is not asked');
        assert.equal(reports.length, 1);
        assert.ok(reports[0] instanceof UnsendableTimeStampError);
      }
    });
  }
});

describe('the result stream', () => {
  it('types each result by itself and drops payloads that are no result', () => {
    const { native, sdk } = setup();
    const responses: WeChatResponse[] = [];
    sdk.subscribe((r) => responses.push(r));
    const payloads: [unknown, WeChatResponse | null][] = [
      [
        { type: 'PayResp', errorCode: -2, errorStr: 'cancel' },
        { kind: 'pay', errorCode: -2, errorText: 'cancel' },
      ],
      [
        { type: 'PayResp', errorCode: 0, errorStr: null },
        { kind: 'pay', errorCode: 0 },
      ],
      [{ type: 'PayResp' }, { kind: 'pay' }],
      // A code that is no integer is no code: the payment is not successful.
      [{ type: 'PayResp', errorCode: '0' }, { kind: 'pay' }],
      [{ type: 'PayResp', errorCode: 0.5 }, { kind: 'pay' }],
      [{ type: 'PayResp', errorCode: Number.NaN }, { kind: 'pay' }],
      [
        { type: 'PayResp', errorCode: 0, errorStr: 7 },
        { kind: 'pay', errorCode: 0 },
      ],
      [
        { type: 'SendMessageToWXResp', errorCode: 0 },
        { kind: 'other', type: 'SendMessageToWXResp' },
      ],
      [
        { type: '', errorCode: 0 },
        { kind: 'other', type: '' },
      ],
      [null, null],
      ['PayResp', null],
      [['PayResp'], null],
      [{ errorCode: 0 }, null],
      [{ type: 5, errorCode: 0 }, null],
    ];
    for (const [payload] of payloads) native.emit('ResponseFromNotification', payload);
    assert.deepEqual(
      responses,
      payloads.flatMap(([, expected]) => (expected === null ? [] : [expected])),
    );
    assert.equal(native.listeners.get('ResponseData')?.length, 1, 'listeners are attached once');
  });

  it('stops at once for a removed subscription, the others going on', () => {
    const { native, sdk } = setup();
    const seen: string[] = [];
    const both = (r: WeChatResponse) => seen.push(`both ${r.kind}`);
    const removeFirst = sdk.subscribe(both);
    sdk.subscribe(both);
    let removeLast = () => {};
    // The first listener to hear a payment result ends the last one's subscription.
    sdk.subscribe((r) => {
      seen.push(`remover ${r.kind}`);
      if (r.kind === 'pay') removeLast();
    });
    removeLast = sdk.subscribe((r) => seen.push(`last ${r.kind}`));

    native.emit('ResponseFromNotification', { type: 'SendAuthResp' });
    removeFirst();
    removeFirst();
    native.emit('ResponseFromNotification', { type: 'PayResp', errorCode: 0 });
    native.emit('ResponseFromNotification', { type: 'PayResp', errorCode: 0 });
    assert.deepEqual(seen, [
      'both other',
      'both other',
      'remover other',
      'last other',
      'both pay',
      'remover pay',
      'both pay',
      'remover pay',
    ]);
  });
});

describe('a payment result that comes while nobody subscribes', () => {
  /** Lets every queued callback run; the stream promises an order, not a number of ticks. */
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  const paid = { type: 'PayResp', errorCode: 0 };
  const cancelled = { type: 'PayResp', errorCode: -2 };

  it('reaches the first subscriber after registration, once, after subscribe returns', async () => {
    const { native, sdk } = setup();
    const registered = sdk.register(WECHAT_REGISTRATION);
    // The native side replays the result that started the app while it registers.
    native.emit('ResponseFromNotification', paid);
    native.emit('ResponseData', { id: native.calls[0]?.params.id, success: true });
    assert.equal(await registered, true);

    const seen: string[] = [];
    // The subscriber holds its removal by the time the result reaches it.
    const subscription: { remove?: () => void } = {};
    subscription.remove = sdk.subscribe((r) => {
      seen.push(
        `${r.kind} ${r.kind === 'pay' ? r.errorCode : ''} removal held: ${subscription.remove !== undefined}`,
      );
    });
    assert.deepEqual(seen, [], 'nothing before subscribe returns');
    await settled();
    assert.deepEqual(seen, ['pay 0 removal held: true']);

    const later: WeChatResponse[] = [];
    sdk.subscribe((r) => later.push(r));
    await settled();
    assert.deepEqual(later, [], 'handed over once');
    assert.equal(seen.length, 1);
  });

  const cases: { name: string; before: unknown[]; expected: WeChatResponse[] }[] = [
    {
      name: 'the latest of two results is kept',
      before: [cancelled, paid],
      expected: [{ kind: 'pay', errorCode: 0 }],
    },
    {
      name: 'a response of another kind is not kept and does not displace the result',
      before: [paid, { type: 'SendAuthResp', errorCode: 0 }],
      expected: [{ kind: 'pay', errorCode: 0 }],
    },
    {
      name: 'payloads that are no result do not displace it',
      before: [cancelled, null, 'PayResp', ['PayResp'], { errorCode: 0 }, { type: 7 }],
      expected: [{ kind: 'pay', errorCode: -2 }],
    },
    { name: 'nothing is kept without a payment result', before: [{ type: 'X' }], expected: [] },
  ];
  for (const { name, before, expected } of cases) {
    it(name, async () => {
      const { native, sdk } = setup();
      void sdk.isInstalled();
      for (const payload of before) native.emit('ResponseFromNotification', payload);
      const seen: WeChatResponse[] = [];
      sdk.subscribe((r) => seen.push(r));
      await settled();
      assert.deepEqual(seen, expected);
    });
  }

  it('waits across a remount: a subscription ended before the hand-over leaves it for the next', async () => {
    const { native, sdk } = setup();
    const first: WeChatResponse[] = [];
    const endFirst = sdk.subscribe((r) => first.push(r));
    native.emit('ResponseFromNotification', cancelled);
    endFirst();
    native.emit('ResponseFromNotification', paid);
    const unmounted: WeChatResponse[] = [];
    sdk.subscribe((r) => unmounted.push(r))();
    await settled();

    const second: WeChatResponse[] = [];
    const third: WeChatResponse[] = [];
    sdk.subscribe((r) => second.push(r));
    sdk.subscribe((r) => third.push(r));
    await settled();
    assert.deepEqual(first, [{ kind: 'pay', errorCode: -2 }], 'a live result is not kept');
    assert.deepEqual(unmounted, []);
    assert.deepEqual(second, [{ kind: 'pay', errorCode: 0 }]);
    assert.deepEqual(third, [], 'the first subscriber alone gets it');
  });

  it('comes before a response that arrives right after the subscription', async () => {
    const { native, sdk } = setup();
    void sdk.isInstalled();
    native.emit('ResponseFromNotification', cancelled);
    const seen: WeChatResponse[] = [];
    sdk.subscribe((r) => seen.push(r));
    native.emit('ResponseFromNotification', paid);
    await settled();
    assert.deepEqual(seen, [
      { kind: 'pay', errorCode: -2 },
      { kind: 'pay', errorCode: 0 },
    ]);
  });

  it('is reported, not lost to the stream, when the subscriber throws on it', async () => {
    const { native, reports, sdk } = setup();
    void sdk.isInstalled();
    native.emit('ResponseFromNotification', paid);
    const failure = new Error('handler failed');
    const seen: WeChatResponse[] = [];
    sdk.subscribe((r) => {
      seen.push(r);
      if (seen.length === 1) throw failure;
    });
    await settled();
    native.emit('ResponseFromNotification', cancelled);
    assert.deepEqual(reports, [failure]);
    assert.deepEqual(seen, [
      { kind: 'pay', errorCode: 0 },
      { kind: 'pay', errorCode: -2 },
    ]);
  });
});
