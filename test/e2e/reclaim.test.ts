import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { PAY_SHEET } from '../../preview/appPage';
import type { Device } from '../../preview/device/device';
import type { DeviceEvent } from '../../preview/device/events';
import { DEFAULT_PHONE } from '../../preview/device/phone';
import { MOBILE_HOST, SHOP_HOST } from '../../preview/hosts';
import { PENDING_PAYMENT_FILE } from '../../src/core/pendingPayment';
import { APP_RECEIVER } from '../../src/platform/preview/protocol';
import { logLines, openApp, previewForSuite, type RunningApp } from './support';

const preview = previewForSuite();
let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const BASKET = `https://${SHOP_HOST}/basket`;
const SUCCESS = `https://${MOBILE_HOST}/pay/success?trade_no=QM20250611002`;

/** The URLs the web view was asked for since the mark, whether as a page start, a load or a question. */
function pagesAskedFor(events: readonly DeviceEvent[]): string[] {
  return events.flatMap((event) =>
    (event.kind === 'pageStarted' || event.kind === 'load') && event.url !== ''
      ? [event.url]
      : event.kind === 'decision' && event.isMainFrame
        ? [event.url]
        : [],
  );
}

/** The payment's record written to the phone's cache since the mark, or removed from it. */
const recordChange = (device: Device, after: number, gone: boolean) =>
  device.next('cacheFile', {
    after,
    matches: (event) => event.name === PENDING_PAYMENT_FILE && (event.text === null) === gone,
  });

/**
 * The app on the basket page, WeChat's sheet open for it and the record
 * written, then ended by the phone.
 */
async function endedWhilePaying(): Promise<RunningApp> {
  app = await openApp(preview());
  const { device, page } = app;
  const opened = device.events.mark();
  await device.openLink(`${BASKET}#summary`);
  await device.next('pageFinished', {
    after: opened,
    matches: (event) => event.url.startsWith(BASKET),
  });
  const paying = device.events.mark();
  await device.nativeWebView?.frame.click('#pay');
  await page.waitForSelector(PAY_SHEET, { state: 'visible' });
  await recordChange(device, paying, false);
  await device.endApp();
  return app;
}

describe('a payment when the phone ends the app meanwhile', () => {
  it('keeps only the trade, the path and the page paid from while WeChat has it', async () => {
    const { device, page } = await endedWhilePaying();
    const stored = JSON.parse(device.cachedFile(PENDING_PAYMENT_FILE) ?? 'null') as Record<
      string,
      unknown
    >;
    assert.deepEqual(Object.keys(stored), ['v', 'host', 'trade', 'success', 'from', 'at']);
    assert.deepEqual(
      [stored.trade, stored.success, stored.from],
      ['QM20250611002', '/pay/success?trade_no=QM20250611002', BASKET],
    );
    // WeChat is still in front, its sheet open, over the phone's home screen.
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    assert.equal(
      await page.evaluate(`typeof window[${JSON.stringify(APP_RECEIVER)}]`),
      'undefined',
    );
  });

  it('paid in WeChat: the fresh app opens on the success page, never on the index first', async () => {
    const { device, page } = await endedWhilePaying();
    const paid = device.events.mark();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await device.next('pageFinished', { after: paid, matches: (event) => event.url === SUCCESS });
    await recordChange(device, paid, true);
    assert.deepEqual(pagesAskedFor(device.events.since(paid)).slice(0, 1), [SUCCESS]);
    assert.ok(
      !pagesAskedFor(device.events.since(paid)).some((url) => new URL(url).host === SHOP_HOST),
    );
    const lines = logLines(device, paid);
    assert.ok(lines.includes('Pending payment QM20250611002: result 0'), lines.join('\n'));
    assert.ok(
      lines.indexOf('is installed true') < lines.indexOf(`Page started loading: ${SUCCESS}`),
    );
    assert.equal(device.cachedFile(PENDING_PAYMENT_FILE), undefined);
    assert.ok(!lines.some((line) => line.includes('basket') && !line.startsWith('Page ')));
    // The fresh app's page keeps to the phone's safe area, as the first one did.
    const box = await page.locator('iframe').boundingBox();
    assert.equal(box?.y, DEFAULT_PHONE.statusBar);
  });

  it('back without an answer: the page paid from, and a success that comes later still lands', async () => {
    const { device, page } = await endedWhilePaying();
    const back = device.events.mark();
    await device.open();
    await device.next('pageFinished', { after: back, matches: (event) => event.url === BASKET });
    assert.deepEqual(pagesAskedFor(device.events.since(back)).slice(0, 1), [BASKET]);
    assert.ok(logLines(device, back).includes('Pending payment QM20250611002: no result yet'));
    await recordChange(device, back, true);
    assert.equal(device.cachedFile(PENDING_PAYMENT_FILE), undefined);

    await device.showWeChat();
    const paid = device.events.mark();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await device.next('pageFinished', { after: paid, matches: (event) => event.url === SUCCESS });
    assert.deepEqual(
      device.events.since(paid).flatMap((event) => (event.kind === 'load' ? [event.url] : [])),
      [SUCCESS],
    );
  });
});

describe('a tap on "Pay" that opens nothing', () => {
  const noticeAfter = async (running: RunningApp, post: () => Promise<unknown>) => {
    const after = running.device.events.mark();
    await post();
    const notice = await running.device.next('notice', { after });
    await running.page.getByRole('status').filter({ hasText: notice.text }).waitFor();
    return notice.text;
  };

  it('says that WeChat is not installed, and the page stays', async () => {
    app = await openApp(preview(), { weChatInstalled: false });
    const { frame } = app;
    const tapped = app.device.events.mark();
    assert.equal(await noticeAfter(app, () => frame.click('#pay')), 'WeChat is not installed.');
    await recordChange(app.device, tapped, true);
    assert.equal(frame.url(), `https://${SHOP_HOST}/`);
    assert.equal(app.device.cachedFile(PENDING_PAYMENT_FILE), undefined);
  });

  it('says that the payment could not be started when the prepay answer gives nothing', async () => {
    app = await openApp(preview());
    const { frame } = app;
    const message = JSON.stringify({ trade_no: 'unknown-7', return_url: { success: '/x' } });
    assert.equal(
      await noticeAfter(app, () =>
        frame.evaluate(`app_pay_action.postMessage(${JSON.stringify(message)})`),
      ),
      'The payment could not be started. Please try again.',
    );
  });
});
