import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { SHARE_SHEET } from '../../preview/appPage';
import type { Device } from '../../preview/device/device';
import { OUTSIDE_HOST } from '../../preview/hosts';
import { MAX_SHARE_CHARS, SHARE_CHANNEL_NAME } from '../../src/core/shareRequest';
import { embedForeignFrame, logLines, openApp, previewForSuite, type RunningApp } from './support';

const preview = previewForSuite();
let app: RunningApp | undefined;

async function start(): Promise<RunningApp> {
  app = await openApp(preview());
  return app;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const SHOP = 'https://shop.quillmarsh.com/';

/**
 * Puts a button on the page whose tap shares `data` (a script expression);
 * the page keeps how that share ended as `window.shareOutcome`.
 */
async function tapToShare(frame: Frame, data: string): Promise<void> {
  await frame.evaluate(`{
    let button = document.getElementById('test-share');
    if (button === null) {
      button = document.createElement('button');
      button.id = 'test-share';
      button.textContent = 'Share (test)';
      document.body.prepend(button);
    }
    window.shareOutcome = 'pending';
    button.onclick = () => {
      navigator.share(${data}).then(
        () => { window.shareOutcome = 'resolved'; },
        (error) => { window.shareOutcome = error.name; },
      );
    };
  }`);
  await frame.click('#test-share');
}

/** How the page's last share ended, once it has ended. */
async function shareOutcome(frame: Frame): Promise<string> {
  await frame.waitForFunction(`window.shareOutcome !== 'pending'`);
  return String(await frame.evaluate('window.shareOutcome'));
}

/** A share a script starts with no tap: how it ended, or "pending" while a sheet is open for it. */
const shareWithoutTap = async (frame: Frame): Promise<unknown> =>
  frame.evaluate(`Promise.race([
    navigator.share({ url: '' }).then(() => 'resolved', (error) => error.name),
    new Promise((resolve) => setTimeout(resolve, 2000, 'pending')),
  ])`);

const sheetsSince = (device: Device, after: number) =>
  device.events.since(after).filter((e) => e.kind === 'shareSheet');

/** Waits for what should not come: a sheet, a reply or a report. */
const settleMs = (frame: Frame) =>
  frame.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');

describe('sharing from a shop page', () => {
  it('opens the share sheet with the page’s data; Share resolves the page’s promise, Cancel rejects it', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    await frame.click('#share');
    const sheet = await device.next('shareSheet', { after });
    assert.deepEqual(sheet.content, {
      title: 'Marsh Heron notebook',
      text: 'A5, 160 pages of reed paper, stitched by hand.',
      url: SHOP,
    });
    await page.waitForSelector(SHARE_SHEET, { state: 'visible' });
    assert.equal(
      await frame.locator('#share-note').textContent(),
      '',
      'the page waits for the sheet',
    );
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await frame.locator('#share-note', { hasText: 'Shared.' }).waitFor();

    await frame.click('#share');
    await page.waitForSelector(SHARE_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await frame.locator('#share-note', { hasText: 'Not shared: AbortError.' }).waitFor();
    assert.deepEqual(
      logLines(device, after).filter((line) => line.startsWith('share: ')),
      ['share: shared', 'share: dismissed'],
    );
    assert.equal(await page.locator(SHARE_SHEET).count(), 0);
  });

  it('takes a call only from a tap, one at a time and one per tap', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    // A script's call with no tap, as a page might make when it loads.
    assert.equal(await shareWithoutTap(frame), 'NotAllowedError');
    await tapToShare(
      frame,
      `{ text: 'first' }); navigator.share({ text: 'second' }).catch((error) => { window.second = error.name; }`,
    );
    await page.waitForSelector(SHARE_SHEET, { state: 'visible' });
    assert.equal(await frame.evaluate('window.second'), 'InvalidStateError');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    assert.equal(await shareOutcome(frame), 'resolved');
    // The tap was used up: a call right after it, without a new one, is refused.
    assert.equal(await shareWithoutTap(frame), 'NotAllowedError');
    assert.deepEqual(
      sheetsSince(device, after).map((e) => e.content),
      [{ text: 'first' }],
    );
  });

  it('shares the rest of the data beside an empty list of files', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    await tapToShare(frame, `{ text: 'A5 notebook', files: [] }`);
    const sheet = await device.next('shareSheet', { after });
    assert.deepEqual(sheet.content, { text: 'A5 notebook' });
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    assert.equal(await shareOutcome(frame), 'resolved');
  });

  it('gives a used tap back with a key, but not with Escape', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    await tapToShare(frame, `{ text: 'first' }`);
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    assert.equal(await shareOutcome(frame), 'resolved');
    // Chromium's own activation from the tap lasts a while yet: only the call's use of it counts.
    await frame.focus('#test-share');
    await page.keyboard.press('Escape');
    assert.equal(await shareWithoutTap(frame), 'NotAllowedError');
    await page.keyboard.press('KeyA');
    assert.equal(await shareWithoutTap(frame), 'pending');
    assert.deepEqual(
      sheetsSince(device, after).map((e) => e.content),
      [{ text: 'first' }, { url: SHOP }],
    );
  });

  it('refuses bad and hostile data in the page, opening nothing', async () => {
    const { device, frame } = await start();
    const after = device.events.mark();
    const cases: [data: string, error: string][] = [
      [`{ text: 'x'.repeat(${10 * MAX_SHARE_CHARS}) }`, 'TypeError'],
      [`{ url: 'javascript:alert(1)' }`, 'TypeError'],
      [
        `{ title: 'photo', files: [new File(['x'], 'heron.png', { type: 'image/png' })] }`,
        'TypeError',
      ],
      [`{}`, 'TypeError'],
      [`{ files: [] }`, 'TypeError'],
      [`{ text: 'x', files: null }`, 'TypeError'],
      [`{ text: 'x', files: new File(['x'], 'heron.png') }`, 'TypeError'],
      [`{ get title() { throw new RangeError('a getter that throws'); } }`, 'RangeError'],
      [`{ text: { toString() { throw new EvalError('a toString trap'); } } }`, 'EvalError'],
    ];
    for (const [data, error] of cases) {
      await tapToShare(frame, data);
      assert.equal(await shareOutcome(frame), error, data.slice(0, 60));
    }
    assert.deepEqual(
      await frame.evaluate(`[
        navigator.canShare({ files: [new File(['x'], 'heron.png')] }),
        navigator.canShare({ url: '/item/7' }),
        navigator.canShare({ url: 'tel:+8610086' }),
        navigator.canShare({ text: 'x', files: [] }),
      ]`),
      [false, true, false, true],
    );
    assert.deepEqual(
      await frame.evaluate(`[
        () => navigator.canShare.call(window, { text: 'x' }),
        () => navigator.canShare({ text: 'x', files: [{ name: 'heron.png' }] }),
      ].map((call) => { try { return call(); } catch (error) { return error.name; } })`),
      ['TypeError', 'TypeError'],
    );
    assert.equal(
      await frame.evaluate(
        `(0, navigator.share)({ text: 'x' }).then(() => 'resolved', (error) => error.name)`,
      ),
      'TypeError',
    );
    await settleMs(frame);
    assert.deepEqual(sheetsSince(device, after), []);
    assert.deepEqual(
      device.events.since(after).filter((e) => e.kind === 'channel'),
      [],
      'nothing was posted',
    );
  });
});

describe('sharing where the app does not take it', () => {
  it('gives a frame inside a shop page nothing, through navigator or the raw pipe', async () => {
    const running = await start();
    const { device, frame } = running;
    const advert = await embedForeignFrame(running);
    const after = device.events.mark();
    // Chromium on Linux has no navigator.share of its own, as Android's web view has none.
    assert.deepEqual(
      await advert.evaluate(
        `[typeof navigator.share, typeof navigator.canShare, typeof window.app_share_reply]`,
      ),
      ['undefined', 'undefined', 'undefined'],
    );
    // Even right after a tap in it.
    await advert.click('body');
    await assert.rejects(advert.evaluate(`window.parent.navigator.share({ url: '' })`));
    await assert.rejects(advert.evaluate(`window.parent.app_share_reply('0', 'shared')`));
    const request = JSON.stringify({ id: 'a'.repeat(32), text: 'from the advert' });
    const forged = [
      request,
      JSON.stringify({ channel: SHARE_CHANNEL_NAME, text: request }),
      JSON.stringify({ channel: SHARE_CHANNEL_NAME, secret: '0'.repeat(32), text: request }),
      JSON.stringify({ channel: 'app_pay_action', secret: null, text: request }),
    ];
    for (const data of forged) {
      await advert.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(data)})`);
    }
    await device.next('channel', { after, matches: (e) => e.data === forged.at(-1) });
    await settleMs(frame);
    assert.deepEqual(sheetsSince(device, after), []);
    assert.deepEqual(logLines(device, after), []);
  });

  it('defines nothing on a foreign page, and its request with the secret opens nothing', async () => {
    const { device, page, frame } = await start();
    // The run's secret, as the shop page's own request carries it on the pipe.
    const asked = device.events.mark();
    await frame.click('#share');
    const { data } = await device.next('channel', { after: asked });
    const { secret, text } = JSON.parse(data) as { secret: string; text: string };
    await page.waitForSelector(SHARE_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await frame.locator('#share-note', { hasText: 'AbortError' }).waitFor();

    let after = device.events.mark();
    await frame.click('#link-outside');
    await device.next('pageFinished', {
      after,
      matches: (e) => new URL(e.url).hostname === OUTSIDE_HOST,
    });
    assert.deepEqual(
      await frame.evaluate(
        `[typeof navigator.share, typeof navigator.canShare, typeof window.app_share_reply]`,
      ),
      ['undefined', 'undefined', 'undefined'],
    );
    after = device.events.mark();
    const envelope = JSON.stringify({ channel: SHARE_CHANNEL_NAME, secret, text });
    await frame.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(envelope)})`);
    const refused = await device.next('report', {
      after,
      matches: (e) => e.text.includes('ShareRequestError'),
    });
    assert.match(refused.text, /untrusted page: https:\/\/outside\.example\//);
    await settleMs(frame);
    assert.deepEqual(sheetsSince(device, after), []);
  });

  it('lets no page script settle a call: a forged reply, a guessed id or a request without the secret', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    await tapToShare(frame, `{ text: 'wait for me' }`);
    const sent = await device.next('channel', { after });
    const { secret } = JSON.parse(sent.data) as { secret: string };
    await page.waitForSelector(SHARE_SHEET, { state: 'visible' });
    await frame.evaluate(`{
      for (const id of ['0'.repeat(32), 'f'.repeat(32), '', null, { toString: () => 'x' }]) {
        window.app_share_reply(id, 'shared');
      }
      window.ReactNativeWebView.postMessage(JSON.stringify({ channel: ${JSON.stringify(SHARE_CHANNEL_NAME)},
        text: JSON.stringify({ id: 'b'.repeat(32), text: 'no secret' }) }));
    }`);
    const seen = await frame.evaluate<
      string[]
    >(`[String(navigator.share), String(navigator.canShare),
      String(window.app_share_reply), Object.getOwnPropertyNames(window).join(), document.documentElement.outerHTML]`);
    for (const text of seen) assert.ok(!text.includes(secret), 'the page sees no secret');
    await settleMs(frame);
    assert.equal(
      await frame.evaluate('window.shareOutcome'),
      'pending',
      'the forged replies settled nothing',
    );
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    assert.equal(await shareOutcome(frame), 'AbortError');
    assert.equal(sheetsSince(device, after).length, 1);
  });
});
