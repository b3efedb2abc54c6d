import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isJsonObject, parseJson, type JsonObject } from '../../src/core/json';
import {
  createPendingPayments,
  decodePendingPayment,
  encodePendingPayment,
  firstPageAfterStart,
  MAX_RECORD_CHARS,
  PENDING_PAYMENT_MAX_AGE_MS,
  pendingPaymentFor,
  RecordTooLargeError,
  type PendingPayment,
} from '../../src/core/pendingPayment';
import type { CacheFile } from '../../src/core/ports';
import { OffSiteSuccessUrlError, PaymentResultError } from '../../src/core/wechatRegistration';
import { FakeClock } from './fakeClock';
import { deferred, FakeCacheFile, Recorder, settle } from './hostFakes';

const NOW = 1_750_000_000_000;
const SHOP = 'https://shop.quillmarsh.com';
const MOBILE = 'https://m.quillmarsh.com';

const PAYMENT: PendingPayment = {
  tradeNo: 'T1',
  successPath: '/pay/success?trade_no=T1',
  fromPage: `${SHOP}/basket?step=2`,
  at: NOW - 1000,
};

function object(text: string): JsonObject {
  const value = parseJson(text);
  assert.ok(isJsonObject(value), text);
  return value;
}

/** A stored record as the app writes it, with members replaced (undefined removes one). */
function stored(members: Record<string, unknown> = {}): string {
  const record: Record<string, unknown> = {
    v: 1,
    host: 'm.quillmarsh.com',
    trade: 'T1',
    success: '/pay/success?trade_no=T1',
    from: `${SHOP}/basket?step=2`,
    at: NOW - 1000,
    ...members,
  };
  return JSON.stringify(record);
}

describe('the record', () => {
  test('holds the version, the host, the trade, the path as sent, the page and the time: nothing else', () => {
    const text = encodePendingPayment(PAYMENT);
    assert.equal(
      text,
      '{"v":1,"host":"m.quillmarsh.com","trade":"T1","success":"/pay/success?trade_no=T1",' +
        `"from":"${SHOP}/basket?step=2","at":${NOW - 1000}}`,
    );
    assert.deepEqual(decodePendingPayment(text, NOW), { kind: 'record', payment: PAYMENT });
    const bare: PendingPayment = { tradeNo: null, successPath: null, fromPage: null, at: NOW };
    assert.deepEqual(decodePendingPayment(encodePendingPayment(bare), NOW), {
      kind: 'record',
      payment: bare,
    });
  });

  test('is made from the message and its sender: the path in its text form, the page without its fragment', () => {
    const cases: [
      message: string,
      sender: string | null,
      path: string | null,
      page: string | null,
    ][] = [
      [
        '{"return_url":{"success":"/paid#top"}}',
        `${SHOP}/item/1#reviews`,
        '/paid#top',
        `${SHOP}/item/1`,
      ],
      ['{"return_url":{"success":12}}', `${SHOP}/`, '12', `${SHOP}/`],
      ['{"return_url":{}}', `${SHOP}/`, 'null', `${SHOP}/`],
      ['{"return_url":"/paid"}', `${SHOP}/`, null, `${SHOP}/`],
      ['{}', `${SHOP}/`, null, `${SHOP}/`],
      ['{"return_url":{"success":"/p"}}', 'http://shop.quillmarsh.com/', '/p', null],
      ['{"return_url":{"success":"/p"}}', 'https://evil.example/?shop.quillmarsh.com', '/p', null],
      ['{"return_url":{"success":"/p"}}', null, '/p', null],
    ];
    for (const [message, sender, successPath, fromPage] of cases) {
      const payment = pendingPaymentFor('T9', object(message), sender, NOW);
      assert.deepEqual(payment, { tradeNo: 'T9', successPath, fromPage, at: NOW }, message);
    }
  });

  test('longer than the limit is not written', () => {
    const long = { ...PAYMENT, successPath: '/' + 'x'.repeat(MAX_RECORD_CHARS) };
    assert.throws(() => encodePendingPayment(long), RecordTooLargeError);
  });

  test('a text that is not a fresh record of this build is no record, and says why', () => {
    const cases: [name: string, text: string, why: string][] = [
      ['not JSON', '{"v":1,', 'malformed'],
      ['torn in the middle', stored().slice(0, 40), 'malformed'],
      ['empty', '', 'malformed'],
      ['an array', '[1]', 'malformed'],
      ['no version', stored({ v: undefined }), 'malformed'],
      ['a version as text', stored({ v: '1' }), 'malformed'],
      ['a member more', stored({ sign: 'C380BEC2' }), 'malformed'],
      ['a member less', stored({ from: undefined }), 'malformed'],
      ['a trade number', stored({ trade: 12 }), 'malformed'],
      ['a path object', stored({ success: { path: '/x' } }), 'malformed'],
      ['a time as text', stored({ at: String(NOW) }), 'malformed'],
      ['a time with a fraction', stored({ at: NOW + 0.5 }), 'malformed'],
      [
        'a time past 2^53',
        '{"v":1,"host":"m.quillmarsh.com","trade":null,"success":null,"from":null,"at":9007199254740993}',
        'malformed',
      ],
      ['a page with a fragment', stored({ from: `${SHOP}/#x` }), 'malformed'],
      ['a page off the site', stored({ from: 'https://evil.example/' }), 'malformed'],
      ['a page over http', stored({ from: 'http://shop.quillmarsh.com/' }), 'malformed'],
      ['longer than the limit', stored({ success: 'x'.repeat(MAX_RECORD_CHARS) }), 'malformed'],
      ['a BOM before it', `\ufeff${stored()}`, 'malformed'],
      ['a later version', stored({ v: 2, layout: 'new' }), 'another version'],
      ['an earlier version', stored({ v: 0 }), 'another version'],
      ['the test build', stored({ host: 'm-test.quillmarsh.com' }), 'another host'],
      ['another host', stored({ host: 'evil.example' }), 'another host'],
      ['30 minutes old', stored({ at: NOW - PENDING_PAYMENT_MAX_AGE_MS }), 'expired'],
      ['a day old', stored({ at: NOW - 86_400_000 }), 'expired'],
      ['a moment in the future', stored({ at: NOW + 1 }), 'expired'],
    ];
    for (const [name, text, why] of cases) {
      assert.deepEqual(decodePendingPayment(text, NOW), { kind: 'dropped', why }, name);
    }
    assert.equal(
      decodePendingPayment(stored({ at: NOW - PENDING_PAYMENT_MAX_AGE_MS + 1 }), NOW).kind,
      'record',
    );
    assert.deepEqual(decodePendingPayment(null, NOW), { kind: 'none' });
  });
});

describe('the first page after a cold start with a record', () => {
  const index = `${SHOP}`;
  const link = `${MOBILE}/order/5`;
  const paid = { kind: 'pay', errorCode: 0 } as const;
  const cancelled = { kind: 'pay', errorCode: -2 } as const;
  test('a success lands; else an app link, the page paid from, the index', () => {
    type Case = [
      name: string,
      payment: PendingPayment,
      result: typeof paid | typeof cancelled | { kind: 'pay' } | null,
      appLink: string | null,
      url: string,
      error?: new (...args: never[]) => Error,
    ];
    const offSite = { ...PAYMENT, successPath: '@evil.example/' };
    const nowhere = { ...PAYMENT, successPath: null };
    const noPage = { ...PAYMENT, fromPage: null };
    const cases: Case[] = [
      ['paid', PAYMENT, paid, null, `${MOBILE}/pay/success?trade_no=T1`],
      ['paid, started by a link', PAYMENT, paid, link, `${MOBILE}/pay/success?trade_no=T1`],
      ['cancelled', PAYMENT, cancelled, null, PAYMENT.fromPage ?? ''],
      ['no code', PAYMENT, { kind: 'pay' }, null, PAYMENT.fromPage ?? ''],
      ['cancelled, started by a link', PAYMENT, cancelled, link, link],
      ['no result', PAYMENT, null, null, PAYMENT.fromPage ?? ''],
      ['no result, started by a link', PAYMENT, null, link, link],
      ['no result, no page', noPage, null, null, index],
      ['paid, off the site', offSite, paid, null, PAYMENT.fromPage ?? '', OffSiteSuccessUrlError],
      [
        'paid, no place to return to',
        nowhere,
        paid,
        null,
        PAYMENT.fromPage ?? '',
        PaymentResultError,
      ],
    ];
    for (const [name, payment, result, appLink, url, error] of cases) {
      const choice = firstPageAfterStart({ payment, result, appLink, index });
      assert.equal(choice.url, url, name);
      if (error === undefined) assert.equal(choice.error, undefined, name);
      else assert.ok(choice.error instanceof error, name);
    }
  });
});

describe('the file, kept in step', () => {
  function keeper(text: string | null, file: CacheFile = new FakeCacheFile(text)) {
    const clock = new FakeClock();
    clock.advance(NOW);
    const rec = new Recorder();
    const pending = createPendingPayments({ file, clock, log: rec.log, report: rec.report });
    return { pending, clock, rec, file };
  }

  test('a record that cannot be used is removed at once, and the log says why', async () => {
    const file = new FakeCacheFile(stored({ v: 7 }));
    const { pending, rec } = keeper(null, file);
    await settle();
    assert.equal(pending.restored, null);
    assert.equal(file.text, null);
    assert.deepEqual(rec.lines, ['Pending payment record dropped: another version']);

    const unreadable = new FakeCacheFile(stored());
    unreadable.readFailure = new Error('I/O error');
    const failed = keeper(null, unreadable);
    await settle();
    assert.deepEqual(failed.rec.reported, [unreadable.readFailure]);
    assert.deepEqual(unreadable.operations, ['remove']);
  });

  test('no record: nothing is read back, written or removed', async () => {
    const file = new FakeCacheFile();
    const { pending, rec } = keeper(null, file);
    pending.resultHandled();
    await settle();
    assert.deepEqual([file.operations, rec.lines, pending.fromEarlierRun()], [[], [], null]);
  });

  test('writes and removals reach the file in the order they were made, however slow', async () => {
    const steps: string[] = [];
    const firstWrite = deferred<void>();
    const file: CacheFile = {
      read: () => null,
      async write(text) {
        steps.push(`write ${String((JSON.parse(text) as { trade: unknown }).trade)}`);
        if (steps.length === 1) await firstWrite.promise;
      },
      async remove() {
        steps.push('remove');
      },
    };
    const { pending, clock } = keeper(null, file);
    const first = { ...PAYMENT, at: clock.now() };
    pending.save(first);
    pending.drop(first);
    const second = { ...PAYMENT, tradeNo: 'T2', at: clock.now() };
    pending.save(second);
    pending.drop(first);
    await settle();
    assert.deepEqual(steps, ['write T1']);
    firstWrite.resolve();
    await settle();
    assert.deepEqual(
      steps,
      ['write T1', 'remove', 'write T2'],
      'a drop of the first leaves the second',
    );
  });

  test('a record this run wrote is removed after 30 minutes', async () => {
    const file = new FakeCacheFile();
    const { pending, clock } = keeper(null, file);
    pending.save({ ...PAYMENT, at: clock.now() });
    clock.advance(PENDING_PAYMENT_MAX_AGE_MS - 1);
    await settle();
    assert.notEqual(file.text, null);
    clock.advance(1);
    await settle();
    assert.equal(file.text, null);
    assert.equal(clock.pending, 0);
  });

  test('a record too long to write takes the older one with it', async () => {
    const file = new FakeCacheFile();
    const { pending, clock, rec } = keeper(null, file);
    pending.save({ ...PAYMENT, at: clock.now() });
    pending.save({ ...PAYMENT, successPath: 'x'.repeat(MAX_RECORD_CHARS), at: clock.now() });
    await settle();
    assert.equal(file.text, null);
    assert.ok(rec.reported[0] instanceof RecordTooLargeError);
  });

  test('the earlier run’s record stays in memory once the first page is chosen, for 30 minutes of its age', async () => {
    const file = new FakeCacheFile(stored());
    const { pending, clock } = keeper(null, file);
    assert.deepEqual(pending.restored, PAYMENT);
    pending.firstPageChosen();
    await settle();
    assert.equal(file.text, null);
    assert.equal(pending.restored, null);
    assert.deepEqual(pending.fromEarlierRun(), PAYMENT);
    clock.advance(PENDING_PAYMENT_MAX_AGE_MS - 1001);
    assert.deepEqual(pending.fromEarlierRun(), PAYMENT);
    clock.advance(1);
    assert.equal(pending.fromEarlierRun(), null);
  });
});
