/*
 * Drives the whole app in a browser preview and checks what the web view, the app's own requests
 * and the WeChat sheet do. Tests mostly mark the event or request log, act in the page, wait for
 * an event after that mark and then compare what was recorded since. Where something must not
 * happen there is no event to await, so several tests pause briefly before they look. The open app
 * sits in one shared variable, which the hook after each test closes and clears.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import { BACK_BUTTON, goneAt, PAY_SHEET, SPLASH, watchGoing } from '../../preview/appPage';
import { API_HOST, ITEM_HOST, MOBILE_HOST, OUTSIDE_HOST, SHOP_HOST } from '../../preview/hosts';
import {
  coloursOf,
  embedForeignFrame,
  logLines,
  openApp,
  previewForSuite,
  type RunningApp,
} from './support';

/**
 * A function, not the preview itself: it is called from inside start and the tests, never while
 * the suite is being declared.
 */
const preview = previewForSuite();
let app: RunningApp | undefined;

/**
 * Opens the app with default options. A test that needs other options calls openApp itself and
 * must assign the shared variable too, or the hook below would not close that app.
 */
async function start(): Promise<RunningApp> {
  app = await openApp(preview());
  return app;
}

// Also runs after a failed test. The variable may be undefined, since one test makes its own
// device, and it is cleared so that such a test does not close the previous app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Builds a matcher for device events. The hostname must be equal as a whole and the query is
 * ignored, so '/pay/success' also matches '/pay/success?trade_no=Q1'; without a path, any page on
 * the host will do.
 */
const onHost = (host: string, path?: string) => (event: { url: string }) => {
  const url = new URL(event.url);
  return url.hostname === host && (path === undefined || url.pathname === path);
};

/**
 * Contains double quotes, so it goes through JSON.stringify before being placed in script text.
 */
const POLICY_META =
  'meta[http-equiv="Content-Security-Policy"][content="upgrade-insecure-requests"]';

describe('the web view', () => {
  // Android's web view composes the user agent when it is created, so its
  // first request carries the built one and no change ever reaches a loading
  // page; iOS starts with the placeholder and gets the built text in place.
  const userAgentCases = [
    { osName: 'android', browserWord: '', first: 'built' },
    { osName: 'ios', browserWord: 'Safari', first: 'placeholder' },
  ] as const;
  for (const { osName, browserWord, first } of userAgentCases) {
    it(`on ${osName} sends the ${first} user agent first, and loads the first page once`, async () => {
      app = await openApp(preview(), { osName });
      const { device, frame, requestsFrom } = app;
      // On Android the browser word is empty, which leaves two spaces between 'android' and
      // 'quillmarsh_app'. The comparisons are exact, so both spaces count.
      const built = `${device.defaultUserAgent} ${osName} ${browserWord} quillmarsh_app`;
      await device.next('userAgent', { matches: (event) => event.userAgent === built });
      const requests = preview().server.requests;
      const asked = requests.mark();
      // The '?later' query sets this request apart from the page's own one for the stylesheet. It
      // is sent after the built user agent was given, so it shows what the loaded page sends from
      // then on.
      await frame.evaluate(`fetch('/assets/shop.css?later').then((response) => response.text())`);
      const later = await requests.waitFor(
        (r) => r.host === SHOP_HOST && r.target === '/assets/shop.css?later',
        { after: asked },
      );

      // Comparing the list with a single user agent checks two things at once: the shop page was
      // requested once, and with the expected text.
      const pages = requests
        .since(requestsFrom)
        .filter((r) => r.host === SHOP_HOST && r.target === '/');
      const firstUserAgent = first === 'built' ? built : 'quillmarsh_app';
      assert.deepEqual(
        pages.map((r) => r.userAgent),
        [firstUserAgent],
        'the shop page was loaded once',
      );
      assert.equal(later.userAgent, built);
      assert.deepEqual(
        device.events.all.flatMap((e) => (e.kind === 'userAgent' ? [e.userAgent] : [])),
        first === 'built' ? [built] : ['quillmarsh_app', built],
        'the user agents the web view was given',
      );
      // On iOS the user agent changes while a page is in place; a second page start here would
      // mean that the change had reloaded it.
      assert.equal(device.events.all.filter((e) => e.kind === 'pageStarted').length, 1);
    });
  }

  it('hides the splash about 1500 ms after the first page start, for good', async () => {
    // Starts as a rejection, so the test fails if the callback passed to openApp never sets the
    // real watcher.
    let splashGone: () => Promise<number> = () => Promise.reject(new Error('not watched'));
    app = await openApp(preview(), {}, async (phone) => {
      splashGone = await watchGoing(phone.page, SPLASH);
    });
    const { device, page, frame } = app;
    const started = await device.next('pageStarted');
    // Measured from the page start, not from the opening of the app. The accepted range is 10 ms
    // early to 1000 ms late around 1500 ms.
    const delay = (await splashGone()) - started.time;
    assert.ok(delay >= 1490 && delay <= 2500, `the splash went after ${Math.round(delay)} ms`);

    // A second page start must not bring the splash back. The visible back button shows that the
    // app has redrawn for the new page before the splash is counted.
    const after = device.events.mark();
    await frame.click('#link-outside');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST) });
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });
    assert.equal(await page.locator(SPLASH).count(), 0);
  });

  it('runs the policy script at page start and finish, upgrading the plain-http picture', async () => {
    const { frame, requestsFrom } = await start();
    // Each of the two runs adds a meta element of its own, so the count reaches 2 only after the
    // run at page finish.
    await frame.waitForFunction(
      `document.querySelectorAll(${JSON.stringify(POLICY_META)}).length >= 2`,
    );
    await preview().server.requests.waitFor(
      (r) => r.host === SHOP_HOST && r.target === '/assets/heron.svg',
      { after: requestsFrom },
    );
    // A width above 0 means that the picture was received and decoded, not merely requested.
    await frame.waitForFunction(`document.querySelector('.gallery img')?.naturalWidth > 0`);

    const policies = await frame.evaluate(
      `[...document.head.querySelectorAll('meta[http-equiv]')].map((el) => el.outerHTML)`,
    );
    assert.deepEqual(policies, [
      '<meta http-equiv="Content-Security-Policy" content="upgrade-insecure-requests">',
      '<meta http-equiv="Content-Security-Policy" content="upgrade-insecure-requests">',
    ]);
    // getAttribute returns the address as written in the page, so this shows that the policy
    // upgrades the request and that nobody rewrote the element.
    assert.equal(
      await frame.evaluate(`document.querySelector('.gallery img').getAttribute('src')`),
      'http://shop.quillmarsh.com/assets/heron.svg',
      'the page asks for plain http; only https is served',
    );
  });

  it('leaves a plain-http picture blocked in a page without the policy, as the phone does', async () => {
    const { context, requestsFrom } = await start();
    // A separate browser page, not the app's web view, so the policy script does not run in it.
    const page = await context.newPage();
    await page.goto('https://outside.example/');
    // Settles on error as well as on load, so a blocked picture gives false and does not leave the
    // test hanging. The '?unasked' query makes the request easy to find in the server's log.
    const loaded = await page.evaluate(`new Promise((resolve) => {
      const picture = new Image();
      picture.onload = () => resolve(true);
      picture.onerror = () => resolve(false);
      picture.src = 'http://shop.quillmarsh.com/assets/heron.svg?unasked';
    })`);
    assert.equal(loaded, false);
    const asked = preview()
      .server.requests.since(requestsFrom)
      .filter((r) => r.target.endsWith('?unasked'));
    // A failed load alone could also come from a bad answer; the empty list shows that no request
    // for the picture reached the server.
    assert.deepEqual(asked, []);
  });

  it('shows a page without a background of its own on white, not on the black behind it', async () => {
    const { device, page, frame } = await start();
    // The screenshot is of the app page around the web view, so the splash has to be gone before
    // it is taken.
    await goneAt(page, SPLASH);
    const after = device.events.mark();
    await frame.evaluate(`location.assign('https://m.quillmarsh.com/pay/success?trade_no=Q1')`);
    await device.next('pageFinished', { after, matches: onHost(MOBILE_HOST, '/pay/success') });
    // The box and the clip are both in app page coordinates. For a view at x 0 and 390 wide, the
    // strip runs from x 8 to 382 and from 48 to 16 pixels above the lower edge.
    const view = await page.locator('iframe').boundingBox();
    assert.ok(view !== null);
    // A strip below the page's content, where only the canvas shows.
    const clip = {
      x: view.x + 8,
      y: view.y + view.height - 48,
      width: view.width - 16,
      height: 32,
    };
    assert.deepEqual([...coloursOf(await page.screenshot({ clip }))], ['255,255,255']);
  });

  it('shows the version label after .mMy_main on site pages', async () => {
    const { page, frame } = await start();
    // The style is put in by the app, not by the page, so the computed content below is meaningful
    // only once the style exists.
    await frame.waitForFunction(
      `[...document.querySelectorAll('style')].some((el) => el.textContent.includes('.mMy_main::after'))`,
    );
    // The computed content of a pseudo-element is a CSS string with its quotes, which is why the
    // expected text has double quotes inside it.
    const content = await frame.evaluate(
      `getComputedStyle(document.querySelector('.mMy_main'), '::after').content`,
    );
    assert.equal(content, '"Version 1.0.0"');

    await goneAt(page, SPLASH);
    // The label lies below the first screen, which ends above the navigation bar.
    await frame.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    // Taken after the scrolling, because the box is relative to the visible part of the page and
    // would otherwise point below the screen.
    const box = await frame.locator('.mMy_main').boundingBox();
    assert.ok(box !== null);
    // Covers 64 pixels above the end of the block and 16 below it.
    const clip = { x: 0, y: box.y + box.height - 64, width: 390, height: 80 };
    const withLabel = await page.screenshot({ clip });
    // Hiding by visibility keeps the layout as it was, so any difference between the two pictures
    // comes from the label being painted. The computed style alone would also pass for a label
    // that something covers.
    await frame.evaluate(
      `document.head.insertAdjacentHTML('beforeend', '<style>.mMy_main::after { visibility: hidden }</style>')`,
    );
    const withoutLabel = await page.screenshot({ clip });
    assert.notDeepEqual(withLabel, withoutLabel, 'the label is drawn below the page content');
  });

  it("is the app's own iframe when the app page holds another one, made earlier", async () => {
    // This test needs a script in the app page before it opens, so it makes its own device and
    // closes the context itself; the shared hook does not know of it.
    const { device, context } = await preview().newDevice();
    try {
      // The init script runs in every frame, hence the check for the top window. It waits until a
      // body exists and stops observing before it adds the frame. Being prepended, the other frame
      // comes first in document order, so looking up the first iframe would find the wrong one.
      await device.page.addInitScript({
        content: `if (window === window.top) new MutationObserver((_, observer) => {
          if (document.body === null) return;
          observer.disconnect();
          const other = document.createElement('iframe');
          other.id = 'other';
          document.body.prepend(other);
        }).observe(document, { childList: true, subtree: true });`,
      });
      await device.open();
      const finished = await device.next('pageFinished');
      assert.equal(finished.url, `https://${SHOP_HOST}/`);
      const viewFrame = device.nativeWebView?.frame;
      const element = await viewFrame?.frameElement();
      assert.notEqual(await element?.getAttribute('data-quillmarsh-webview'), null);
      // The extra frame must still be at about:blank: the shop page was loaded in the app's own
      // frame and not here.
      const other = await (await device.page.$('iframe#other'))?.contentFrame();
      assert.equal(other?.url(), 'about:blank');
    } finally {
      await context.close();
    }
  });
});

describe('back navigation', () => {
  it('shows the back button outside the site, walks back through the history and hides it again', async () => {
    const { device, page, frame } = await start();
    assert.equal(await page.locator(BACK_BUTTON).count(), 0);

    // Every step of this walk takes a new mark. The outside page and the shop page are each
    // visited twice, so with an old mark the first visit would already satisfy the wait for the
    // second.
    let after = device.events.mark();
    await frame.click('#link-outside');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST, '/') });
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });
    assert.equal(await frame.locator('style').count(), 0, 'no version label outside the site');

    after = device.events.mark();
    await frame.click('#link-more');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST, '/mill') });

    after = device.events.mark();
    await page.click(BACK_BUTTON);
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST, '/') });
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });

    after = device.events.mark();
    await page.click(BACK_BUTTON);
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/') });
    // The button is taken out of the page, not just made invisible.
    await page.waitForSelector(BACK_BUTTON, { state: 'detached' });
    assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
    assert.deepEqual(
      device.events.since(after).filter((e) => e.kind === 'decision'),
      [],
      'going back is not put to the navigation policy',
    );
  });
});

describe('navigation questions', () => {
  it('puts a form post to the app first, then sends it once with its fields', async () => {
    const { device, frame } = await start();
    const requests = preview().server.requests;
    // Server requests and device events are separate logs, so each needs its own mark before the
    // click.
    const before = requests.mark();
    const after = device.events.mark();
    await frame.click('#subscribe-button');
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/subscribe') });

    // The page echoes the address from the form, so the fields survived while the post was held
    // back for the app's answer.
    assert.equal(await frame.locator('#thanks').textContent(), 'Thanks, reader@example.com');
    // Exactly one decision: sending the post on after the answer must not raise the question
    // again.
    const decisions = device.events.since(after).filter((e) => e.kind === 'decision');
    assert.deepEqual(
      decisions.map((e) => [e.url, e.allowed, e.via]),
      [['https://shop.quillmarsh.com/subscribe', true, 'page']],
    );
    const posts = requests.since(before).filter((r) => r.target === '/subscribe');
    assert.deepEqual(
      posts.map((r) => r.method),
      ['POST'],
    );
  });
});

describe('new windows', () => {
  it('asks the policy about a window a tap opens and opens it in the web view', async () => {
    const { device, frame } = await start();
    const after = device.events.mark();
    // The braces keep the button variable out of the page's global scope. One tap opens two
    // windows, so the refused about:blank must not keep the second from being asked about and
    // loaded.
    await frame.evaluate(`{
      const button = document.createElement('button');
      button.id = 'open-windows';
      button.textContent = 'Open';
      button.onclick = () => { window.open('about:blank'); window.open('https://outside.example/'); };
      document.body.prepend(button);
    }`);
    // A real click, since the browser lets a script open windows in response to a tap but holds
    // back those it opens on its own.
    await frame.click('#open-windows');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST, '/') });
    // The order matters too: the questions arrive in the order in which the windows were opened.
    const decisions = device.events.since(after).filter((e) => e.kind === 'decision');
    assert.deepEqual(
      decisions.map((e) => [e.url, e.allowed, e.via]),
      [
        ['about:blank', false, 'window'],
        ['https://outside.example/', true, 'window'],
      ],
    );
  });
});

describe('links that do not begin with http', () => {
  it('hands tel: to the phone app', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    await frame.click('#link-tel');
    const handoff = await device.next('handoff', { after });
    assert.deepEqual([handoff.url, handoff.app], ['tel:+8610086', 'Phone']);
    await page.getByRole('status').filter({ hasText: 'Opened in Phone: tel:+8610086' }).waitFor();
    // These are all the lines logged since the click: the address itself, then the question
    // whether an app can take it.
    assert.deepEqual(logLines(device, after), ['tel:+8610086', 'canLaunch: tel:+8610086']);
    assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
  });

  it('loads foo://item/42 as https://item/42 when no app takes it', async () => {
    const { device, frame } = await start();
    const after = device.events.mark();
    await frame.click('#link-custom');
    await device.next('pageFinished', { after, matches: onHost(ITEM_HOST, '/42') });
    assert.equal(frame.url(), 'https://item/42');
    assert.equal(await frame.locator('#item').textContent(), 'Item 42');
    // The original address is the only one put to the policy; the https form is loaded by the app
    // itself and raises no second question.
    const decisions = device.events.since(after).filter((e) => e.kind === 'decision');
    assert.deepEqual(
      decisions.map((e) => [e.url, e.allowed]),
      [['foo://item/42', false]],
    );
  });

  it('refuses about:blank without a word', async () => {
    const { device, frame } = await start();
    const after = device.events.mark();
    await frame.click('#link-blank');
    // A refusal starts no page, so the decision is the event to wait for; the empty log and the
    // missing page start can be checked after it.
    const decision = await device.next('decision', { after });
    assert.deepEqual([decision.url, decision.allowed], ['about:blank', false]);
    assert.deepEqual(logLines(device, after), []);
    assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
    assert.equal(device.events.since(after).filter((e) => e.kind === 'pageStarted').length, 0);
  });
});

describe('payment', () => {
  it('sends one prepay GET with the trade number percent-encoded as RFC 3986 says', async () => {
    const { device, frame } = await start();
    const requests = preview().server.requests;
    const before = requests.mark();
    // A bare '&' or '=' would split the query into further parameters. encodeURIComponent leaves
    // !*'() as they are, but the expected target has them as %21%2A%27%28%29, while '~' stays bare
    // and 'ü' becomes its two UTF-8 bytes, %C3%BC.
    const tradeNo = "A&B=C #1/ü~!*'()";
    // Two layers: the trade number is first made a script literal, so its apostrophe cannot end
    // the text, and the page then builds the JSON message from it.
    await frame.evaluate(
      `app_pay_action.postMessage(JSON.stringify({ trade_no: ${JSON.stringify(tradeNo)}, return_url: { success: '/pay/success' } }))`,
    );
    // WeChat is opened with the id from the prepay answer, so by now the prepay request is in the
    // server's log.
    await device.next('wechatPay');

    const prepay = requests.since(before).filter((r) => r.host === API_HOST);
    assert.deepEqual(
      prepay.map((r) => [r.method, r.target]),
      [
        [
          'GET',
          '/pay?operation=make_prepay&module=pet_card&channel=weixin_native_cashier' +
            '&trade=A%26B%3DC%20%231%2F%C3%BC~%21%2A%27%28%29',
        ],
      ],
    );
    assert.equal(
      prepay[0]?.userAgent,
      'quillmarsh-preview-http/1.0',
      "the app's own client, not the web view",
    );
  });

  it('loads the success page after Pay, again after a second Pay, and nothing after Cancel', async () => {
    const { device, page, frame } = await start();
    // One mark spans both the cancelled and the paid attempt, so the single load found further
    // down also shows that cancelling loaded nothing.
    const after = device.events.mark();

    await frame.click('#pay');
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Waiting for the response makes sure that the first attempt is over before the button is
    // clicked again.
    const cancelled = await device.next('wechatResponse', { after });
    assert.equal(cancelled.errorCode, -2);

    await frame.click('#pay');
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await device.next('pageFinished', { after, matches: onHost(MOBILE_HOST, '/pay/success') });

    const success = 'https://m.quillmarsh.com/pay/success?trade_no=QM20250611001';
    assert.equal(frame.url(), success);
    assert.deepEqual(
      device.events.since(after).flatMap((e) => (e.kind === 'load' ? [e.url] : [])),
      [success],
      'only the paid order loaded a page',
    );

    // Paid again from the success page: the same URL loads again.
    const again = device.events.mark();
    await frame.evaluate(
      `app_pay_action.postMessage(JSON.stringify({ trade_no: 'QM20250611001', return_url: { success: '/pay/success?trade_no=QM20250611001' } }))`,
    );
    // The sheet appears again although this order was already paid; the trade number is not
    // remembered as done.
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    // Uses the newer mark, because the same URL already finished loading once under the first one.
    await device.next('pageFinished', {
      after: again,
      matches: onHost(MOBILE_HOST, '/pay/success'),
    });
    assert.deepEqual(
      device.events.since(again).flatMap((e) => (e.kind === 'load' ? [e.url] : [])),
      [success],
    );
  });
});

describe('two payment messages in a row', () => {
  it('opens WeChat only for the second when the first prepay answer comes later', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    // Stringified twice: the inner call makes the message, the outer one turns that text into a
    // literal for the script.
    const post = (tradeNo: string) =>
      frame.evaluate(
        `app_pay_action.postMessage(${JSON.stringify(JSON.stringify({ trade_no: tradeNo, return_url: { success: '/pay/success' } }))})`,
      );
    // Resolves once the message is posted, not when its prepay is answered, so the second message
    // goes out while the first attempt is still pending.
    await post('slow-1200-A');
    await post('B');
    // Only after the late answer for the first order has been handled can the list of WeChat
    // openings be complete, so the test waits for this line before it counts them.
    await device.next('log', {
      after,
      matches: (e) => e.line === 'drop stale payment attempt: slow-1200-A',
    });
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    const pays = device.events.since(after).flatMap((e) => (e.kind === 'wechatPay' ? [e] : []));
    // Worked out from the trade number: 'wx' plus the first 30 hex digits of its SHA-256, 32
    // characters together. The id therefore tells which of the two orders WeChat was opened for.
    const prepayIdOfB = `wx${createHash('sha256').update('B').digest('hex').slice(0, 30)}`;
    assert.deepEqual(
      pays.map((e) => e.request.prepayId),
      [prepayIdOfB],
    );
    const lines = logLines(device, after);
    // Both messages were accepted and logged; the first was given up afterwards, not turned away
    // on arrival.
    assert.equal(lines.filter((line) => line.startsWith('tradeno: ')).length, 2);
    const stale = lines.indexOf('drop stale payment attempt: slow-1200-A');
    assert.ok(stale > lines.indexOf('tradeno: B'), 'dropped after the second was accepted');
    assert.equal(await page.locator(PAY_SHEET).count(), 1);
  });
});

describe('a payment whose success path leaves the site', () => {
  it('loads nothing after Pay and reports it', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    const message = { trade_no: 'QM1', return_url: { success: '@outside.example/' } };
    await frame.evaluate(`app_pay_action.postMessage(${JSON.stringify(JSON.stringify(message))})`);
    await page.waitForSelector(PAY_SHEET, { state: 'visible' });
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    // The report is the one sign that the result was handled, as no page event follows; its text
    // must include the refused URL.
    const report = await device.next('report', {
      after,
      matches: (e) => e.text.includes('OffSiteSuccessUrlError'),
    });
    assert.match(report.text, /https:\/\/m\.quillmarsh\.com@outside\.example\//);
    // Gives a load that should not come the time to show itself.
    await frame.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    const events = device.events.since(after);
    // Checks both kinds: a load is asked for by the app, while a page start would also show a
    // navigation begun in some other way.
    assert.deepEqual(
      events.filter((e) => e.kind === 'load' || e.kind === 'pageStarted'),
      [],
    );
    assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
  });
});

describe('a foreign frame inside the shop page', () => {
  // Chromium gives a frame of an opaque origin no Navigation API, so the
  // preview cannot hold back its navigations and put them to the app; it has
  // no app for another scheme either, so such a navigation goes nowhere.
  const frames: [name: string, sandbox: string | undefined, asked: boolean][] = [
    ['a plain frame', undefined, true],
    ['a sandboxed frame of its own origin', 'allow-scripts allow-same-origin', true],
    ['a sandboxed frame of an opaque origin', 'allow-scripts', false],
  ];
  const targets = ['foo://item/42', 'tel:+8610086'];
  for (const [name, sandbox, asked] of frames) {
    it(`${name} going to other schemes neither loads their https form nor hands them off`, async () => {
      const running = await start();
      const { device, frame } = running;
      const advert = await embedForeignFrame(running, sandbox);
      const after = device.events.mark();
      for (const url of targets) {
        await advert.evaluate(`location.href = ${JSON.stringify(url)}`);
        // Waits for each decision before the next address is set, since a new navigation in the
        // same frame replaces one still pending. Where the app is not asked there is nothing to
        // wait for, and the pause below has to do.
        if (asked) await device.next('decision', { after, matches: (e) => e.url === url });
      }
      // Time for a load or a hand-off that should not come.
      await frame.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
      const events = device.events.since(after);
      // Each question must be marked as not coming from the main frame, which is what separates
      // these from the same addresses tapped in the page.
      assert.deepEqual(
        events.flatMap((e) => (e.kind === 'decision' ? [[e.url, e.isMainFrame, e.allowed]] : [])),
        asked ? targets.map((url) => [url, false, false]) : [],
      );
      assert.deepEqual(
        events.filter((e) => e.kind === 'load' || e.kind === 'handoff' || e.kind === 'pageStarted'),
        [],
      );
      // One line for each prevented address, and no 'canLaunch' line: the phone is not even asked
      // whether an app could take it.
      assert.deepEqual(
        logLines(device, after),
        asked ? targets.map((url) => `frame navigation prevented: ${url}`) : [],
      );
      assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
    });
  }
});

describe('a window a script opens without a tap', () => {
  it('is not opened when a foreign frame asks as it loads', async () => {
    const running = await start();
    const { device, frame } = running;
    const after = device.events.mark();
    const targets = ['tel:+8610086', 'foo://item/42'];
    // The plus sign is written as %2B because a bare one reads as a space in form-encoded text. No
    // sandbox is given, so it is the missing tap that keeps the windows shut.
    await embedForeignFrame(running, undefined, '#open=tel:%2B8610086&open=foo://item/42');
    // Time for a question, a load or a hand-off that should not come.
    await frame.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    const events = device.events.since(after);
    // The frame's own page on outside.example may load. Decisions are compared by their first four
    // characters, 'tel:' or 'foo:', so a different spelling of the rest would still be caught.
    assert.deepEqual(
      events.filter(
        (e) =>
          e.kind === 'handoff' ||
          (e.kind === 'load' && !e.url.startsWith('https://outside.example/')) ||
          (e.kind === 'decision' && targets.some((target) => e.url.startsWith(target.slice(0, 4)))),
      ),
      [],
    );
    assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
  });
});

describe('the payment channel and a foreign frame', () => {
  it('takes no payment message from a frame, through the channel or the raw pipe', async () => {
    const running = await start();
    const { device, frame } = running;
    const advert = await embedForeignFrame(running);
    const requests = preview().server.requests;
    const before = requests.mark();
    const after = device.events.mark();
    const message = JSON.stringify({ trade_no: 'FORGED1', return_url: { success: '/x' } });

    assert.equal(await advert.evaluate('typeof window.app_pay_action'), 'undefined');
    // The browser refuses a page access to the properties of a parent from another origin, so this
    // rejects before any message is posted.
    await assert.rejects(advert.evaluate(`window.parent.app_pay_action.postMessage('{}')`));
    // The same payment in four shapes: the bare text, then the channel's envelope without a
    // secret, with a made-up one and with null.
    const forged = [
      message,
      JSON.stringify({ channel: 'app_pay_action', text: message }),
      JSON.stringify({ channel: 'app_pay_action', secret: '0'.repeat(32), text: message }),
      JSON.stringify({ channel: 'app_pay_action', secret: null, text: message }),
    ];
    for (const data of forged) {
      await advert.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(data)})`);
    }
    // The last of the four having arrived on the pipe, a payment clicked after it shows that the
    // channel still works once they have been turned away.
    await device.next('channel', { after, matches: (e) => e.data === forged.at(-1) });
    // The shop page itself still pays.
    await frame.click('#pay');
    const paid = await device.next('wechatPay', { after });

    // All four carry the shop page's address although a frame sent them, so the sender's address
    // cannot tell the two apart; the secret in the envelope has to.
    const pipe = device.events.since(after).flatMap((e) => (e.kind === 'channel' ? [e] : []));
    assert.deepEqual(
      pipe.slice(0, forged.length).map((e) => [e.data, e.senderUrl]),
      forged.map((data) => [data, 'https://shop.quillmarsh.com/']),
      'the pipe names the page, not the frame, as the sender',
    );
    // Five messages came through the pipe but only the one from the shop page was taken as a
    // message.
    assert.equal(
      logLines(device, after).filter((line) => line === '===== @@@ - message - @@@ =====').length,
      1,
    );
    // Cuts each target down to the trade number. One entry, the shop page's own order, means that
    // none of the frame's messages led to a prepay.
    const prepay = requests.since(before).filter((r) => r.host === API_HOST);
    assert.deepEqual(
      prepay.map((r) => r.target.replace(/^.*&trade=/, '')),
      ['QM20250611001'],
    );
    assert.equal(paid.request.partnerId, '1900000109');
  });
});

describe('the channel secret and pages outside the site', () => {
  it('is never in an outside page, so a frame of a later shop page has nothing to pay with', async () => {
    const running = await start();
    const { device, page, frame } = running;
    const requests = preview().server.requests;
    // The run's secret, as the shop page's own post carries it on the pipe.
    let after = device.events.mark();
    // Any text sent through the channel is wrapped with the secret; one that is no payment reveals
    // the envelope without starting an order.
    await frame.evaluate(`app_pay_action.postMessage('not a payment')`);
    const { secret } = JSON.parse((await device.next('channel', { after })).data) as {
      secret: string;
    };

    after = device.events.mark();
    await frame.click('#link-outside');
    await device.next('pageFinished', { after, matches: onHost(OUTSIDE_HOST, '/') });
    // Everything the outside page can read of itself.
    const outside = await frame.evaluate<{ channels: string[]; texts: string[] }>(`({
      channels: [typeof window.app_pay_action, typeof navigator.share, typeof window.app_share_reply],
      texts: [document.documentElement.outerHTML, ...Object.getOwnPropertyNames(window).map((name) => {
        try {
          const value = window[name];
          return name + '=' + (typeof value === 'function' ? Function.prototype.toString.call(value) : String(value));
        } catch (error) {
          return name;
        }
      })],
    })`);
    // The channel and both sharing names exist only on pages of the site, so here each has the
    // type 'undefined'.
    assert.deepEqual(outside.channels, ['undefined', 'undefined', 'undefined']);
    // The texts hold the whole document and every window property, with functions given by their
    // source. A secret written into an injected script would therefore show up even if only a
    // closure held it.
    assert.ok(
      outside.texts.every((text) => !text.includes(secret)),
      'the outside page sees no secret',
    );

    after = device.events.mark();
    await page.click(BACK_BUTTON);
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/') });
    // Embedded after going back, so this frame sits in a shop page opened later than the outside
    // page whose texts were collected.
    const advert = await embedForeignFrame(running);
    const before = requests.mark();
    after = device.events.mark();
    // The frame tries every secret-like text the outside page saw, and none.
    const message = JSON.stringify({ trade_no: 'FORGED2', return_url: { success: '/x' } });
    // Every run of 32 hex digits becomes one guess, and the Set drops repeats. The entry added
    // after them keeps the list from being empty, so there is a last message to wait for.
    const forged = [...new Set(outside.texts.flatMap((text) => text.match(/[0-9a-f]{32}/g) ?? []))]
      .concat('')
      .map((guess) => JSON.stringify({ channel: 'app_pay_action', secret: guess, text: message }));
    for (const data of forged) {
      await advert.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(data)})`);
    }
    await device.next('channel', { after, matches: (e) => e.data === forged.at(-1) });
    // The last message has reached the pipe, but an order wrongly started by it would show up a
    // little later.
    await frame.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    // Even an accepted message that is no payment would leave a trace of its own, so an empty log
    // means that each guess was dropped at the channel.
    assert.deepEqual(logLines(device, after), []);
    assert.deepEqual(
      requests.since(before).filter((r) => r.host === API_HOST),
      [],
    );
  });
});
