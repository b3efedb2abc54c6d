/*
 * Runs the WeChat registration and the handling of payment results against fakes, so the SDK, the
 * page controller, the log and the error report can each be made to answer or fail on demand. The
 * tests follow one path: init registers, asks whether WeChat is installed and subscribes; an
 * emitted payment response then reaches the handler, which loads the success path and has the page
 * rebuilt. Loads and reports can arrive after a call has returned, so the tests let pending work
 * settle before they look at what was recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NoControllerError, PlatformError } from '../../src/core/errors';
import { isJsonObject, parseJson } from '../../src/core/json';
import type { JsonObject } from '../../src/core/json';
import { payAction } from '../../src/core/payChannel';
import {
  handlePayResult,
  init,
  isSuccessfulPayment,
  OffSiteSuccessUrlError,
  PaymentResultError,
  successPathOf,
  WECHAT_APP_ID,
  WECHAT_REGISTRATION,
  WECHAT_UNIVERSAL_LINK,
} from '../../src/core/wechatRegistration';
import type { PayResponse, PayResultContext } from '../../src/core/wechatRegistration';
import { deferred, FakeController, FakeWeChat, recorder, settle } from './payFakes';

/**
 * Has no trailing slash, and the cases below depend on that: a success path is joined straight
 * onto it, so '/x' gives a path while ':8443/x' would continue the host.
 */
const MOBILE = 'https://m.quillmarsh.com';

/**
 * The assertion narrows the parsed value to an object, so a fixture that is valid JSON but not an
 * object fails here with its own text, not later in the code being tested.
 */
function message(text: string): JsonObject {
  const value = parseJson(text);
  assert.ok(isJsonObject(value), text);
  return value;
}

function context(payMessage: JsonObject | undefined, controller: FakeController | undefined) {
  const out = recorder();
  let rebuilds = 0;
  const ctx: PayResultContext = {
    // Evaluated only when the handler asks for it, so an error about a missing return_url comes
    // out of handlePayResult and not out of building the context.
    successPath: () => successPathOf(payMessage),
    controller,
    rebuild: () => rebuilds++,
    report: out.report,
  };
  // The counter is handed out as a function; returning the number itself would fix it at 0, its
  // value at this moment.
  return { ctx, out, rebuilds: () => rebuilds };
}

test('the registration values are compiled in as WeChat expects them', () => {
  assert.match(WECHAT_APP_ID, /^wx[0-9a-f]{16}$/);
  const link = new URL(WECHAT_UNIVERSAL_LINK);
  assert.equal(link.protocol, 'https:');
  // The dot in '.quillmarsh.com' matters: 'app.quillmarsh.com' passes, while 'myquillmarsh.com',
  // which merely ends in the same letters, does not.
  assert.ok(link.hostname === 'quillmarsh.com' || link.hostname.endsWith('.quillmarsh.com'));
  assert.equal(link.pathname, '/app/');
  assert.deepEqual(WECHAT_REGISTRATION, {
    appId: WECHAT_APP_ID,
    registerOnAndroid: true,
    registerOnIos: true,
    universalLink: WECHAT_UNIVERSAL_LINK,
  });
});

test('init registers, then asks, logs whether WeChat is installed and subscribes', async () => {
  for (const installed of [true, false]) {
    const wechat = new FakeWeChat();
    // Holding the registration open lets the test look at init halfway: registered once, but the
    // installed question not yet asked.
    const registered = deferred<boolean>();
    wechat.registerAnswer = () => registered.promise;
    wechat.installedAnswer = () => Promise.resolve(installed);
    const out = recorder();
    const task = init(() => {}, { wechat, log: out.log, report: out.report });
    await settle();
    assert.deepEqual(wechat.registrations, [WECHAT_REGISTRATION]);
    assert.equal(wechat.installedCalls, 0, 'waits for the registration');
    // An answer of false does not stop init. It still asks, logs and subscribes; only a rejection
    // ends it, as a later test shows.
    registered.resolve(false);
    await task;
    assert.deepEqual(out.lines, [`is installed ${installed}`]);
    assert.equal(wechat.subscriberCount, 1);
  }
});

test('init resolves with the end of its subscription: a page mounted again hears each result once', async () => {
  const wechat = new FakeWeChat();
  const out = recorder();
  const heard: string[] = [];
  const unsubscribeFirst = await init(() => heard.push('first'), {
    wechat,
    log: out.log,
    report: out.report,
  });
  // Without this call the response emitted below would be heard twice, as 'first' and 'second'.
  unsubscribeFirst();
  await init(() => heard.push('second'), { wechat, log: out.log, report: out.report });
  wechat.emit({ kind: 'pay', errorCode: 0 });
  assert.deepEqual(heard, ['second']);
  assert.equal(wechat.subscriberCount, 1);
});

test('a failed registration or installed question ends init before the subscription', async () => {
  const failure = new PlatformError('SDK unavailable');
  // Each variant breaks one of the two steps before the subscription. In both, init must reject
  // with the same failure, log no installed line and leave no subscriber behind.
  const variants: ((w: FakeWeChat) => void)[] = [
    (w) => (w.registerAnswer = () => Promise.reject(failure)),
    (w) => (w.installedAnswer = () => Promise.reject(failure)),
  ];
  for (const breakIt of variants) {
    const wechat = new FakeWeChat();
    breakIt(wechat);
    const out = recorder();
    await assert.rejects(
      init(() => {}, { wechat, log: out.log, report: out.report }),
      failure,
    );
    assert.deepEqual(out.lines, []);
    assert.equal(wechat.subscriberCount, 0);
  }
});

test('only payment responses reach the handler; a throwing handler keeps the subscription', async () => {
  const wechat = new FakeWeChat();
  const out = recorder();
  const seen: PayResponse[] = [];
  const failure = new Error('handler failed');
  await init(
    (response) => {
      // Recorded before the throw, so the response that makes the handler fail is also in the
      // list.
      seen.push(response);
      if (response.errorCode === 1) throw failure;
    },
    { wechat, log: out.log, report: out.report },
  );
  // The 'other' response must be dropped. The handler throws on code 1, and the two payments after
  // it still arrive, which shows that the error was reported without ending the subscription.
  wechat.emit({ kind: 'other', type: 'share' });
  wechat.emit({ kind: 'pay', errorCode: 1 });
  wechat.emit({ kind: 'pay', errorCode: 0, errorText: 'ok' });
  wechat.emit({ kind: 'pay' });
  assert.deepEqual(seen, [
    { kind: 'pay', errorCode: 1 },
    { kind: 'pay', errorCode: 0, errorText: 'ok' },
    { kind: 'pay' },
  ]);
  assert.deepEqual(out.errors, [failure]);
});

test('a payment succeeds only with error code 0', () => {
  // NaN and a missing code are the cases that a mere truthiness test would get wrong: both are
  // falsy like 0, yet neither is a success.
  const cases: [PayResponse, boolean][] = [
    [{ kind: 'pay', errorCode: 0 }, true],
    [{ kind: 'pay', errorCode: 0, errorText: 'anything' }, true],
    [{ kind: 'pay', errorCode: -1 }, false],
    [{ kind: 'pay', errorCode: -2 }, false],
    [{ kind: 'pay', errorCode: 1 }, false],
    [{ kind: 'pay', errorCode: Number.NaN }, false],
    [{ kind: 'pay' }, false],
  ];
  for (const [response, success] of cases) {
    assert.equal(isSuccessfulPayment(response), success, JSON.stringify(response));
  }
});

test('payment results: load the success path after a success, rebuild unless it fails', async () => {
  type Case = [
    name: string,
    response: PayResponse,
    stored: string | undefined,
    hasController: boolean,
    loads: string[],
    failure: (new () => Error) | undefined,
  ];
  const ok: PayResponse = { kind: 'pay', errorCode: 0 };
  const withPath = '{"trade_no":"T1","return_url":{"success":"/pay/done?id=1"}}';
  // Code 3 comes with neither a message nor a controller and still just rebuilds, because both are
  // needed only after a success. With code 0, lacking either one is an error.
  const cases: Case[] = [
    ['success', ok, withPath, true, [MOBILE + '/pay/done?id=1'], undefined],
    ['cancelled', { kind: 'pay', errorCode: -2 }, withPath, true, [], undefined],
    ['failed', { kind: 'pay', errorCode: -1 }, withPath, true, [], undefined],
    ['no code', { kind: 'pay' }, withPath, true, [], undefined],
    ['no code, no message', { kind: 'pay', errorCode: 3 }, undefined, false, [], undefined],
    ['no message', ok, undefined, true, [], PaymentResultError],
    ['return_url absent', ok, '{"trade_no":"T1"}', true, [], PaymentResultError],
    ['return_url null', ok, '{"return_url":null}', true, [], PaymentResultError],
    ['return_url a string', ok, '{"return_url":"/pay/done"}', true, [], PaymentResultError],
    ['return_url an array', ok, '{"return_url":["/pay/done"]}', true, [], PaymentResultError],
    ['no controller', ok, withPath, false, [], NoControllerError],
  ];
  for (const [name, response, stored, hasController, loads, failure] of cases) {
    const controller = hasController ? new FakeController() : undefined;
    const { ctx, out, rebuilds } = context(
      stored === undefined ? undefined : message(stored),
      controller,
    );
    if (failure === undefined) {
      handlePayResult(response, ctx);
      assert.equal(rebuilds(), 1, name);
    } else {
      // These errors are thrown straight at the caller and stop the rebuild, unlike an off-site
      // URL or a failed load, which go to the report.
      assert.throws(() => handlePayResult(response, ctx), failure, name);
      assert.equal(rebuilds(), 0, name);
    }
    // A wrong load or report might come late, so the lists are compared only once pending work is
    // done.
    await settle();
    assert.deepEqual(controller?.loads ?? [], loads, name);
    assert.deepEqual(out.errors, [], name);
  }
});

test('a success path is loaded only on the mobile site itself, else reported', async () => {
  // The value of return_url.success, and what loads: null means nothing.
  const cases: [success: unknown, loads: string | null][] = [
    ['/x', MOBILE + '/x'],
    ['', MOBILE + '/'],
    ['?a=1#b', MOBILE + '/?a=1#b'],
    ['/pay/success?trade_no=A%26B', MOBILE + '/pay/success?trade_no=A%26B'],
    ['/a b/ü', MOBILE + '/a%20b/%C3%BC'],
    ['//other.example/x', MOBILE + '//other.example/x'],
    ['/@other.example', MOBILE + '/@other.example'],
    [':443/x', MOBILE + '/x'],
    // A user name does not change the origin.
    ['@m.quillmarsh.com/x', 'https://m.quillmarsh.com@m.quillmarsh.com/x'],
    // A backslash is a slash to a web view, while a native URL class may
    // read it as part of the user name: the parsed form is what loads.
    ['\\@other.example/x', MOBILE + '/@other.example/x'],
    ['\\other.example/x', MOBILE + '/other.example/x'],
    ['/x\t\n/y', MOBILE + '/x/y'],
    ['@other.example/x', null],
    ['.other.example/x', null],
    ['.other.example', null],
    [':8443/x', null],
    [':99999/x', null],
    ['x', null],
    ['-evil.example', null],
    ['%2eother.example', null],
    ['\t.other.example/x', null],
    ['\n@other.example', null],
    // An absent or null success is the text "null": the host m.quillmarsh.comnull.
    [undefined, null],
    [null, null],
    [12, null],
  ];
  for (const [success, loads] of cases) {
    const returnUrl = success === undefined ? {} : { success };
    const controller = new FakeController();
    const { ctx, out, rebuilds } = context(
      message(JSON.stringify({ return_url: returnUrl })),
      controller,
    );
    // JSON.stringify gives undefined for undefined, so that case needs a name of its own.
    const name = JSON.stringify(success) ?? 'absent';
    // Must not throw even for an off-site path: the refusal goes to the report and the page is
    // still rebuilt once.
    handlePayResult({ kind: 'pay', errorCode: 0 }, ctx);
    await settle();
    assert.equal(rebuilds(), 1, name);
    if (loads === null) {
      assert.deepEqual(controller.loads, [], name);
      assert.equal(out.errors.length, 1, name);
      assert.ok(out.errors[0] instanceof OffSiteSuccessUrlError, name);
    } else {
      assert.deepEqual(controller.loads, [loads], name);
      assert.deepEqual(out.errors, [], name);
    }
  }
});

test('a failing load is reported; the page is rebuilt all the same', async () => {
  const controller = new FakeController();
  const failure = new PlatformError('load failed');
  // The rejection can surface only after handlePayResult has returned, so the report is the one
  // place left for it.
  controller.loadAnswer = () => Promise.reject(failure);
  const { ctx, out, rebuilds } = context(message('{"return_url":{"success":"/x"}}'), controller);
  handlePayResult({ kind: 'pay', errorCode: 0 }, ctx);
  await settle();
  assert.deepEqual(controller.loads, [MOBILE + '/x']);
  assert.equal(rebuilds(), 1);
  assert.deepEqual(out.errors, [failure]);
});

test('from message to result: the last stored message decides, every success loads again', async () => {
  const wechat = new FakeWeChat();
  const out = recorder();
  const controller = new FakeController();
  let rebuilds = 0;
  let payMessage: JsonObject | undefined;
  const ctx: PayResultContext = {
    // Reads the variable at each call, so this one context follows every message stored later.
    successPath: () => successPathOf(payMessage),
    controller,
    rebuild: () => rebuilds++,
    report: out.report,
  };
  await init((response) => handlePayResult(response, ctx), {
    wechat,
    log: out.log,
    report: out.report,
  });
  const channel = payAction(
    (stored) => {
      payMessage = stored;
      rebuilds++;
    },
    { log: out.log, report: out.report, startPayment: () => Promise.resolve() },
  );

  // With nothing stored yet, the handler throws inside the subscription; the error lands in the
  // report and no rebuild happens.
  wechat.emit({ kind: 'pay', errorCode: 0 });
  assert.ok(out.errors[0] instanceof PaymentResultError, 'a success before any message');
  assert.equal(rebuilds, 0);

  const site = 'https://shop.quillmarsh.com/cart';
  // Both messages are stored before any result arrives, so '/second' replaces '/first' and the
  // first path is never loaded.
  channel.onMessage('{"trade_no":"A","return_url":{"success":"/first"}}', site);
  channel.onMessage('{"trade_no":"B","return_url":{"success":"/second"}}', site);
  // A success does not use up the stored message: two results load '/second' twice. The 'other'
  // response adds nothing, so the count is 2 stores + 2 results = 4.
  wechat.emit({ kind: 'pay', errorCode: 0 });
  wechat.emit({ kind: 'pay', errorCode: 0 });
  wechat.emit({ kind: 'other', type: 'launchMiniProgram' });
  await settle();
  assert.deepEqual(controller.loads, [MOBILE + '/second', MOBILE + '/second']);
  assert.equal(rebuilds, 4, 'two stores and two results');
  assert.equal(out.errors.length, 1);
});
