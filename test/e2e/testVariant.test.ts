import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PAY_SHEET } from '../../preview/appPage';
import { logLines, openApp, previewForSuite, type RunningApp } from './support';

// A second web build, made with APP_VARIANT=test and kept beside the
// production one: built once per change of the sources.
const preview = previewForSuite('test');
let app: RunningApp | undefined;
after(() => app?.close());

describe('the test build', { timeout: 240_000 }, () => {
  it('opens the test shop, labels its pages " - test" and pays through the test hosts', async () => {
    app = await openApp(preview());
    const { device, page, frame, requestsFrom } = app;
    assert.deepEqual(
      logLines(device).filter((line) => line.startsWith('Page ')),
      [
        'Page started loading: https://shop-test.quillmarsh.com/',
        'Page finished loading: https://shop-test.quillmarsh.com/',
      ],
    );
    await frame.waitForFunction(
      `[...document.querySelectorAll('style')].some((el) => el.textContent.includes('.mMy_main::after'))`,
    );
    assert.equal(
      await frame.evaluate(
        `getComputedStyle(document.querySelector('.mMy_main'), '::after').content`,
      ),
      '"Version 1.0.0 - test"',
    );

    const after = device.events.mark();
    await frame.click('#pay');
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const success = await device.next('pageFinished', {
      after,
      matches: (event) => new URL(event.url).hostname === 'm-test.quillmarsh.com',
    });
    assert.equal(success.url, 'https://m-test.quillmarsh.com/pay/success?trade_no=QM20250611001');

    const hosts = new Set(
      preview()
        .server.requests.since(requestsFrom)
        .map((r) => r.host),
    );
    assert.ok(hosts.has('api-test.quillmarsh.com'), 'the prepay request went to the test API');
    assert.deepEqual(
      [...hosts].filter((host) => /^(shop|m|api)\.quillmarsh\.com$/.test(host)),
      [],
      'nothing went to the production hosts',
    );
  });

  it('serves the app-link files on the test hosts too', async () => {
    app ??= await openApp(preview());
    const tab = await app.context.newPage();
    for (const host of ['shop-test.quillmarsh.com', 'm-test.quillmarsh.com']) {
      const response = await tab.goto(`https://${host}/.well-known/assetlinks.json`);
      assert.equal(response?.status(), 200, host);
      assert.match(await response.text(), /"package_name":"com\.quillmarsh\.app"/, host);
    }
    await tab.close();
  });
});
