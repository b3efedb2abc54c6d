import { createRequire } from 'node:module';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { PlatformError, ResponseTooLargeError } from '../../src/core/errors';
import {
  PREPAY_MAX_BODY_BYTES,
  PREPAY_PATH,
  PREPAY_TIMEOUT_MS,
  PrepayResponseError,
  PrepayTimeoutError,
  prepayUrl,
  TimeStampError,
  toWXpay,
} from '../../src/core/wechatPay';
import type { WxPayDeps } from '../../src/core/wechatPay';
import { payAction } from '../../src/core/payChannel';
import {
  NOT_INSTALLED_NOTICE,
  NOT_OPENED_NOTICE,
  NOT_STARTED_NOTICE,
} from '../../src/core/payNotices';
import { FakeNotice } from './hostFakes';
import { deferred, FakeHttp, FakeWeChat, recorder, settle, utf8 } from './payFakes';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const API = 'https://api.quillmarsh.com';

function setup(
  body: ConstructorParameters<typeof FakeHttp>[0],
  isCurrent: () => boolean = () => true,
) {
  const http = new FakeHttp(body);
  const wechat = new FakeWeChat();
  const out = recorder();
  const notice = new FakeNotice();
  const launches: string[] = [];
  const deps: WxPayDeps = {
    http,
    wechat,
    log: out.log,
    report: out.report,
    isCurrent,
    launching: () => launches.push('launching'),
    notLaunched: () => launches.push('not launched'),
    notice,
  };
  return { http, wechat, out, deps, notice, launches };
}

async function outcome(promise: Promise<void>): Promise<unknown> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error;
  }
}

test('the prepay URL carries the trade number as one encoded query value', () => {
  assert.equal(
    PREPAY_PATH,
    '/pay?operation=make_prepay&module=pet_card&channel=weixin_native_cashier&trade=',
  );
  const cases: [string | null, string][] = [
    ['T2024ABC123', 'T2024ABC123'],
    ['a&trade=b', 'a%26trade%3Db'],
    ['x#y', 'x%23y'],
    ['two words', 'two%20words'],
    ['订单-1', '%E8%AE%A2%E5%8D%95-1'],
    ['', ''],
    [null, 'null'],
  ];
  for (const [tradeNo, encoded] of cases) {
    assert.equal(prepayUrl(tradeNo), API + PREPAY_PATH + encoded, String(tradeNo));
  }
});

test('a valid prepay answer starts one payment with the seven fields in text form', async () => {
  const body =
    '{"code":500,"data":{"appId":"wx5f3a9c2e7b1d4086","partnerId":123456789012345678901,' +
    '"prepayId":"wx2024","packageValue":"Sign=WXPay","nonceStr":7,"timeStamp":"+001700000000","extra":[]}}';
  const { http, wechat, out, deps } = setup(utf8(body));
  await toWXpay('A&B', deps);
  assert.deepEqual(http.urls, [API + PREPAY_PATH + 'A%26B']);
  assert.deepEqual(wechat.payRequests, [
    {
      appId: 'wx5f3a9c2e7b1d4086',
      partnerId: '123456789012345678901',
      prepayId: 'wx2024',
      packageValue: 'Sign=WXPay',
      nonceStr: '7',
      // WeChat checks the signature over the server's text: sign and zeros stay.
      timeStamp: '+001700000000',
      sign: 'null',
    },
  ]);
  assert.deepEqual(out.lines.slice(0, 3), [
    '{"appId":"wx5f3a9c2e7b1d4086","partnerId":123456789012345678901,"prepayId":"wx2024",' +
      '"packageValue":"Sign=WXPay","nonceStr":7,"timeStamp":"+001700000000","extra":[]}',
    'wx5f3a9c2e7b1d4086',
    '+001700000000',
  ]);
});

test('toWXpay resolves before the SDK answers; the answer line comes later', async () => {
  const answers: [(d: ReturnType<typeof deferred<boolean>>) => void, string][] = [
    [(d) => d.resolve(true), '---》true'],
    [(d) => d.resolve(false), '---》false'],
    [(d) => d.reject(new PlatformError('WeChat is not installed')), '---》WeChat is not installed'],
    [(d) => d.reject('plain text'), '---》plain text'],
    [(d) => d.reject({ message: 42 }), '---》42'],
  ];
  for (const [answer, line] of answers) {
    const { wechat, out, deps } = setup(utf8('{"data":{"appId":"a","timeStamp":"1"}}'));
    const sdk = deferred<boolean>();
    wechat.payAnswer = () => sdk.promise;
    await toWXpay('T1', deps);
    await settle();
    assert.equal(wechat.payRequests.length, 1);
    assert.deepEqual(out.lines, ['{"appId":"a","timeStamp":"1"}', 'a', '1']);
    answer(sdk);
    await settle();
    assert.deepEqual(out.lines.slice(3), [line]);
    assert.deepEqual(out.errors, []);
  }
});

test('a payment operation that throws at once is logged, not a failed attempt', async () => {
  const { wechat, out, deps } = setup(utf8('{"data":{"timeStamp":"0"}}'));
  wechat.payAnswer = () => {
    throw new Error('no native module');
  };
  assert.equal(await outcome(toWXpay(null, deps)), 'resolved');
  await settle();
  assert.deepEqual(out.lines, ['{"timeStamp":"0"}', 'null', '0', '---》no native module']);
});

test('text in every UTF-8 length, a BOM inside a string included, reaches the log as sent', async () => {
  const appId = 'wx é 支 😀 \ufeff';
  const { wechat, out, deps } = setup(utf8(`{"data":{"appId":"${appId}","timeStamp":"1"}}`));
  await toWXpay('T1', deps);
  await settle();
  assert.equal(out.lines[1], appId);
  assert.equal(wechat.payRequests[0]?.appId, appId);
});

/** A prepay body whose appId holds the given raw bytes. */
function utf8Wrapped(bytes: number[]): Uint8Array {
  return new Uint8Array([...utf8('{"data":{"appId":"'), ...bytes, ...utf8('","timeStamp":"1"}}')]);
}

test('a body that cannot give a payment ends the attempt at its step, before any payment', async () => {
  const data = (timeStamp: string) => `{"data":{"appId":"wx1",${timeStamp}}}`;
  const cases: [string, Uint8Array, typeof PrepayResponseError, string[]][] = [
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), PrepayResponseError, []],
    ['an overlong "{"', new Uint8Array([0xc1, 0xbb, 0x7d]), PrepayResponseError, []],
    ['an encoded surrogate', utf8Wrapped([0xed, 0xa0, 0x80]), PrepayResponseError, []],
    ['a truncated sequence', utf8Wrapped([0xe2, 0x82]), PrepayResponseError, []],
    ['a BOM', utf8('\ufeff{"data":{"timeStamp":"1"}}'), PrepayResponseError, []],
    ['not JSON', utf8('<html>502 Bad Gateway</html>'), PrepayResponseError, []],
    ['empty', new Uint8Array(), PrepayResponseError, []],
    ['an array', utf8('[{"data":{}}]'), PrepayResponseError, []],
    ['no data', utf8('{"code":404,"msg":"no such trade"}'), PrepayResponseError, ['null']],
    ['data null', utf8('{"data":null}'), PrepayResponseError, ['null']],
    ['data a string', utf8('{"data":"{}"}'), PrepayResponseError, []],
    ['data an array', utf8('{"data":[]}'), PrepayResponseError, []],
    [
      'timeStamp a number',
      utf8(data('"timeStamp":1700000000')),
      TimeStampError,
      ['{"appId":"wx1","timeStamp":1700000000}', 'wx1', '1700000000'],
    ],
    [
      'timeStamp absent',
      utf8('{"data":{"appId":"wx1"}}'),
      TimeStampError,
      ['{"appId":"wx1"}', 'wx1', 'null'],
    ],
  ];
  for (const [name, body, errorClass, lines] of cases) {
    const { wechat, out, deps } = setup(body);
    const error = await outcome(toWXpay('T', deps));
    assert.ok(error instanceof errorClass, `${name}: ${String(error)}`);
    assert.deepEqual(out.lines, lines, name);
    assert.equal(wechat.payRequests.length, 0, name);
  }
});

test('timeStamp must be an optionally signed run of digits within 64 bits', async () => {
  const refused = [
    '',
    ' 1',
    '1 ',
    '1.0',
    '1e3',
    '0x10',
    '--1',
    '+-1',
    '-',
    '１',
    (INT64_MAX + 1n).toString(),
    (INT64_MIN - 1n).toString(),
    '+' + (INT64_MAX + 1n).toString(),
  ];
  for (const stamp of refused) {
    const { wechat, deps } = setup(utf8(JSON.stringify({ data: { timeStamp: stamp } })));
    assert.ok((await outcome(toWXpay('T', deps))) instanceof TimeStampError, stamp);
    assert.equal(wechat.payRequests.length, 0);
  }
  // Accepted ones go on as the server wrote them.
  const accepted = [
    INT64_MAX.toString(),
    INT64_MIN.toString(),
    '+' + INT64_MAX.toString(),
    '-0',
    '+0',
    '0009',
    '-00000000000000000000000000001',
  ];
  for (const stamp of accepted) {
    const { wechat, deps } = setup(utf8(JSON.stringify({ data: { timeStamp: stamp } })));
    await toWXpay('T', deps);
    assert.equal(wechat.payRequests[0]?.timeStamp, stamp);
  }
});

test('a failed request rejects with its own error and logs nothing', async () => {
  const failure = new PlatformError('certificate rejected');
  const { wechat, out, deps } = setup(failure);
  assert.equal(await outcome(toWXpay('T', deps)), failure);
  assert.deepEqual(out.lines, []);
  assert.equal(wechat.payRequests.length, 0);
});

/** What a valid body must lead to, judged with the platform's own decoder and JSON.parse. */
function expectedStamp(body: Uint8Array): string | undefined {
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body));
  } catch {
    return undefined;
  }
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(root) || !Object.hasOwn(root, 'data') || !isObject(root.data)) return undefined;
  const stamp = Object.hasOwn(root.data, 'timeStamp') ? root.data.timeStamp : undefined;
  if (typeof stamp !== 'string' || !/^[+-]?[0-9]+$/.test(stamp)) return undefined;
  const value = BigInt(stamp);
  return value >= INT64_MIN && value <= INT64_MAX ? stamp : undefined;
}

test('random bodies: either one payment with a valid time stamp or a rejection, never both', async () => {
  const stamp = fc.oneof(
    { arbitrary: fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String), weight: 4 },
    fc.bigInt().map(String),
    fc.string(),
    fc.jsonValue(),
  );
  const dataObject = fc
    .tuple(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }), fc.option(stamp))
    .map(([rest, ts]) => (ts === null ? rest : { ...rest, timeStamp: ts }));
  const root = fc.oneof(
    { arbitrary: fc.record({ data: dataObject }), weight: 3 },
    fc.record({ data: fc.jsonValue() }),
    fc.record({ code: fc.integer(), data: fc.option(dataObject) }, { requiredKeys: ['code'] }),
    fc.jsonValue(),
  );
  const body = fc.oneof(
    { arbitrary: root.map((v) => utf8(JSON.stringify(v))), weight: 4 },
    fc.string().map(utf8),
    fc.uint8Array(),
    root.map((v) => {
      const bytes = utf8(JSON.stringify(v));
      return bytes.length > 0 ? bytes.subarray(0, bytes.length - 1) : bytes;
    }),
  );
  await fc.assert(
    fc.asyncProperty(body, fc.option(fc.string()), async (bytes, tradeNo) => {
      const { wechat, deps, out } = setup(bytes);
      let promise: Promise<void> | undefined;
      assert.doesNotThrow(() => {
        promise = toWXpay(tradeNo, deps);
      });
      const result = await outcome(promise ?? Promise.resolve());
      // The SDK's answer is logged whenever it comes, before or after the
      // caller resumes as the engine schedules it: wait for it, then judge.
      await settle();
      const expected = expectedStamp(bytes);
      if (expected === undefined) {
        assert.ok(result instanceof PrepayResponseError, String(result));
        assert.equal(wechat.payRequests.length, 0);
      } else {
        assert.equal(result, 'resolved');
        assert.equal(wechat.payRequests.length, 1);
        assert.equal(wechat.payRequests[0]?.timeStamp, expected);
        assert.equal(out.lines.length, 4);
        assert.equal(out.lines[3], '---》true');
      }
    }),
    { numRuns: 500 },
  );
});

test('a valid data object hands every field to pay() in its text form', async () => {
  const textOf = (v: unknown): string =>
    v === undefined || v === null ? 'null' : typeof v === 'string' ? v : JSON.stringify(v);
  const field = fc.option(fc.jsonValue(), { nil: undefined });
  const bigDigits = fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String);
  await fc.assert(
    fc.asyncProperty(
      fc.record({
        appId: field,
        partnerId: fc.option(bigDigits, { nil: undefined }),
        prepayId: field,
        packageValue: field,
        nonceStr: field,
        sign: field,
      }),
      fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
      async (fields, stamp) => {
        const members = Object.entries(fields)
          .filter(([, v]) => v !== undefined)
          .map(
            // partnerId is a bigint: its decimal digits, unquoted.
            // eslint-disable-next-line @typescript-eslint/no-base-to-string
            ([k, v]) => `${JSON.stringify(k)}:${k === 'partnerId' ? String(v) : JSON.stringify(v)}`,
          );
        members.push(`"timeStamp":"${stamp}"`);
        const { wechat, out, deps } = setup(utf8(`{"data":{${members.join(',')}}}`));
        await toWXpay('T', deps);
        // The answer line comes whenever the SDK answers, in whichever tick.
        await settle();
        assert.deepEqual(wechat.payRequests, [
          {
            appId: textOf(fields.appId),
            partnerId: fields.partnerId ?? 'null',
            prepayId: textOf(fields.prepayId),
            packageValue: textOf(fields.packageValue),
            nonceStr: textOf(fields.nonceStr),
            timeStamp: String(stamp),
            sign: textOf(fields.sign),
          },
        ]);
        assert.deepEqual(out.lines, [
          `{${members.join(',')}}`,
          textOf(fields.appId),
          String(stamp),
          '---》true',
        ]);
      },
    ),
  );
});

test('time stamps round-trip across the whole 64-bit range and fail just outside it', async () => {
  const inside = fc.oneof(
    fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
    fc.constantFrom(INT64_MIN, INT64_MIN + 1n, -1n, 0n, 1n, INT64_MAX - 1n, INT64_MAX),
  );
  const outside = fc.oneof(
    fc.bigInt({ min: INT64_MAX + 1n, max: INT64_MAX * 8n }),
    fc.bigInt({ min: INT64_MIN * 8n, max: INT64_MIN - 1n }),
    fc.constantFrom(INT64_MAX + 1n, INT64_MIN - 1n),
  );
  const run = async (stamp: bigint) => {
    const { wechat, deps } = setup(utf8(`{"data":{"timeStamp":"${stamp}"}}`));
    return { result: await outcome(toWXpay('T', deps)), requests: wechat.payRequests };
  };
  await fc.assert(
    fc.asyncProperty(inside, async (stamp) => {
      const { result, requests } = await run(stamp);
      assert.equal(result, 'resolved');
      assert.equal(requests[0]?.timeStamp, String(stamp));
    }),
  );
  await fc.assert(
    fc.asyncProperty(outside, async (stamp) => {
      const { result, requests } = await run(stamp);
      assert.ok(result instanceof TimeStampError);
      assert.equal(requests.length, 0);
    }),
  );
});

const VALID = '{"data":{"appId":"wx1","timeStamp":"1"}}';

test('the prepay GET is bounded: 15 s, and a body of at most 1 MiB', async () => {
  assert.equal(PREPAY_TIMEOUT_MS, 15_000);
  assert.equal(PREPAY_MAX_BODY_BYTES, 1_048_576);
  const { http, deps } = setup(utf8(VALID));
  await toWXpay('T', deps);
  assert.equal(http.limits.length, 1);
  assert.equal(http.limits[0]?.maxBodyBytes, PREPAY_MAX_BODY_BYTES);
  assert.equal(http.limits[0]?.signal.aborted, false, 'not aborted once the body came');
});

test('a GET still under way after 15 s is stopped and the attempt fails', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // One GET that keeps its promise but never answers, one that ignores the
  // signal and answers late, one that fails late: the deadline decides each.
  const late: [
    string,
    (resolve: (body: Uint8Array) => void, reject: (e: Error) => void) => void,
  ][] = [
    ['never answers', () => undefined],
    ['answers late', (resolve) => setTimeout(() => resolve(utf8(VALID)), PREPAY_TIMEOUT_MS + 1)],
    [
      'fails late',
      (_, reject) => setTimeout(() => reject(new Error('reset')), PREPAY_TIMEOUT_MS + 1),
    ],
  ];
  for (const [name, answer] of late) {
    const { http, wechat, out, deps } = setup(() => new Promise(answer));
    const result = outcome(toWXpay('T', deps));
    t.mock.timers.tick(PREPAY_TIMEOUT_MS - 1);
    await settle();
    assert.equal(http.limits[0]?.signal.aborted, false, name);
    t.mock.timers.tick(1);
    const error = await result;
    assert.ok(error instanceof PrepayTimeoutError, `${name}: ${String(error)}`);
    assert.equal(http.limits[0]?.signal.reason, error, name);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual([out.lines, wechat.payRequests, out.errors], [[], [], []], name);
  }
});

test('a body over 1 MiB is refused before it is read, whatever the client did', async () => {
  const padded = (size: number) => {
    const body = new Uint8Array(size).fill(0x20);
    body.set(utf8(VALID));
    return body;
  };
  const cases: [string, ConstructorParameters<typeof FakeHttp>[0], boolean][] = [
    ['exactly 1 MiB', padded(PREPAY_MAX_BODY_BYTES), true],
    ['one byte more', padded(PREPAY_MAX_BODY_BYTES + 1), false],
    ['refused by the client', new ResponseTooLargeError(PREPAY_MAX_BODY_BYTES), false],
  ];
  for (const [name, body, pays] of cases) {
    const { wechat, out, deps } = setup(body);
    const result = await outcome(toWXpay('T', deps));
    if (pays) {
      assert.equal(result, 'resolved', name);
      assert.equal(wechat.payRequests.length, 1, name);
    } else {
      assert.ok(result instanceof ResponseTooLargeError, name);
      assert.deepEqual([out.lines, wechat.payRequests], [[], []], name);
    }
  }
});

test('an attempt overtaken by a newer message is dropped at the pay call with a line', async () => {
  const cases: [string | null, string][] = [
    ['T1', 'drop stale payment attempt: T1'],
    [null, 'drop stale payment attempt: null'],
  ];
  for (const [tradeNo, line] of cases) {
    const asked: string[] = [];
    const { http, wechat, out, deps } = setup(utf8(VALID), () => {
      asked.push(`asked after ${http.urls.length} GET`);
      return false;
    });
    assert.equal(await outcome(toWXpay(tradeNo, deps)), 'resolved');
    assert.deepEqual(asked, ['asked after 1 GET'], 'asked once the data is in');
    assert.deepEqual(out.lines, ['{"appId":"wx1","timeStamp":"1"}', 'wx1', '1', line]);
    assert.equal(wechat.payRequests.length, 0);
  }
});

test('two messages in a row with a slow first answer: only the second opens WeChat', async () => {
  const first = deferred<Uint8Array>();
  const bodies: Record<string, Promise<Uint8Array>> = {
    [API + PREPAY_PATH + 'A']: first.promise,
    [API + PREPAY_PATH + 'B']: Promise.resolve(utf8('{"data":{"prepayId":"B","timeStamp":"2"}}')),
  };
  const { wechat, out, deps } = setup((url) => bodies[url] ?? Promise.reject(new Error(url)));
  // As the page's shell counts accepted messages.
  let accepted = 0;
  const attempt = (tradeNo: string) => {
    const mine = ++accepted;
    return toWXpay(tradeNo, { ...deps, isCurrent: () => accepted === mine });
  };
  const a = attempt('A');
  await attempt('B');
  first.resolve(utf8('{"data":{"prepayId":"A","timeStamp":"1"}}'));
  await a;
  assert.deepEqual(
    wechat.payRequests.map((r) => r.prepayId),
    ['B'],
  );
  assert.ok(out.lines.includes('drop stale payment attempt: A'));
});

test('a tap that opens nothing tells the shopper why, once; the logs and reports stay', async () => {
  type Case = [
    name: string,
    body: ConstructorParameters<typeof FakeHttp>[0],
    pay: () => Promise<boolean>,
    installed: () => Promise<boolean>,
    notices: string[],
    launches: string[],
  ];
  const no = () => Promise.resolve(false);
  const yes = () => Promise.resolve(true);
  const fails = () => Promise.reject(new PlatformError('native side failed'));
  const cases: Case[] = [
    ['paid', utf8(VALID), yes, yes, [], ['launching']],
    ['no network', new PlatformError('offline'), yes, yes, [NOT_STARTED_NOTICE], []],
    ['no data', utf8('{"code":500}'), yes, yes, [NOT_STARTED_NOTICE], []],
    ['bad time stamp', utf8('{"data":{"timeStamp":1}}'), yes, yes, [NOT_STARTED_NOTICE], []],
    ['WeChat said no', utf8(VALID), no, yes, [NOT_OPENED_NOTICE], ['launching', 'not launched']],
    ['pay failed', utf8(VALID), fails, yes, [NOT_OPENED_NOTICE], ['launching', 'not launched']],
    // Removed since the app started: asked again, the answer is no.
    ['no WeChat', utf8(VALID), no, no, [NOT_INSTALLED_NOTICE], ['launching', 'not launched']],
    [
      'no WeChat, pay failed',
      utf8(VALID),
      fails,
      no,
      [NOT_INSTALLED_NOTICE],
      ['launching', 'not launched'],
    ],
    [
      'the question fails',
      utf8(VALID),
      no,
      fails,
      [NOT_OPENED_NOTICE],
      ['launching', 'not launched'],
    ],
  ];
  for (const [name, body, pay, installed, notices, launches] of cases) {
    const run = setup(body);
    run.wechat.payAnswer = pay;
    run.wechat.installedAnswer = installed;
    const result = await outcome(toWXpay('T1', run.deps));
    await settle();
    assert.deepEqual(run.notice.shown, notices, name);
    assert.deepEqual(run.launches, launches, name);
    assert.equal(run.wechat.installedCalls, launches.length === 2 ? 1 : 0, name);
    if (launches.length === 0) {
      assert.ok(result instanceof Error, name);
      assert.equal(run.wechat.payRequests.length, 0, name);
    } else {
      assert.equal(result, 'resolved', name);
      const answer = run.out.lines.at(-1) ?? '';
      assert.ok(answer.startsWith('---》'), `${name}: ${answer}`);
    }
    assert.equal(run.out.errors.length, 0, name);
  }
});

test('an attempt that is no longer the current one tells the shopper nothing', async () => {
  // Overtaken while its prepay request was out, while WeChat answered, or
  // while WeChat was asked again whether it is installed.
  for (const overtakenAt of ['prepay', 'answer', 'installed'] as const) {
    const asked = deferred<boolean>();
    const answered = deferred<boolean>();
    let current = true;
    const run = setup(
      overtakenAt === 'prepay'
        ? () => {
            current = false;
            return Promise.reject(new PlatformError('offline'));
          }
        : utf8(VALID),
      () => current,
    );
    run.wechat.payAnswer = () => answered.promise;
    run.wechat.installedAnswer = () => asked.promise;
    const result = outcome(toWXpay('T1', run.deps));
    await settle();
    if (overtakenAt === 'answer') current = false;
    answered.resolve(false);
    await settle();
    if (overtakenAt === 'installed') current = false;
    asked.resolve(true);
    await result;
    await settle();
    assert.deepEqual(run.notice.shown, [], overtakenAt);
    assert.equal(run.wechat.installedCalls, overtakenAt === 'installed' ? 1 : 0, overtakenAt);
  }
});

type PayModule = typeof import('../../src/core/wechatPay');

/**
 * The payment module loaded anew, with `TextDecoder` as `decoder` makes it
 * (absent when undefined) from before the load until `run` ends.
 */
async function withTextDecoder(
  decoder: typeof TextDecoder | undefined,
  run: (module: PayModule) => Promise<void>,
): Promise<void> {
  const load = createRequire(__filename);
  const path = load.resolve('../../src/core/wechatPay');
  const original = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
  delete load.cache[path];
  if (decoder === undefined) Reflect.deleteProperty(globalThis, 'TextDecoder');
  else Object.defineProperty(globalThis, 'TextDecoder', { ...original, value: decoder });
  try {
    await run(load(path) as PayModule);
  } finally {
    if (original !== undefined) Object.defineProperty(globalThis, 'TextDecoder', original);
    delete load.cache[path];
  }
}

/** Node's decoder, but deaf to `fatal`: it writes U+FFFD for malformed bytes. */
class LenientDecoder extends TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions) {
    super(label, { ...options, fatal: false });
  }
}

/** A decoder that cannot be made at all with the options the app asks for. */
class RefusingDecoder extends TextDecoder {
  constructor() {
    throw new RangeError('fatal is not supported');
    super();
  }
}

test('without a fatal UTF-8 decoder the module loads, and each payment ends with its own error', async () => {
  const runtimes: [string, typeof TextDecoder | undefined][] = [
    ['no TextDecoder at all', undefined],
    ['a TextDecoder that ignores fatal', LenientDecoder],
    ['a TextDecoder that refuses the options', RefusingDecoder],
  ];
  for (const [name, decoder] of runtimes) {
    await withTextDecoder(decoder, async (pay) => {
      const { wechat, out, deps } = setup(utf8(VALID));
      const channel = payAction(() => undefined, {
        log: out.log,
        report: out.report,
        startPayment: (tradeNo) => pay.toWXpay(tradeNo, deps),
      });
      // Each message is handled to its end, and each attempt fails on its own.
      channel.onMessage('{"trade_no":"T1"}', 'https://shop.quillmarsh.com/item/1');
      channel.onMessage('{"trade_no":"T2"}', 'https://shop.quillmarsh.com/item/2');
      await settle();
      assert.equal(out.errors.length, 2, name);
      for (const error of out.errors) {
        assert.ok(error instanceof pay.Utf8DecoderUnavailableError, `${name}: ${String(error)}`);
      }
      assert.deepEqual(
        out.lines.filter((line) => line.startsWith('tradeno: ')),
        ['tradeno: T1', 'tradeno: T2'],
        name,
      );
      assert.equal(wechat.payRequests.length, 0, name);
    });
  }
});

test('the decoder is checked at the first body, and kept only once it proved fatal', async () => {
  const real = globalThis.TextDecoder;
  await withTextDecoder(LenientDecoder, async (pay) => {
    const { wechat, deps } = setup(utf8(VALID));
    assert.ok((await outcome(pay.toWXpay('T1', deps))) instanceof pay.Utf8DecoderUnavailableError);
    // The runtime gets a good decoder: the next attempt uses it, then keeps it.
    globalThis.TextDecoder = real;
    await pay.toWXpay('T2', deps);
    globalThis.TextDecoder = LenientDecoder;
    await pay.toWXpay('T3', deps);
    assert.equal(wechat.payRequests.length, 2);
    const bad = setup(utf8Wrapped([0xc3, 0x28]));
    assert.ok((await outcome(pay.toWXpay('T4', bad.deps))) instanceof pay.PrepayResponseError);
  });
});
