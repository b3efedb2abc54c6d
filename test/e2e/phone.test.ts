import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { BRAND_COLOUR } from '../../src/core/brand';
import { WEBVIEW_ATTRIBUTE } from '../../src/platform/preview/protocol';
import { BACK_BUTTON, FAILURE_RETRY, FAILURE_SCREEN, goneAt, SPLASH } from '../../preview/appPage';
import type { Device } from '../../preview/device/device';
import { PHONES, type PhoneModel } from '../../preview/device/phone';
import { DEVICE_HOST, SHOP_HOST } from '../../preview/hosts';
import type { DeviceSettings } from '../../preview/session';
import { coloursOf, holdFirstPage, logLines, previewForSuite } from './support';

const preview = previewForSuite();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A phone with its app page opened, the first page not waited for. */
async function startPhone(
  settings: DeviceSettings = {},
  beforeOpen?: (on: BrowserContext) => Promise<void>,
): Promise<Device> {
  const phone = await preview().newDevice(settings);
  context = phone.context;
  await beforeOpen?.(phone.context);
  await phone.device.open();
  return phone.device;
}

const rgb = (hex: string): string =>
  [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(',');
const BRAND = rgb(BRAND_COLOUR);
const BLACK = '0,0,0';
const WHITE = '255,255,255';

/** The colours on screen in a strip of the phone's full width. */
async function stripColours(page: Page, phone: PhoneModel, y: number, height: number) {
  return coloursOf(await page.screenshot({ clip: { x: 0, y, width: phone.screen.width, height } }));
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  assert.ok(found !== null, `${selector} is on screen`);
  return found;
}

describe("the phone's screen", () => {
  it('keeps the web view between the status bar and the navigation bar, with the splash under the status bar, on each phone', async () => {
    for (const phone of PHONES) {
      let release: () => void = () => undefined;
      const device = await startPhone({ phone }, async (on) => {
        release = await holdFirstPage(on);
      });
      const { page } = device;
      const { width, height } = phone.screen;
      const navigationTop = height - phone.navigationBar;
      await page.waitForSelector(SPLASH, { state: 'visible' });
      assert.deepEqual(await box(page, SPLASH), { x: 0, y: 0, width, height }, phone.name);
      const underStatusBar = await stripColours(page, phone, 0, phone.statusBar);
      assert.ok(underStatusBar.has(BRAND) && underStatusBar.has(WHITE), phone.name);
      // The navigation bar is opaque black over the splash too.
      const navigation = await stripColours(page, phone, navigationTop, phone.navigationBar);
      assert.ok(navigation.has(BLACK) && !navigation.has(BRAND), phone.name);

      release();
      await device.next('pageFinished');
      await goneAt(page, SPLASH);
      assert.deepEqual(
        await box(page, `iframe[${WEBVIEW_ATTRIBUTE}]`),
        { x: 0, y: phone.statusBar, width, height: navigationTop - phone.statusBar },
        phone.name,
      );
      assert.deepEqual(
        [await box(page, '#qm-status-bar'), await box(page, '#qm-navigation-bar')],
        [
          { x: 0, y: 0, width, height: phone.statusBar },
          { x: 0, y: navigationTop, width, height: phone.navigationBar },
        ],
        phone.name,
      );
      // The app's black under the status bar's light icons, and nothing of the page.
      const statusBar = await stripColours(page, phone, 0, phone.statusBar);
      assert.ok(statusBar.has(BLACK) && statusBar.has(WHITE) && !statusBar.has(BRAND), phone.name);
      await context?.close();
    }
  });

  it('shows the back button below the status bar and the pay sheet above the navigation bar', async () => {
    const phone = PHONES[0] as PhoneModel;
    const device = await startPhone({ phone });
    const { page } = device;
    await device.next('pageFinished');
    const frame = device.nativeWebView?.frame;
    assert.ok(frame !== undefined);
    let after = device.events.mark();
    await frame.click('#link-outside');
    await device.next('pageFinished', { after, matches: (e) => e.url.includes('outside.example') });
    const back = await box(page, BACK_BUTTON);
    assert.ok(back.y >= phone.statusBar, `the back button at ${back.y}`);
    await page.click(BACK_BUTTON);
    await page.waitForSelector(BACK_BUTTON, { state: 'detached' });

    after = device.events.mark();
    await frame.click('#pay');
    await device.next('wechatPay', { after });
    const cancel = await box(page, 'button:text-is("Cancel")');
    assert.ok(cancel.y + cancel.height <= phone.screen.height - phone.navigationBar);
    await page.click('button:text-is("Cancel")');
  });
});

describe("the phone's network", () => {
  it('without a network, fails every page as Android does until the network is back and Retry is tapped', async () => {
    const requests = preview().server.requests.mark();
    const device = await startPhone({ network: { offline: true } });
    const { page } = device;
    const failed = await device.next('resourceError');
    assert.equal(failed.url, `https://${SHOP_HOST}/`);
    await goneAt(page, SPLASH);
    await page.waitForSelector(FAILURE_SCREEN, { state: 'visible' });
    assert.match(
      await page.locator(FAILURE_SCREEN).innerText(),
      /Your phone is not connected to the internet\./,
    );
    assert.equal(await page.locator('#qm-status-bar').getAttribute('data-network'), 'offline');
    assert.deepEqual(
      preview()
        .server.requests.since(requests)
        .filter((r) => r.host !== DEVICE_HOST),
      [],
    );

    await device.setOnline(true);
    assert.equal(await page.locator('#qm-status-bar').getAttribute('data-network'), 'online');
    const after = device.events.mark();
    await page.click(FAILURE_RETRY);
    await device.next('pageFinished', { after, matches: (e) => e.url === `https://${SHOP_HOST}/` });
    await page.waitForSelector(FAILURE_SCREEN, { state: 'detached' });
  });

  it("takes the app's own requests away with the network, not only the web view's", async () => {
    const device = await startPhone();
    await device.next('pageFinished');
    const frame = device.nativeWebView?.frame;
    assert.ok(frame !== undefined);
    await device.setOnline(false);
    const after = device.events.mark();
    await frame.click('#pay');
    const report = await device.next('report', { after });
    assert.match(
      report.text,
      /GET https:\/\/api\.quillmarsh\.com\/.* failed: the phone has no network/,
    );
    assert.deepEqual(
      device.events.since(after).filter((e) => e.kind === 'httpGet' || e.kind === 'wechatPay'),
      [],
    );
  });

  it('refuses connections to an unreachable host only, and takes it back with the network', async () => {
    const device = await startPhone({ network: { unreachableHosts: ['outside.example'] } });
    const { page } = device;
    await device.next('pageFinished');
    const frame = device.nativeWebView?.frame;
    assert.ok(frame !== undefined);
    await frame.click('#link-outside');
    await page.waitForSelector(FAILURE_SCREEN, { state: 'visible' });
    assert.match(
      await page.locator(FAILURE_SCREEN).innerText(),
      /The connection was refused or broken off\./,
    );
    await device.setOnline(true);
    const after = device.events.mark();
    await page.click(FAILURE_RETRY);
    await device.next('pageFinished', {
      after,
      matches: (e) => e.url === 'https://outside.example/',
    });
    await page.waitForSelector(FAILURE_SCREEN, { state: 'detached' });
  });
});

describe('links sent before the app listens', () => {
  it('wait for the app, in order, and reach it once it listens', async () => {
    const phone = await preview().newDevice();
    context = phone.context;
    const { device } = phone;
    const links = ['https://shop.quillmarsh.com.evil.example/', 'https://m.quillmarsh.com/?early'];
    const sent = Promise.all(links.map((link) => device.openLink(link)));
    await device.open();
    await sent;
    await device.next('pageFinished', { matches: (e) => e.url === links[1] });
    assert.deepEqual(
      logLines(device).filter((line) => line.startsWith('App link')),
      [`App link ignored: ${links[0]}`, `App link: ${links[1]}`],
    );
  });
});
