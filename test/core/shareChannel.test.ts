import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { createShareChannel, pageShareChannel, ShareSheetError } from '../../src/core/shareChannel';
import { SHARE_REPLY_FUNCTION, ShareRequestError } from '../../src/core/shareRequest';
import { FakeController, FakeShare, Recorder, settle } from './hostFakes';

const SHOP = 'https://shop.quillmarsh.com/item/7';
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const request = (id: string, members: Record<string, unknown> = { text: 'Heron' }): string =>
  JSON.stringify({ id, ...members });

function rig() {
  const rec = new Recorder();
  const web = new FakeController();
  const share = new FakeShare();
  const channel = createShareChannel({ share, controller: web, log: rec.log, report: rec.report });
  /** The replies the page got, as its reply function would be called with them. */
  const replies = (): unknown[][] =>
    web.scripts.flatMap((script) => {
      const calls: unknown[][] = [];
      const window = { [SHARE_REPLY_FUNCTION]: (...args: unknown[]) => calls.push(args) };
      vm.runInNewContext(script, { window });
      return calls;
    });
  return { rec, web, share, channel, replies };
}

test('the page-side navigator.share is for Android alone', () => {
  assert.deepEqual(['android', 'ios', 'web'].map(pageShareChannel), [
    'app_share_action',
    null,
    null,
  ]);
});

describe('a share request from a shop page', () => {
  test('opens the sheet with what the page asked to share and tells the page how it ended', async () => {
    for (const answer of ['shared', 'dismissed'] as const) {
      const { rec, share, channel, replies } = rig();
      channel.onMessage(request(ID_A, { title: 'T', url: SHOP }), SHOP);
      assert.deepEqual(
        share.sheets.map((sheet) => sheet.content),
        [{ title: 'T', url: SHOP }],
      );
      assert.deepEqual(replies(), [], 'no answer while the sheet is open');
      share.sheets[0]?.answer.resolve(answer);
      await settle();
      assert.deepEqual(replies(), [[ID_A, answer]]);
      assert.deepEqual(rec.lines, [`share: ${answer}`]);
      assert.deepEqual(rec.reported, []);
    }
  });

  test('answers "busy" while a sheet is open, and opens the next one after it', async () => {
    const { share, channel, replies } = rig();
    channel.onMessage(request(ID_A), SHOP);
    channel.onMessage(request(ID_B), SHOP);
    assert.equal(share.sheets.length, 1);
    await settle();
    assert.deepEqual(replies(), [[ID_B, 'busy']]);
    share.sheets[0]?.answer.resolve('shared');
    await settle();
    channel.onMessage(request(ID_B), SHOP);
    assert.equal(share.sheets.length, 2);
  });

  test('answers "failed" when the sheet cannot open, and reports why', async () => {
    const { rec, share, channel, replies } = rig();
    channel.onMessage(request(ID_A), SHOP);
    const cause = new Error('E_UNABLE_TO_OPEN_DIALOG');
    share.sheets[0]?.answer.reject(cause);
    await settle();
    assert.deepEqual(replies(), [[ID_A, 'failed']]);
    assert.ok(rec.reported[0] instanceof ShareSheetError && rec.reported[0].cause === cause);
    // The next call gets a sheet again.
    channel.onMessage(request(ID_B), SHOP);
    assert.equal(share.sheets.length, 2);
  });

  test('answers "invalid" to a bad request it can name, and nothing to one it cannot', async () => {
    const { rec, share, channel, replies } = rig();
    channel.onMessage(request(ID_A, { text: 42 }), SHOP);
    channel.onMessage(JSON.stringify({ text: 'no id' }), SHOP);
    channel.onMessage('x'.repeat(1024 * 1024), SHOP);
    await settle();
    assert.equal(share.sheets.length, 0);
    assert.deepEqual(replies(), [[ID_A, 'invalid']]);
    assert.equal(rec.reported.length, 3);
    assert.ok(rec.reported.every((error) => error instanceof ShareRequestError));
  });
});

test('a request from any other page opens nothing and gets no answer', async () => {
  const senders = [
    null,
    'https://outside.example/',
    'http://shop.quillmarsh.com/',
    'https://evil.example/?x=@shop.quillmarsh.com',
    'https://shop.quillmarsh.com.evil.example/',
    'about:blank',
  ];
  const { rec, share, channel, web } = rig();
  for (const sender of senders) channel.onMessage(request(ID_A), sender);
  await settle();
  assert.equal(share.sheets.length, 0);
  assert.deepEqual(web.scripts, []);
  assert.equal(rec.reported.length, senders.length);
});
