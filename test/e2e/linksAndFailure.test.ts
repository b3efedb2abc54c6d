/*
 * Drives the app in a browser through unreachable pages, links that open it, a file upload and a
 * download. The usual pattern is to open a phone, take a mark in the device's event log, act, wait
 * for an event after that mark, and then compare events, server requests and screen. Taking the
 * mark before the action matters: a later one could miss a quick event, an earlier one could match
 * an old event. The browser context in use sits in a shared variable, so the hook after each test
 * can close it even when an assertion has failed.
 */
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { configFor } from '../../app.config';
import {
  BACK_BUTTON,
  FAILURE_RETRY as RETRY,
  FAILURE_SCREEN as FAILURE,
  goneAt,
  LOAD_PROGRESS,
  SPLASH,
  watchGoing,
} from '../../preview/appPage';
import type { Device } from '../../preview/device/device';
import { MOBILE_HOST, OUTSIDE_HOST, SHOP_HOST } from '../../preview/hosts';
import type { DeviceSettings } from '../../preview/session';
import { APP_RECEIVER } from '../../src/platform/preview/protocol';
import { coloursOf, logLines, openApp, previewForSuite, type RunningApp } from './support';

const preview = previewForSuite();
let context: BrowserContext | undefined;

// Clearing the variable keeps a test that fails before opening a phone from closing the previous
// one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Remembers only the latest context. A test that calls this more than once has to close the
 * earlier phones itself.
 */
async function start(settings?: DeviceSettings): Promise<RunningApp> {
  const app = await openApp(preview(), settings);
  context = app.context;
  return app;
}

/**
 * Compares host name and path only, so a query or fragment makes no difference: with path '/',
 * both '/' and '/?after' match. Without a path, any page of the host does.
 */
const onHost = (host: string, path?: string) => (event: { url: string }) => {
  const url = new URL(event.url);
  return url.hostname === host && (path === undefined || url.pathname === path);
};

/** Every connection to `host` is refused, as by a server that is down, until the returned function. */
async function refuseConnections(on: BrowserContext, host: string): Promise<() => Promise<void>> {
  // The same function object has to go to both route and unroute, since Playwright finds a
  // function matcher by identity. A fresh arrow function in the second call would leave the
  // refusal in place.
  const matches = (url: URL) => url.hostname === host;
  await on.route(matches, (route) => route.abort('connectionrefused'));
  return () => on.unroute(matches);
}

/**
 * Takes the hex pairs at positions 1, 3 and 5: '#F8BF28' gives F8, BF and 28, hence '248,191,40',
 * the form in which the screenshot's colours are looked up.
 */
const rgb = (hex: string): string =>
  [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(',');
/** The logo's two inks. */
const LOGO_COLOURS = [rgb('#1E6F5C'), rgb('#23304A')];

/**
 * Both texts become part of a regular expression unescaped, so callers must escape special
 * characters themselves, as they do with the full stop. White space is collapsed first, because
 * the line breaks between title, text and button depend on layout. The anchors make any additional
 * text on the screen a failure.
 */
async function failureScreenShows(page: Page, title: string, line: string): Promise<void> {
  const screen = page.locator(FAILURE);
  await screen.waitFor({ state: 'visible' });
  assert.match(
    (await screen.innerText()).replace(/\s+/g, ' '),
    new RegExp(`^${title} ${line} Retry$`),
  );
  // The text alone would pass with the logo missing, so the pixels must also contain the
  // background colour and both inks, each as an exact value.
  const colours = coloursOf(await screen.screenshot());
  for (const colour of [rgb('#F8BF28'), ...LOGO_COLOURS]) {
    assert.ok(colours.has(colour), `the failure screen shows ${colour}`);
  }
}

/** The page starts, finishes and failures since the mark, as [kind, url]. */
const pageEvents = (device: Device, after: number) =>
  device.events
    .since(after)
    .flatMap((e) =>
      e.kind === 'pageStarted' || e.kind === 'pageFinished' || e.kind === 'resourceError'
        ? [[e.kind, e.url]]
        : [],
    );

/**
 * Checks the condition before the clock, so one that already holds returns at once, even with no
 * time left. Otherwise it looks again every 20 ms and fails with the given description once the
 * time is up.
 */
async function waitUntil(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > until) assert.fail(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Only finished pages count here, so a load that was started and then dropped leaves no entry.
 */
const documentsOf = (device: Device, after: number) =>
  device.events.since(after).flatMap((e) => (e.kind === 'pageFinished' ? [e.url] : []));

describe('the failure screen', () => {
  it('takes over from the splash when the first page cannot be reached, and goes once Retry loads it', async () => {
    const session = preview();
    const phone = await session.newDevice();
    context = phone.context;
    const { device } = phone;
    const { page } = device;
    // The refusal has to be in place before the app opens, or the first page would simply load.
    const reachable = await refuseConnections(phone.context, SHOP_HOST);
    // Watching starts before the app does, so the moment the splash goes is recorded even while
    // the test waits for something else. The returned function is awaited later for that time.
    const splashGone = await watchGoing(page, SPLASH);
    await device.open();
    const failed = await device.next('resourceError');
    assert.equal(failed.url, 'https://shop.quillmarsh.com/');
    // The splash keeps its own time: it still covers the failure.
    assert.ok((await splashGone()) > failed.time);
    await failureScreenShows(
      page,
      "Can't reach quillmarsh",
      'The connection was refused or broken off\\.',
    );
    assert.equal(await page.locator(BACK_BUTTON).count(), 0, 'the shop is a site page');

    // The host is made reachable first and the marks are taken next, so the request list below
    // holds only what Retry caused: a single GET of the index.
    await reachable();
    const requests = session.server.requests.mark();
    const after = device.events.mark();
    await page.click(RETRY);
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/') });
    await page.locator(FAILURE).waitFor({ state: 'detached' });
    assert.deepEqual(
      session.server.requests
        .since(requests)
        .filter((r) => r.host === SHOP_HOST && r.target === '/')
        .map((r) => r.method),
      ['GET'],
    );
    // With no web view the optional chain gives undefined, which also fails the comparison with
    // true.
    assert.equal(await device.nativeWebView?.frame.locator('#pay').isVisible(), true);
  });

  it('shows the back button over a failed page outside the site, and back returns to the page before', async () => {
    const { device, page, frame, context: phone } = await start();
    // The splash would still cover the failure screen, and the screenshot taken of it would show
    // the wrong colours.
    await goneAt(page, SPLASH);
    await refuseConnections(phone, OUTSIDE_HOST);
    let after = device.events.mark();
    await frame.click('#link-outside');
    await device.next('resourceError', { after });
    // Not the shop's page: the title does not blame the shop.
    await failureScreenShows(
      page,
      "Can't reach this page",
      'The connection was refused or broken off\\.',
    );
    await page.waitForSelector(BACK_BUTTON, { state: 'visible' });

    after = device.events.mark();
    await page.click(BACK_BUTTON);
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/') });
    await page.locator(FAILURE).waitFor({ state: 'detached' });
    await page.waitForSelector(BACK_BUTTON, { state: 'detached' });
    assert.equal(frame.url(), 'https://shop.quillmarsh.com/');
  });

  it('takes a failed picture, request or frame inside a page for no failure of the page', async () => {
    const { device, page, frame, context: phone } = await start();
    await goneAt(page, SPLASH);
    await refuseConnections(phone, OUTSIDE_HOST);
    // The listener is attached before the page is changed, so a request that fails immediately is
    // still recorded.
    const failed = new Set<string>();
    page.on('requestfailed', (request) => failed.add(request.url()));
    const after = device.events.mark();
    // The block keeps its constants out of the page's global scope. The fetch swallows its own
    // rejection, which is expected here and would otherwise surface as an unhandled one.
    await frame.evaluate(`{
      const picture = document.createElement('img');
      picture.src = 'https://${OUTSIDE_HOST}/missing.png';
      const advert = document.createElement('iframe');
      advert.src = 'https://${OUTSIDE_HOST}/advert.html';
      document.body.append(picture, advert);
      fetch('https://${OUTSIDE_HOST}/data.json').catch(() => undefined);
    }`);
    const outside = ['/missing.png', '/advert.html', '/data.json'].map(
      (path) => `https://${OUTSIDE_HOST}${path}`,
    );
    // Leaving the page sooner would cancel requests still under way, and they would then fail
    // because of the navigation and not because of the refused connection.
    await waitUntil(() => outside.every((url) => failed.has(url)), 'the three requests failed');
    // A page loaded after them: its events come after anything theirs could be.
    await frame.evaluate(`location.assign('https://${SHOP_HOST}/?after')`);
    await device.next('pageFinished', { after, matches: (e) => e.url.endsWith('/?after') });
    // The comparison is with the complete list, so a start, finish or error reported for the
    // picture, the frame or the fetch would show up as an extra entry.
    assert.deepEqual(pageEvents(device, after), [
      ['pageStarted', `https://${SHOP_HOST}/?after`],
      ['pageFinished', `https://${SHOP_HOST}/?after`],
    ]);
    assert.equal(await page.locator(FAILURE).count(), 0);
  });

  it('takes a load the app refused, or one a newer load stopped, for no page start and no failure', async () => {
    const { device, page, frame, context: phone } = await start();
    await goneAt(page, SPLASH);
    const refused = `https://${SHOP_HOST}/refused`;
    // The app lets every http page of the main frame go on: a stand-in for
    // its answer says no to one URL, as the app does to a load it prevents.
    await page.evaluate(`{
      const receive = globalThis[${JSON.stringify(APP_RECEIVER)}];
      globalThis[${JSON.stringify(APP_RECEIVER)}] = (push) =>
        push.kind === 'webview.shouldStartLoad' && push.url === ${JSON.stringify(refused)}
          ? false
          : receive(push);
    }`);
    const after = device.events.mark();
    // Started by the browser, not the page: asked about when its request goes out.
    await frame.goto(refused).catch(() => undefined);
    const decision = await device.next('decision', { after });
    assert.deepEqual([decision.url, decision.allowed, decision.via], [refused, false, 'request']);

    const held = `https://${SHOP_HOST}/held`;
    // Both start as functions that do nothing, so they can be called whatever happens. A promise
    // runs its executor at once, so holds is the real resolver before the route can fire; release
    // becomes real only when the held request arrives.
    let release: () => void = () => undefined;
    let holds: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (holds = resolve));
    await phone.route(held, (route) => {
      // By the time this runs the browser has already given up the request, so continuing it may
      // reject; that is of no interest to the test.
      release = () => void route.continue().catch(() => undefined);
      holds();
    });
    // Waiting begins before the navigation, and is awaited only after the newer load has pushed
    // the held one out.
    const stopped = page.waitForEvent('requestfailed', (request) => request.url() === held);
    await frame.evaluate(`location.assign(${JSON.stringify(held)})`);
    // Its request is out, its answer held back: the newer load stops it.
    await holding;
    await frame.evaluate(`location.assign('https://${SHOP_HOST}/?newer')`);
    assert.equal((await stopped).failure()?.errorText, 'net::ERR_ABORTED');
    await device.next('pageFinished', { after, matches: (e) => e.url.endsWith('/?newer') });
    release();
    // The mark was taken before the refused load, so this one list covers both cases: neither
    // /refused nor /held may appear in it.
    assert.deepEqual(pageEvents(device, after), [
      ['pageStarted', `https://${SHOP_HOST}/?newer`],
      ['pageFinished', `https://${SHOP_HOST}/?newer`],
    ]);
    assert.equal(await page.locator(FAILURE).count(), 0);
  });

  it('leaves an HTTP error page to the site', async () => {
    const { device, page, frame } = await start();
    const after = device.events.mark();
    await frame.evaluate(`location.assign('https://shop.quillmarsh.com/no-such-page')`);
    // An answer with an error status is still an answer: the load finishes like any other, and the
    // site's own page stays visible.
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/no-such-page') });
    assert.equal(await frame.locator('h1').textContent(), 'Not found');
    assert.equal(await page.locator(FAILURE).count(), 0);
  });
});

describe('links that open the app', () => {
  it('starts on the shop page it was opened with, without loading the index first', async () => {
    const link = 'https://shop.quillmarsh.com/?utm_source=chat#reviews';
    const { device, requestsFrom } = await start({ initialLink: link });
    // The filter keeps the index with or without a query, so loading the plain index first would
    // add a '/' to the list. A fragment is never sent to a server, which is why '#reviews' is
    // absent from the request but present in the log lines below.
    const shopPages = preview()
      .server.requests.since(requestsFrom)
      .filter((r) => r.host === SHOP_HOST && (r.target === '/' || r.target.startsWith('/?')));
    assert.deepEqual(
      shopPages.map((r) => r.target),
      ['/?utm_source=chat'],
    );
    assert.deepEqual(
      logLines(device).filter((line) => line.startsWith('App link') || line.startsWith('Page ')),
      [`App link: ${link}`, `Page started loading: ${link}`, `Page finished loading: ${link}`],
    );
  });

  it('starts on the index when the link it was opened with is not the app’s, saying so', async () => {
    // Each is wrong in its own way: a longer host that merely begins with the shop's, plain http
    // instead of https, and a script in place of an address.
    const links = [
      'https://shop.quillmarsh.com.evil.example/',
      'http://shop.quillmarsh.com/',
      'javascript:location.assign("https://outside.example/")',
    ];
    for (const link of links) {
      const { device, context: phone } = await start({ initialLink: link });
      const lines = logLines(device);
      assert.equal(lines[0], `App link ignored: ${link}`, link);
      // Exactly one finished page since the start: the ignored link must neither load nor cause a
      // second load of the index.
      assert.deepEqual(documentsOf(device, 0), ['https://shop.quillmarsh.com/'], link);
      // The next round replaces the remembered context, and the hook after the test would close
      // only the last one.
      await phone.close();
    }
  });

  it('loads a link of the app’s sent while it runs, and nothing for a hostile one', async () => {
    const { device, frame } = await start();
    let after = device.events.mark();
    await device.openLink('https://m.quillmarsh.com/');
    await device.next('pageFinished', { after, matches: onHost(MOBILE_HOST, '/') });
    assert.deepEqual(logLines(device, after)[0], 'App link: https://m.quillmarsh.com/');

    // In the second link the shop's name is the user part and the real host is outside.example; in
    // the third it appears only in the query. A check that searched the text for the shop's name
    // would accept both.
    const hostile = [
      'https://shop.quillmarsh.com.evil.example/',
      'https://shop.quillmarsh.com@outside.example/',
      'https://outside.example/?https://shop.quillmarsh.com/',
      'javascript:alert(document.cookie)',
      'intent://shop.quillmarsh.com/#Intent;scheme=https;end',
      'not a link',
    ];
    after = device.events.mark();
    for (const link of hostile) await device.openLink(link);
    await device.next('log', {
      after,
      // The list is not empty, so the fallback only satisfies the type checker. Waiting for the
      // last link's line allows the lines of all the links to be compared afterwards, in the order
      // sent.
      matches: (e) => e.line === `App link ignored: ${hostile.at(-1) ?? ''}`,
    });
    // Time for a load that should not come.
    await frame.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    assert.deepEqual(
      logLines(device, after).filter((line) => line.startsWith('App link')),
      hostile.map((link) => `App link ignored: ${link}`),
    );
    // The log lines alone could be right while a page loads anyway, so neither a load nor a page
    // start may have been recorded.
    assert.deepEqual(
      device.events.since(after).filter((e) => e.kind === 'load' || e.kind === 'pageStarted'),
      [],
    );
    assert.equal(frame.url(), 'https://m.quillmarsh.com/');
  });
});

describe('the files that let the sites’ links open the app', () => {
  const paths = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'];
  it('are served as JSON, without a redirect, on the shop and the mobile site, naming the app', async () => {
    const { context: phone } = await start();
    // An ordinary tab in the phone's context fetches the files directly, without going through the
    // app's web view.
    const tab = await phone.newPage();
    const { android, ios } = configFor('master');
    for (const host of [SHOP_HOST, MOBILE_HOST]) {
      for (const path of paths) {
        const url = `https://${host}${path}`;
        const response = await tab.goto(url);
        assert.ok(response !== null, url);
        // A request that followed a redirect would name the one it came from; null means the first
        // answer was the final one.
        assert.equal(response.request().redirectedFrom(), null, url);
        assert.deepEqual(
          [response.status(), response.headers()['content-type']],
          [200, 'application/json'],
          url,
        );
        // Parsing proves the body is valid JSON, and writing it out again removes the white space,
        // so the patterns below need not allow for any.
        const text = JSON.stringify(JSON.parse(await response.text()));
        if (path.endsWith('assetlinks.json')) {
          // If the configuration names no package, the pattern looks for '-' and the test fails,
          // instead of accepting a file that names no app.
          assert.match(text, new RegExp(`"package_name":"${android?.package ?? '-'}"`), url);
        } else {
          assert.match(
            text,
            new RegExp(`"appIDs":\\["STANDIN000\\.${ios?.bundleIdentifier ?? '-'}"\\]`),
            url,
          );
        }
      }
    }
  });
});

/** A 2 x 2 PNG, small enough to follow byte for byte. */
function smallPng(): Buffer {
  // Builds length, type, data and checksum. The length counts the data alone, so the 13-byte
  // header makes a chunk of 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // Readers here do not check the CRC; a zero one keeps the fixture short.
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  // Width and height take four bytes each, big-endian. The five bytes after them say 8 bits per
  // channel, RGB without alpha, and the standard compression, filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte of 0 followed by two RGB pixels, 7 bytes in all: red and green
  // above, blue and white below.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a file input on a shop page', () => {
  it('takes a photo from the file chooser and uploads it with the form, asked like any navigation', async () => {
    const { device, page, frame } = await start();
    const opened = device.events.mark();
    await frame.evaluate(`location.assign('https://shop.quillmarsh.com/review')`);
    await device.next('pageFinished', { after: opened, matches: onHost(SHOP_HOST, '/review') });
    const photo = smallPng();
    assert.equal(await frame.getAttribute('#review-photo', 'accept'), 'image/*');
    // The wait is set up before the click, since the chooser event may fire before the click has
    // returned.
    const chooser = page.waitForEvent('filechooser');
    await frame.click('#review-photo');
    await (await chooser).setFiles({ name: 'heron.png', mimeType: 'image/png', buffer: photo });
    // Opening the form was itself a request for /review. Marks taken only now leave that GET and
    // its events out, so the lists below hold the submission alone.
    const requests = preview().server.requests.mark();
    const after = device.events.mark();
    await frame.click('#review-button');
    await device.next('pageFinished', { after, matches: onHost(SHOP_HOST, '/review') });

    assert.equal(await frame.locator('#review-photo-name').textContent(), 'heron.png');
    // The size shown by the shop equals the fixture's length, so the file's content arrived in
    // full and not just its name.
    assert.equal(
      await frame.locator('#review-photo-size').textContent(),
      `${photo.length} bytes, image/png`,
    );
    // Exactly one decision, made through the page, unlike the browser-started load in the refusal
    // test, which is asked about by way of its request.
    assert.deepEqual(
      device.events
        .since(after)
        .flatMap((e) => (e.kind === 'decision' ? [[e.url, e.allowed, e.via]] : [])),
      [['https://shop.quillmarsh.com/review', true, 'page']],
    );
    assert.deepEqual(
      preview()
        .server.requests.since(requests)
        .filter((r) => r.target === '/review')
        .map((r) => r.method),
      ['POST'],
    );
  });
});

describe('a file to download', () => {
  it('goes to the download manager with the "Downloading" toast, as on Android; the page stays', async () => {
    const { device, page, frame } = await start();
    // The same number runs through the whole test: in the address of the payment page, in the
    // receipt's address and in the file name of the download.
    const trade = 'QM20250611001';
    const success = `https://${MOBILE_HOST}/pay/success?trade_no=${trade}`;
    const opened = device.events.mark();
    await device.openLink(success);
    // Compares the full address, query included, so the finish of another page on the mobile host
    // would not count.
    await device.next('pageFinished', { after: opened, matches: (e) => e.url === success });
    const requests = preview().server.requests.mark();
    const after = device.events.mark();
    await frame.click('#receipt');

    const download = await device.next('download', { after });
    const receipt = `https://${SHOP_HOST}/receipt?trade_no=${trade}`;
    assert.deepEqual([download.url, download.fileName], [receipt, `receipt-${trade}.pdf`]);
    await page
      .getByRole('status')
      .filter({ hasText: /^Downloading$/ })
      .waitFor();
    // The navigation became a download: the load stopped, and no progress bar stays behind.
    await page.waitForSelector(LOAD_PROGRESS, { state: 'detached', timeout: 5_000 });
    assert.deepEqual(
      device.events
        .since(after)
        .flatMap((e) => (e.kind === 'decision' ? [[e.url, e.allowed, e.via]] : [])),
      [[receipt, true, 'page']],
      'asked about like any navigation',
    );
    const sent = preview()
      .server.requests.since(requests)
      .filter((r) => r.target === `/receipt?trade_no=${trade}`);
    // One entry in the list means one request, so the download did not fetch the file a second
    // time. The user agent must match to the character, including the two spaces after 'android'.
    assert.deepEqual(
      sent.map((r) => r.userAgent),
      [`${device.defaultUserAgent} android  quillmarsh_app`],
      "fetched once, with the web view's user agent",
    );
    // The decision allowed the navigation, yet no document may finish, and the frame must keep the
    // address and content of the payment page.
    assert.deepEqual(documentsOf(device, after), [], 'no page loaded');
    assert.equal(frame.url(), success);
    assert.equal(await frame.locator('#paid').textContent(), 'Payment complete');
  });
});
