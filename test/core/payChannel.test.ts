import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { stringifyJson } from '../../src/core/json';
import type { JsonObject } from '../../src/core/json';
import {
  isTrustedPaymentSender,
  PAY_CHANNEL_NAME,
  payAction,
  PaymentMessageError,
} from '../../src/core/payChannel';
import { recorder, settle } from './payFakes';

const HEADER = '===== @@@ - message - @@@ =====';
const SITE = 'https://m.quillmarsh.com/order/checkout';

function channel() {
  const out = recorder();
  const stored: JsonObject[] = [];
  const payments: (string | null)[] = [];
  const events: string[] = [];
  const pay = payAction(
    (message) => {
      stored.push(message);
      events.push('store');
    },
    {
      log: out.log,
      report: out.report,
      startPayment: (tradeNo) => {
        payments.push(tradeNo);
        events.push('pay');
        return Promise.resolve();
      },
    },
  );
  return { pay, out, stored, payments, events };
}

/** Normalises numbers so a stored message compares with what JSON.parse makes of the text. */
const normalised = (text: string): string => JSON.stringify(JSON.parse(text));

test('only https pages on the maker domain may start payments', () => {
  const cases: [string | null, boolean][] = [
    ['https://quillmarsh.com/', true],
    ['https://m.quillmarsh.com/pay?x=1', true],
    ['https://a.b.quillmarsh.com', true],
    ['https://M.QuillMarsh.COM/', true],
    ['https://m.quillmarsh.com:8443/', true],
    ['http://m.quillmarsh.com/', false],
    ['https://quillmarsh.com@evil.example/', false],
    ['https://m.quillmarsh.com:443@evil.example/', false],
    ['https://evil.example/quillmarsh.com', false],
    ['https://evil.example/?next=https://m.quillmarsh.com', false],
    ['https://evil.example#.quillmarsh.com', false],
    ['https://evilquillmarsh.com/', false],
    ['https://quillmarsh.com.evil.example/', false],
    ['https://m.quillmarsh.com./', false],
    ['https://evil.example/?x=@m.quillmarsh.com', false],
    ['https://evil.example#@m.quillmarsh.com', false],
    ['https://evil.example\\@m.quillmarsh.com/', false],
    ['wss://m.quillmarsh.com/', false],
    ['file:///quillmarsh.com', false],
    ['about:blank', false],
    ['javascript:alert(1)//.quillmarsh.com', false],
    ['m.quillmarsh.com', false],
    ['', false],
    [null, false],
  ];
  for (const [url, trusted] of cases)
    assert.equal(isTrustedPaymentSender(url), trusted, String(url));
});

test('each message is accepted or refused at its step', async () => {
  type Case = [
    text: string,
    line: string | null,
    stored: string | null,
    payments: (string | null)[],
  ];
  const refused = (text: string): Case => [text, null, null, []];
  const cases: Case[] = [
    ['{}', 'tradeno: null', '{}', [null]],
    ['{"trade_no":null}', 'tradeno: null', '{"trade_no":null}', [null]],
    ['{"trade_no":"T20240101"}', 'tradeno: T20240101', '{"trade_no":"T20240101"}', ['T20240101']],
    ['{"trade_no":""}', 'tradeno: ', '{"trade_no":""}', ['']],
    [
      ' {"trade_no":"A&B #1","return_url":{"success":"/ok"},"extra":[1,{"x":2}],"n":1e400} ',
      'tradeno: A&B #1',
      '{"trade_no":"A&B #1","return_url":{"success":"/ok"},"extra":[1,{"x":2}],"n":1e400}',
      ['A&B #1'],
    ],
    [
      '{"trade_no":"first","trade_no":"second"}',
      'tradeno: second',
      '{"trade_no":"second"}',
      ['second'],
    ],
    ...['[]', '"text"', 'null', '42', 'true', 'not json', '', '{"trade_no":"x",}', '\ufeff{}'].map(
      refused,
    ),
    ...['12345', 'true', 'false', '{}', '[]', '1.5'].map((v) => refused(`{"trade_no":${v}}`)),
  ];
  for (const [text, line, stored, payments] of cases) {
    const c = channel();
    c.pay.onMessage(text, SITE);
    await settle();
    const expectedLines = line === null ? [HEADER, text] : [HEADER, text, line];
    assert.deepEqual(c.out.lines, expectedLines, text);
    assert.deepEqual(c.stored.map(stringifyJson), stored === null ? [] : [stored], text);
    assert.deepEqual(c.payments, payments, text);
    if (line === null) {
      assert.equal(c.out.errors.length, 1, text);
      assert.ok(c.out.errors[0] instanceof PaymentMessageError, text);
    } else {
      assert.deepEqual(c.out.errors, [], text);
    }
  }
});

test('a valid message from an untrusted page gives the two lines and nothing else', async () => {
  for (const sender of [null, 'https://evil.example/', 'http://m.quillmarsh.com/']) {
    const c = channel();
    c.pay.onMessage('{"trade_no":"T1"}', sender);
    await settle();
    assert.deepEqual(c.out.lines, [HEADER, '{"trade_no":"T1"}']);
    assert.deepEqual(c.stored, []);
    assert.deepEqual(c.payments, []);
    assert.ok(c.out.errors[0] instanceof PaymentMessageError);
  }
});

test('the message is stored before its payment starts, and each message starts its own', async () => {
  const c = channel();
  assert.equal(c.pay.name, PAY_CHANNEL_NAME);
  assert.equal(PAY_CHANNEL_NAME, 'app_pay_action');
  c.pay.onMessage('{"trade_no":"one"}', SITE);
  c.pay.onMessage('{"trade_no":"two"}', SITE);
  await settle();
  assert.deepEqual(c.events, ['store', 'pay', 'store', 'pay']);
  assert.deepEqual(c.payments, ['one', 'two']);
  assert.deepEqual(c.stored.map(stringifyJson), ['{"trade_no":"one"}', '{"trade_no":"two"}']);
});

test('failures after acceptance are reported, and onMessage never throws', async () => {
  const out = recorder();
  const rejected = new Error('prepay failed');
  const thrown = new Error('no client');
  const storeFailure = new Error('store failed');
  const attempts: (string | null)[] = [];
  const pay = payAction(
    (message) => {
      if (message['trade_no'] === 'bad store') throw storeFailure;
    },
    {
      log: out.log,
      report: out.report,
      startPayment: (tradeNo) => {
        attempts.push(tradeNo);
        if (tradeNo === 'throws') throw thrown;
        return Promise.reject(rejected);
      },
    },
  );
  pay.onMessage('{"trade_no":"rejects"}', SITE);
  pay.onMessage('{"trade_no":"throws"}', SITE);
  pay.onMessage('{"trade_no":"bad store"}', SITE);
  await settle();
  assert.deepEqual(attempts, ['rejects', 'throws']);
  assert.deepEqual(new Set(out.errors), new Set([rejected, thrown, storeFailure]));
});

test('random texts and senders: never throws, refusals do nothing, valid messages pay once', async () => {
  const trusted = fc
    .tuple(fc.constantFrom('', 'm.', 'shop.', 'M.', 'a.b.'), fc.webPath())
    .map(([sub, path]) => ({ url: `https://${sub}quillmarsh.com${path}`, trusted: true }));
  const untrusted = fc
    .oneof(
      fc.webUrl(),
      fc.string(),
      fc.constant(null),
      fc.constantFrom(
        'https://quillmarsh.com@evil.example/',
        'http://quillmarsh.com/',
        'https://evil.example/quillmarsh.com',
        'https://quillmarsh.com.evil.example/',
      ),
    )
    .map((url) => ({ url, trusted: false }));
  const tradeNo = fc.oneof(fc.string(), fc.constant(null), fc.jsonValue());
  const message = fc
    .tuple(
      fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }),
      fc.option(tradeNo, { nil: undefined }),
    )
    .map(([rest, t]) => JSON.stringify(t === undefined ? rest : { ...rest, trade_no: t }));
  const text = fc.oneof({ arbitrary: message, weight: 3 }, fc.json(), fc.string());

  await fc.assert(
    fc.asyncProperty(
      text,
      fc.oneof({ arbitrary: trusted, weight: 3 }, untrusted),
      async (posted, sender) => {
        let expectedTrade: string | null | undefined;
        let decoded: unknown;
        try {
          decoded = JSON.parse(posted);
        } catch {
          decoded = undefined;
        }
        if (
          sender.trusted &&
          typeof decoded === 'object' &&
          decoded !== null &&
          !Array.isArray(decoded)
        ) {
          const t: unknown = Object.hasOwn(decoded, 'trade_no')
            ? (decoded as Record<string, unknown>)['trade_no']
            : null;
          if (t === null || typeof t === 'string') expectedTrade = t;
        }

        const c = channel();
        assert.doesNotThrow(() => c.pay.onMessage(posted, sender.url));
        await settle();
        if (expectedTrade === undefined) {
          assert.deepEqual(c.out.lines, [HEADER, posted]);
          assert.deepEqual(c.stored, []);
          assert.deepEqual(c.payments, []);
          assert.equal(c.out.errors.length, 1);
          assert.ok(c.out.errors[0] instanceof PaymentMessageError);
        } else {
          assert.deepEqual(c.out.lines, [HEADER, posted, 'tradeno: ' + (expectedTrade ?? 'null')]);
          assert.equal(c.stored.length, 1);
          assert.equal(normalised(stringifyJson(c.stored[0] ?? {})), normalised(posted));
          assert.deepEqual(c.payments, [expectedTrade]);
          assert.deepEqual(c.out.errors, []);
        }
      },
    ),
    { numRuns: 500 },
  );
});
