/*
 * Exercises the page shell from outside: tests feed it web view, WeChat, link and back-key events
 * and then read its view state, its log and what the host fakes recorded. The rig function builds
 * a shell on fakes that share one recorder, with a hand-driven clock, so time passes when a test
 * advances it. Most tests mount the page first, because a shell that hasn't started has neither
 * built its user agent nor connected WeChat. Work that runs through promises is awaited with
 * settle before its effects are checked. Later groups cover crashes, failures, load progress, app
 * links and the payment record that survives a cold start.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NoControllerError, PlatformError } from '../../src/core/errors';
import { INSECURE_REQUEST_SCRIPT } from '../../src/core/pageScripts';
import {
  createPageShell,
  showsBackButton,
  SPLASH_DELAY_MS,
  WebViewCrashLoopError,
  type PageShellDeps,
} from '../../src/core/pageShell';
import { HELD_RESULT_WAIT_MS } from '../../src/core/pendingPayment';
import {
  init,
  OffSiteSuccessUrlError,
  PaymentResultError,
  type PayResponse,
} from '../../src/core/wechatRegistration';
import { FakeClock } from './fakeClock';
import {
  deferred,
  type Deferred,
  failLoad,
  FakeCacheFile,
  FakeController,
  FakeLauncher,
  FakeLinks,
  FakeNotice,
  FakeShare,
  FakeUserAgentFacility,
  type Platform,
  Recorder,
  settle,
} from './hostFakes';
import { FakeHttp, FakeWeChat, SAMPLE_PREPAY_BODY, utf8 } from './payFakes';

/**
 * Written without a trailing slash because the shell's index URL is compared as an exact string. A
 * success page is expected on the m. host instead, so a payment test never confuses the two.
 */
const SHOP = 'https://shop.quillmarsh.com';
const OUTSIDE = 'https://partner.example/checkout';
const PREPAY = utf8(SAMPLE_PREPAY_BODY);
const PAY_MESSAGE = JSON.stringify({ trade_no: 'T1', return_url: { success: '/paid?o=1' } });

/**
 * Builds one shell with fresh fakes, so tests share no state. A fake that must be set up before
 * the shell exists, such as a start link or a stored record, comes in as a parameter, because the
 * shell reads those while it is being created.
 */
function rig(
  overrides: Partial<PageShellDeps> = {},
  links = new FakeLinks(),
  userAgent = new FakeUserAgentFacility('ios', 'UA/1'),
  file = new FakeCacheFile(),
) {
  const clock = new FakeClock();
  const rec = new Recorder();
  const web = new FakeController();
  const wechat = new FakeWeChat();
  // Held in an object so a test can swap the answer after the shell is built; the HTTP fake reads
  // it at each request. An Error put here makes the request fail instead of answering.
  const prepay: { answer: Uint8Array | Error } = { answer: PREPAY };
  const http = new FakeHttp(async () => {
    if (prepay.answer instanceof Error) throw prepay.answer;
    return prepay.answer;
  });
  let exits = 0;
  const launcher = new FakeLauncher();
  const notice = new FakeNotice();
  const services = {
    launcher,
    appInfo: { versionName: async () => '1.4.0' },
    userAgent,
    http,
    wechat,
    links,
    share: new FakeShare(),
    pendingPaymentFile: file,
    notice,
    log: rec.log,
    report: rec.report,
  };
  const shell = createPageShell({
    services,
    // Runs the real registration code over the fake WeChat, so pay results pass through the same
    // path as in the app. Tests that need control over when registration finishes replace this
    // through overrides, which are spread last and therefore win.
    connectWeChat: (onPayResponse) =>
      init(onPayResponse, { wechat, log: rec.log, report: rec.report }),
    exitApp: () => (exits += 1),
    clock,
    ...overrides,
  });
  // Counting begins after creation, so whatever the shell settles while it is being built is not
  // counted. A plain mount on iOS then gives exactly one change, the built user agent.
  let changes = 0;
  shell.subscribe(() => (changes += 1));
  return {
    shell,
    clock,
    rec,
    web,
    wechat,
    http,
    prepay,
    links,
    launcher,
    file,
    notice,
    // Exposed as functions because the counters are local numbers: putting the number itself in
    // the returned object would freeze it at its value when the rig was made.
    exits: () => exits,
    changes: () => changes,
    /** Starts the page with its web view mounted and lets the start-up tasks finish. */
    async mounted() {
      // The view is attached before start so that start-up work finds a controller. Advancing by 0
      // fires timers that are already due, and settle then lets the promises behind them finish.
      // This drives the clock made by the rig, so a test that passes its own clock has to start
      // and advance the shell itself.
      shell.attachView(web);
      const stop = shell.start();
      clock.advance(0);
      await settle();
      return stop;
    },
    /** Mounted, its first page started: WeChat is connected then. */
    async started() {
      // Calls through this, so it has to be invoked on the rig object; pulled out as a bare
      // function it would fail.
      const stop = await this.mounted();
      shell.onPageStarted(`${SHOP}/`);
      await settle();
      return stop;
    },
  };
}

describe('the view state', () => {
  test('starts with the splash, the placeholder user agent, on the site, on the index page', () => {
    assert.deepEqual(rig().shell.getViewState(), {
      splashHidden: false,
      userAgent: { kind: 'whole', text: 'quillmarsh_app' },
      onSitePage: true,
      webView: { generation: 0, url: SHOP },
      choosingFirstPage: false,
      failure: null,
      loadProgress: null,
    });
  });

  test('is published only when something visible changed', async () => {
    const r = rig();
    await r.started();
    assert.deepEqual(r.shell.getViewState().userAgent, {
      kind: 'whole',
      text: 'UA/1 ios Safari quillmarsh_app',
    });
    // Both the counter and the state object are kept. Strict equality on objects compares
    // identity, so the later check fails even if the shell publishes a new object with the same
    // contents.
    const before = r.changes();
    const state = r.shell.getViewState();

    r.shell.onPageFinished(`${SHOP}/a`);
    r.shell.onPageFinished(`${SHOP}/b`);
    r.shell.onChannelMessage(PAY_MESSAGE, `${SHOP}/item/1`);
    await settle();
    // A successful payment makes the web view load another page, yet that alone alters nothing on
    // screen, so subscribers must not be called.
    r.wechat.emit({ kind: 'pay', errorCode: 0 });
    r.shell.onResourceError(null);
    assert.equal(r.changes(), before);
    assert.equal(r.shell.getViewState(), state);

    // Two off-site finishes in a row give one change: the first turns onSitePage to false and the
    // second finds it false already.
    r.shell.onPageFinished(OUTSIDE);
    r.shell.onPageFinished(`${OUTSIDE}/more`);
    assert.equal(r.changes(), before + 1);
    assert.equal(r.shell.getViewState().onSitePage, false);
    assert.equal(showsBackButton(r.shell.getViewState()), true);
  });

  test('a user agent built after the clean-up is not applied', async () => {
    const r = rig();
    const stop = r.shell.start();
    // The clean-up runs before the clock and the promises get a turn, so any user agent text still
    // on its way must be dropped. Otherwise an unmounted page would publish state.
    stop();
    r.clock.advance(0);
    await settle();
    assert.deepEqual(r.shell.getViewState().userAgent, { kind: 'whole', text: 'quillmarsh_app' });
  });

  // The text has to be final in the very first state, because on this platform it is a property
  // the web view is created with. The identity check after mount, page start and splash shows that
  // the object is never replaced.
  test('on Android the web view composes the user agent from its creation, and it never changes', async () => {
    const facility = new FakeUserAgentFacility('android', 'UA/1');
    const r = rig({}, new FakeLinks(), facility);
    const created = r.shell.getViewState();
    assert.deepEqual(created.userAgent, {
      kind: 'applicationName',
      name: 'android  quillmarsh_app',
    });
    await r.mounted();
    r.shell.onPageStarted(`${SHOP}/`);
    r.clock.advance(SPLASH_DELAY_MS);
    await settle();
    assert.equal(r.shell.getViewState().userAgent, created.userAgent);
    assert.equal(r.changes(), 1, 'only the splash');
    assert.deepEqual(facility.calls, ['osName'], 'the builder never ran');
  });

  test('a built text equal to the placeholder publishes nothing', async () => {
    // The facility is given an error here, and the shell ends up with the placeholder text again.
    // A normal mount counts one change for the user agent; this one must count none, since equal
    // text is not news.
    const r = rig(
      {},
      new FakeLinks(),
      new FakeUserAgentFacility('ios', 'UA/1', new PlatformError('no')),
    );
    await r.mounted();
    assert.equal(r.changes(), 0);
  });
});

describe('the splash', () => {
  // The second start comes at 1000 ms and must not restart the timer. The next advance is 1500 -
  // 1000 - 1 = 499 ms, which makes 1499 with the splash still up, and one more millisecond removes
  // it. A restarted timer would have held it until 2500.
  test('goes 1500 ms after the first page start; later starts change nothing', async () => {
    const r = rig();
    await r.mounted();
    r.shell.onPageStarted(`${SHOP}/`);
    r.clock.advance(1000);
    r.shell.onPageStarted(`${SHOP}/next`);
    r.clock.advance(SPLASH_DELAY_MS - 1000 - 1);
    assert.equal(r.shell.getViewState().splashHidden, false);
    r.clock.advance(1);
    assert.equal(r.shell.getViewState().splashHidden, true);
    r.shell.onPageStarted(`${SHOP}/later`);
    // Nothing pending means that a start after the splash has gone does not schedule a second,
    // pointless timer.
    assert.equal(r.clock.pending, 0);
    assert.equal(r.shell.getViewState().splashHidden, true);
  });

  test('a page cleaned up before the splash went leaves no timer behind', async () => {
    const r = rig();
    const stop = await r.mounted();
    r.shell.onPageStarted(`${SHOP}/`);
    // Stopping must cancel the splash timer that the page start has just set; left alone, it would
    // fire on a page that is gone.
    stop();
    assert.equal(r.clock.pending, 0);
  });
});

describe('page events', () => {
  test('a start runs the policy script and logs; a finish on the site adds the version label', async () => {
    const r = rig();
    await r.mounted();
    r.shell.onPageStarted(`${SHOP}/`);
    r.shell.onPageFinished(`${SHOP}/`);
    r.shell.onPageFinished(OUTSIDE);
    await settle();
    assert.deepEqual(
      r.rec.lines.filter((line) => line.startsWith('Page ')),
      [
        `Page started loading: ${SHOP}/`,
        `Page finished loading: ${SHOP}/`,
        `Page finished loading: ${OUTSIDE}`,
      ],
    );
    // One start and two finishes make three page events and three runs of the policy script. The
    // version label appears once, because the finish on the outside page must not have the app's
    // label written into it.
    assert.equal(r.web.scripts.filter((s) => s === INSECURE_REQUEST_SCRIPT).length, 3);
    assert.equal(r.web.scripts.filter((s) => s.includes('Version 1.4.0')).length, 1);
  });

  test('a resource error writes its two lines and nothing else', async () => {
    const r = rig();
    await r.mounted();
    const before = r.rec.lines.length;
    // A missing URL is still logged, as the text null, so the header line is always followed by
    // one value line. Without error details the call touches no visible state.
    r.shell.onResourceError(null);
    r.shell.onResourceError('https://x.example/');
    assert.deepEqual(r.rec.lines.slice(before), [
      '===== onWebResourceError =====',
      'null',
      '===== onWebResourceError =====',
      'https://x.example/',
    ]);
    assert.equal(r.changes(), 1, 'only the built user agent');
  });

  // Start runs without attachView, so the page-start script and the back key each fail for lack of
  // a controller, which gives the two reports. The back key must not take that failure for an
  // empty history and leave the app, hence zero exits.
  test('with no web view mounted each operation reports a NoControllerError; the page goes on', async () => {
    const r = rig();
    r.shell.start();
    r.shell.onPageStarted(`${SHOP}/`);
    r.shell.onBackKey();
    await settle();
    assert.ok(r.rec.lines.includes(`Page started loading: ${SHOP}/`));
    assert.equal(r.rec.reported.length, 2);
    assert.ok(r.rec.reported.every((e) => e instanceof NoControllerError));
    assert.equal(r.exits(), 0);
    await assert.rejects(r.shell.controller.loadUrl(SHOP), NoControllerError);

    // Attaching null detaches the view again. The controller has to look up the current view at
    // each call and not hold on to the earlier one.
    r.shell.attachView(r.web);
    r.shell.attachView(null);
    await assert.rejects(r.shell.controller.currentUrl(), NoControllerError);
  });
});

describe('back navigation', () => {
  for (const { canGoBack, backSteps, exits } of [
    { canGoBack: true, backSteps: 1, exits: 0 },
    { canGoBack: false, backSteps: 0, exits: 1 },
  ]) {
    test(`the back key with history ${canGoBack}: consumed at once, then ${exits ? 'leaves' : 'steps back'}`, async () => {
      const r = rig();
      await r.mounted();
      r.web.canGoBackAnswer = canGoBack;
      // Checked before settle: the shell has to claim the key press at once, because whether the
      // web view can go back is known only after an asynchronous answer. Leaving the app is
      // therefore the shell's own later step, not the result of an unhandled key.
      assert.equal(r.shell.onBackKey(), true);
      await settle();
      assert.equal(r.web.backSteps, backSteps);
      assert.equal(r.exits(), exits);
    });
  }

  test('the back button steps back and takes the URL shown right after as the page', async () => {
    const r = rig();
    await r.mounted();
    r.shell.onPageFinished(OUTSIDE);
    // No page event is sent after the step back, so the shell has to ask the view for its URL to
    // learn where it is. The outside finish made onSitePage false, and this answer makes it true
    // again.
    r.web.currentUrlAnswer = `${SHOP}/`;
    r.shell.onBackButton();
    await settle();
    assert.equal(r.web.backSteps, 1);
    assert.equal(r.shell.getViewState().onSitePage, true);
  });
});

describe('navigation questions', () => {
  test('http URLs go on; a URL no app opens is refused and loaded as https on the mounted view', async () => {
    const r = rig();
    await r.mounted();
    assert.equal(r.shell.onShouldStartLoad({ url: `${SHOP}/x`, isMainFrame: true }), true);
    assert.equal(r.shell.onShouldStartLoad({ url: 'foo://item/42', isMainFrame: true }), false);
    await settle();
    assert.deepEqual(r.web.loaded, ['https://item/42']);
  });
});

describe('payments', () => {
  // Both messages get as far as the prepay request, hence two URLs, but a payment is checked
  // against the newest message before WeChat is asked. T1 is dropped there, so the shopper can't
  // be charged for the order they moved on from.
  test('only the newest of two messages is paid; a success loads its return path', async () => {
    const r = rig();
    await r.started();
    r.shell.onChannelMessage(PAY_MESSAGE, `${SHOP}/item/1`);
    r.shell.onChannelMessage(
      JSON.stringify({ trade_no: 'T2', return_url: { success: '/second' } }),
      `${SHOP}/item/2`,
    );
    await settle();
    assert.equal(r.http.urls.length, 2);
    // The first attempt reaches WeChat after the second message was accepted.
    assert.equal(r.wechat.payRequests.length, 1);
    assert.ok(r.rec.lines.includes('drop stale payment attempt: T1'));

    // The -2 result loads nothing and also leaves the return path in place, so the success that
    // follows still finds /second.
    r.wechat.emit({ kind: 'pay', errorCode: -2 });
    r.wechat.emit({ kind: 'pay', errorCode: 0 });
    await settle();
    assert.deepEqual(r.web.loaded, ['https://m.quillmarsh.com/second']);
  });

  test('a message from outside the site is refused', async () => {
    const r = rig();
    await r.started();
    // The site's name stands in the path here while the host is a different one. Deciding by a
    // search through the whole URL would accept this sender, so the test also checks that no
    // prepay request went out.
    r.shell.onChannelMessage(PAY_MESSAGE, 'https://evil.example/quillmarsh.com');
    await settle();
    assert.deepEqual(r.http.urls, []);
  });

  test('a success while no web view is mounted reports a NoControllerError', async () => {
    const r = rig();
    await r.started();
    r.shell.onChannelMessage(PAY_MESSAGE, `${SHOP}/item/1`);
    // The view disappears between the message and its result, as it can when the renderer dies
    // while WeChat is in front. The failed load must end up in the report and not as an unhandled
    // rejection.
    r.shell.attachView(null);
    r.wechat.emit({ kind: 'pay', errorCode: 0 });
    await settle();
    assert.ok(r.rec.reported.some((e) => e instanceof NoControllerError));
  });
});

describe('a web view whose renderer keeps dying', () => {
  // Leaving url out gives the item page, while an explicit null is passed on as null, since
  // default values replace only undefined. That is how a test says the dying view's page is
  // unknown.
  const dieTimes = (
    r: ReturnType<typeof rig>,
    n: number,
    url: string | null = `${SHOP}/item/7`,
  ) => {
    for (let i = 0; i < n; i += 1) r.shell.onProcessGone(url);
  };

  // The first two deaths reopen the page the view was on, the third to fifth open the index, and
  // the sixth gives up with a single report. Here the second death already falls back to the index
  // because its URL is null. The generation rises with each re-creation, from 0 to 5.
  test('is re-created on its page, then on the index page, then not at all, and reported', async () => {
    const r = rig();
    await r.mounted();
    dieTimes(r, 1);
    assert.deepEqual(r.shell.getViewState().webView, { generation: 1, url: `${SHOP}/item/7` });
    dieTimes(r, 1, null);
    assert.deepEqual(r.shell.getViewState().webView, { generation: 2, url: SHOP });
    dieTimes(r, 1);
    assert.deepEqual(r.shell.getViewState().webView, { generation: 3, url: SHOP });
    dieTimes(r, 2);
    assert.deepEqual(r.shell.getViewState().webView, { generation: 5, url: SHOP });
    assert.equal(r.rec.reported.length, 0);
    dieTimes(r, 1);
    assert.equal(r.shell.getViewState().webView, null);
    assert.equal(showsBackButton(r.shell.getViewState()), true);
    assert.equal(r.rec.reported.length, 1);
    assert.ok(r.rec.reported.every((e) => e instanceof WebViewCrashLoopError));
  });

  for (const press of ['onBackKey', 'onBackButton'] as const) {
    test(`once stopped, ${press} reopens the index page and the count starts afresh`, async () => {
      const r = rig();
      await r.mounted();
      dieTimes(r, 6);
      // The dead view is detached first, so the press can't be answered by stepping back in it. It
      // must reopen a view and not leave the app, even though there is no history.
      r.shell.attachView(null);
      r.shell[press]();
      await settle();
      assert.deepEqual(r.shell.getViewState().webView, { generation: 6, url: SHOP });
      assert.equal(r.exits(), 0);
      dieTimes(r, 2);
      // The generation goes on from 6 to 8 and never restarts, while the crash count does. Two
      // more deaths still return to the item page, which is possible only if the six earlier ones
      // were forgotten.
      assert.deepEqual(r.shell.getViewState().webView, { generation: 8, url: `${SHOP}/item/7` });
    });
  }
});

describe("WeChat's results after a remount", () => {
  /** WeChat that hands each subscriber every result, and counts who is still listening. */
  function weChatStream() {
    const listeners = new Set<(code: number) => void>();
    // Registrations wait in a queue until a test releases them, oldest first. This allows a
    // clean-up to fall between asking for a subscription and receiving it.
    const registrations: Deferred<void>[] = [];
    return {
      listeners,
      /** Lets the oldest registration under way finish. */
      register: () => registrations.shift()?.resolve(),
      connect: (onPayResponse: (response: PayResponse) => void) => {
        const registered = deferred<void>();
        registrations.push(registered);
        return registered.promise.then(() => {
          const listener = (code: number) => onPayResponse({ kind: 'pay', errorCode: code });
          listeners.add(listener);
          // The remover is handed over only after registration has finished, so a page cleaned up
          // earlier has nothing to call yet. The void operator drops the boolean that Set.delete
          // returns.
          return () => void listeners.delete(listener);
        });
      },
    };
  }

  test('the clean-up removes the subscription, also one that arrives after it', async () => {
    const stream = weChatStream();
    const r = rig({ connectWeChat: stream.connect });
    r.shell.attachView(r.web);
    // Sent before start, so that the shell already knows its first page has begun and connects
    // WeChat as soon as it starts.
    r.shell.onPageStarted(`${SHOP}/`);
    const first = r.shell.start();
    stream.register();
    await settle();
    assert.equal(stream.listeners.size, 1);
    first();
    assert.equal(stream.listeners.size, 0);

    const early = r.shell.start();
    // Cleaned up while the registration is still waiting. When the remover arrives afterwards the
    // shell has to call it straight away, or the listener would outlive its page.
    early();
    stream.register();
    await settle();
    assert.equal(stream.listeners.size, 0);
  });

  test('a page mounted again loads the success page once per result', async () => {
    const stream = weChatStream();
    const r = rig({ connectWeChat: stream.connect });
    r.shell.attachView(r.web);
    r.shell.onPageStarted(`${SHOP}/`);
    // Mounts and cleans up in one go. The first register call then completes this abandoned
    // subscription and the second completes the live one.
    r.shell.start()();
    stream.register();
    await settle();
    r.shell.start();
    stream.register();
    await settle();
    r.shell.onChannelMessage(PAY_MESSAGE, `${SHOP}/item/1`);
    await settle();
    // Passes the result to whoever is still listening. If the abandoned subscription had survived,
    // the success page would be loaded twice.
    for (const listener of stream.listeners) listener(0);
    await settle();
    assert.deepEqual(r.web.loaded, ['https://m.quillmarsh.com/paid?o=1']);
  });
});

describe('the failure screen', () => {
  const refused = { code: -6, description: 'net::ERR_CONNECTION_REFUSED' };
  const iosOffline = { domain: 'NSURLErrorDomain', code: -1009 };

  // Android reports the end of a failed load before its error, so a finish can't be taken as proof
  // of success. The failure is set by the error that comes after the finish, and a later load that
  // finishes with no error following it clears it.
  test('Android: a load reported finished, then failed, shows it until a later page finishes', async () => {
    const r = rig();
    await r.mounted();
    r.shell.onPageStarted(`${SHOP}/`);
    r.shell.onPageFinished(`${SHOP}/`);
    assert.equal(r.shell.onResourceError(`${SHOP}/`, refused), true);
    const { failure } = r.shell.getViewState();
    assert.equal(failure?.title, "Can't reach quillmarsh");
    assert.match(failure?.line ?? '', /refused/);
    assert.deepEqual(r.rec.lines.slice(-2), ['===== onWebResourceError =====', `${SHOP}/`]);

    r.shell.retry();
    await settle();
    assert.deepEqual(r.web.loaded, [`${SHOP}/`]);
    // The retried load fails again: Android reports it finished first.
    r.shell.onPageStarted(`${SHOP}/`);
    // This finish clears the failure screen for a moment and the error on the next line brings it
    // back. The last three calls repeat the sequence without the error, and the screen stays away.
    r.shell.onPageFinished(`${SHOP}/`);
    r.shell.onResourceError(`${SHOP}/`, refused);
    assert.notEqual(r.shell.getViewState().failure, null);
    r.shell.retry();
    r.shell.onPageStarted(`${SHOP}/`);
    r.shell.onPageFinished(`${SHOP}/`);
    assert.equal(r.shell.getViewState().failure, null);
  });

  test('iOS: the end reported after the error keeps it', async () => {
    const r = rig();
    await r.mounted();
    r.shell.onPageStarted(`${SHOP}/`);
    r.shell.onResourceError(`${SHOP}/`, iosOffline);
    // On iOS the order is reversed: the error comes first and the same load's end follows. That
    // end must not count as a successful page, or the failure screen would vanish as soon as it
    // appeared.
    r.shell.onPageFinished(`${SHOP}/`);
    assert.match(r.shell.getViewState().failure?.line ?? '', /not connected/);
  });

  test('an error that is not the network, or no detail at all, leaves the page as it is', async () => {
    const r = rig();
    await r.mounted();
    // A false return means the shell did not take the error over. An aborted load happens in
    // normal use, so covering the page for it would hide working content.
    assert.equal(r.shell.onResourceError(`${SHOP}/`, { description: 'net::ERR_ABORTED' }), false);
    assert.equal(r.shell.onResourceError(`${SHOP}/`), false);
    assert.equal(r.shell.getViewState().failure, null);
    // With no failure on screen there is nothing to repeat, so Retry must not load anything.
    r.shell.retry();
    await settle();
    assert.deepEqual(r.web.loaded, []);
  });

  test('Retry loads the page that failed; when the error does not say, the last page started, else the index', async () => {
    const cases: [name: string, platform: Platform, started: string | null, retried: string][] = [
      ['Android names the failing page', 'android', `${SHOP}/item/3`, `${SHOP}/item/3`],
      [
        'iOS, the first page failed: the page that started',
        'ios',
        `${SHOP}/item/3`,
        `${SHOP}/item/3`,
      ],
      ['iOS, no page ever started: the index', 'ios', null, SHOP],
    ];
    for (const [name, platform, started, retried] of cases) {
      const r = rig();
      await r.mounted();
      const error = platform === 'android' ? refused : iosOffline;
      // The last case reports an error with no URL and no page started, so the index is all that
      // is left to retry. The other cases go through failLoad, which plays the events for the
      // given platform.
      if (started === null) r.shell.onResourceError(null, error);
      else failLoad(platform, r.shell, { url: started, shownUrl: null, error });
      assert.equal(r.shell.getViewState().failure?.title, "Can't reach quillmarsh", name);
      // Pressed twice on purpose: the failure stays on screen until a page finishes, so the second
      // press must still know its page and load the same one.
      r.shell.retry();
      r.shell.retry();
      await settle();
      assert.deepEqual(r.web.loaded, [retried, retried], name);
    }
  });

  // The title is decided by the host of the failed page. The address with the shop's URL in its
  // query would otherwise put the shop's name on a stranger's failure, while plain http on the m.
  // host still counts as the shop's.
  test('names the shop only when the page that failed is on the maker’s sites', async () => {
    const cases: [platform: Platform, url: string, shownUrl: string | null, title: string][] = [
      ['android', `${SHOP}/`, null, "Can't reach quillmarsh"],
      ['android', 'http://m.quillmarsh.com/pay', null, "Can't reach quillmarsh"],
      ['android', OUTSIDE, null, "Can't reach this page"],
      // The loose site test takes this one as the site's; the title does not.
      [
        'android',
        'https://evil.example/?https://shop.quillmarsh.com/',
        null,
        "Can't reach this page",
      ],
      ['ios', OUTSIDE, null, "Can't reach this page"],
      ['ios', `${SHOP}/item/3`, null, "Can't reach quillmarsh"],
    ];
    for (const [platform, url, shownUrl, title] of cases) {
      const r = rig();
      await r.mounted();
      failLoad(platform, r.shell, { url, shownUrl, error: refused });
      assert.equal(r.shell.getViewState().failure?.title, title, `${platform} ${url}`);
    }
  });

  test('the same failure again is no change; another one is', async () => {
    const r = rig();
    await r.mounted();
    r.clock.advance(SPLASH_DELAY_MS);
    failLoad('ios', r.shell, { url: `${SHOP}/`, shownUrl: null, error: iosOffline });
    const state = r.shell.getViewState();
    const changes = r.changes();
    // iOS while offline: each Retry fails the same way.
    for (let i = 0; i < 3; i += 1) {
      r.shell.retry();
      failLoad('ios', r.shell, { url: `${SHOP}/`, shownUrl: null, error: iosOffline });
    }
    // Three failed retries must leave the very same state object, so the failure screen doesn't
    // flicker or re-render while the phone stays offline. A different code brings a different line
    // of text, which makes exactly one change.
    assert.equal(r.shell.getViewState(), state);
    assert.equal(r.changes(), changes);

    failLoad('ios', r.shell, {
      url: `${SHOP}/`,
      shownUrl: null,
      error: { ...iosOffline, code: -1001 },
    });
    assert.equal(r.changes(), changes + 1);
    assert.match(r.shell.getViewState().failure?.line ?? '', /too long/);
  });

  test('stands in for a web view that kept dying; Retry opens a new one on the index', async () => {
    const r = rig();
    await r.mounted();
    // Six deaths use up the re-creations, so no view is left to load into. Retry therefore has to
    // create generation 6, and it clears the failure at once without waiting for a page to finish.
    for (let i = 0; i < 6; i += 1) r.shell.onProcessGone(`${SHOP}/item/7`);
    assert.equal(r.shell.getViewState().webView, null);
    assert.notEqual(r.shell.getViewState().failure, null);
    r.shell.retry();
    assert.deepEqual(r.shell.getViewState().webView, { generation: 6, url: SHOP });
    assert.equal(r.shell.getViewState().failure, null);
  });
});

describe('the load progress bar', () => {
  type Rig = ReturnType<typeof rig>;
  // Each step holds a label for the failure message, the event to send and the bar expected once
  // that event has settled. Null means no bar is shown, which is different from a bar at 0.
  type Step = [what: string, act: (r: Rig) => unknown, bar: number | null];
  const asked =
    (url: string, isMainFrame = true) =>
    (r: Rig) =>
      r.shell.onShouldStartLoad({ url, isMainFrame });
  const progress = (value: number) => (r: Rig) => r.shell.onLoadProgress(value);
  const started = (url: string) => (r: Rig) => r.shell.onPageStarted(url);
  const finished = (url: string) => (r: Rig) => r.shell.onPageFinished(url);
  const refused = { code: -6, description: 'net::ERR_CONNECTION_REFUSED' };

  async function play(r: Rig, name: string, steps: Step[]): Promise<void> {
    for (const [what, act, bar] of steps) {
      act(r);
      // Some events, such as a link handed to another app, do their work through promises, so the
      // bar is read after those have finished.
      await settle();
      assert.equal(r.shell.getViewState().loadProgress, bar, `${name}: ${what}`);
    }
  }

  /** The page mounted, its first page loaded and the splash gone. */
  async function shown(): Promise<Rig> {
    const r = rig();
    await r.mounted();
    // The splash hides the bar, so it has to be gone before a test can see any progress. Finishing
    // the first page also makes sure no load is under way when the steps begin.
    r.shell.onPageStarted(`${SHOP}/`);
    r.shell.onPageFinished(`${SHOP}/`);
    r.clock.advance(SPLASH_DELAY_MS);
    return r;
  }

  // Within one load the bar never moves back: after 0.6, a redirect's reports of 0.1 and 0.5 leave
  // it at 0.6, and 0.8 moves it on. A finish, a report of 1 or a download ends the load, and later
  // reports are ignored until another begins. Of the odd values, NaN and infinity are skipped, -1
  // is held at 0, and 7 counts as 1 and so ends the load.
  test('follows a main-frame load from its start to its end, in each platform’s order', async () => {
    const cases: [name: string, steps: Step[]][] = [
      [
        'Android: a tapped link, reports before and after the page commits',
        [
          ['asked', asked(`${SHOP}/a`), null],
          ['0.1', progress(0.1), 0.1],
          ['started', started(`${SHOP}/a`), 0.1],
          ['0.7', progress(0.7), 0.7],
          ['finished', finished(`${SHOP}/a`), null],
          ['a late report', progress(0.9), null],
        ],
      ],
      [
        'iOS: a tapped link, started at once, done at 1',
        [
          ['asked', asked(`${SHOP}/a`), null],
          ['started', started(`${SHOP}/a`), null],
          ['0.3', progress(0.3), 0.3],
          ['1', progress(1), null],
          ['finished', finished(`${SHOP}/a`), null],
        ],
      ],
      [
        'a page that starts without a question (a form post, a step back)',
        [
          ['started', started(`${SHOP}/subscribe`), null],
          ['0.5', progress(0.5), 0.5],
        ],
      ],
      [
        'a load of the app’s own: a link that arrives',
        [
          ['the link', (r) => r.links.send(`${SHOP}/item/4`), null],
          ['0.5', progress(0.5), 0.5],
        ],
      ],
      [
        'iOS: a tapped link that turns out to be a file to keep',
        [
          ['asked', asked(`${SHOP}/receipt`), null],
          ['0.2', progress(0.2), 0.2],
          ['a file', (r) => r.shell.onFileDownload(`${SHOP}/receipt`), null],
          ['a late report', progress(0.3), null],
        ],
      ],
      [
        'Android: a link that redirects, the new page’s progress starting over',
        [
          ['asked', asked(`${SHOP}/a`), null],
          ['0.6', progress(0.6), 0.6],
          ['the redirect asked', asked(`${SHOP}/b`), 0.6],
          ['0.1 of the new page', progress(0.1), 0.6],
          ['started', started(`${SHOP}/b`), 0.6],
          ['0.5', progress(0.5), 0.6],
          ['0.8, past the bar', progress(0.8), 0.8],
          ['finished', finished(`${SHOP}/b`), null],
        ],
      ],
      [
        'iOS: a second start inside the load',
        [
          ['started', started(`${SHOP}/a`), null],
          ['0.5', progress(0.5), 0.5],
          ['started again', started(`${SHOP}/b`), 0.5],
          ['0.2', progress(0.2), 0.5],
          ['0.9, past the bar', progress(0.9), 0.9],
          ['1', progress(1), null],
        ],
      ],
      [
        'a load after the end of one starts from nothing',
        [
          ['asked', asked(`${SHOP}/a`), null],
          ['0.8', progress(0.8), 0.8],
          ['finished', finished(`${SHOP}/a`), null],
          ['the next link asked', asked(`${SHOP}/b`), null],
          ['0.2', progress(0.2), 0.2],
        ],
      ],
      [
        'values from outside the range',
        [
          ['started', started(`${SHOP}/a`), null],
          ['not a number', progress(Number.NaN), null],
          ['below 0', progress(-1), 0],
          ['infinite', progress(Number.POSITIVE_INFINITY), 0],
          ['past 1', progress(7), null],
        ],
      ],
    ];
    for (const [name, steps] of cases) await play(await shown(), name, steps);
  });

  test('shows nothing for what never becomes the page: prevented, handed off, a frame, after the end', async () => {
    const r = await shown();
    // Makes tel: the one scheme that some app can open, so that step is a hand-off and not a
    // reload as https.
    r.launcher.canOpenAnswer = (url) => url.startsWith('tel:');
    await play(r, 'no load', [
      ['about:blank refused', asked('about:blank'), null],
      ['a report', progress(0.1), null],
      ['tel: handed to the phone app', asked('tel:+8610086'), null],
      ['a report', progress(0.4), null],
      ['a frame’s page', asked('https://ads.example/frame', false), null],
      ['a report', progress(0.6), null],
    ]);
    assert.deepEqual(r.launcher.opened, ['tel:+8610086']);
    const changes = r.changes();
    // Reports can come in quick succession, so one that belongs to no load must not reach
    // subscribers either; the state would be the same and the render wasted.
    r.shell.onLoadProgress(0.8);
    assert.equal(r.changes(), changes, 'an unseen report re-renders nothing');
  });

  test('is never over the splash or the failure screen', async () => {
    const r = rig();
    await r.mounted();
    const changes = r.changes();
    await play(r, 'the first page, slower than the splash', [
      ['started', started(`${SHOP}/`), null],
      ['0.4 under the splash', progress(0.4), null],
    ]);
    assert.equal(r.changes(), changes);
    // The 0.4 reported under the splash was remembered without being published. It shows as soon
    // as the splash goes, with no new report, as the next step checks.
    r.clock.advance(SPLASH_DELAY_MS);
    await play(r, 'the first page, slower than the splash', [
      ['the splash gone', () => undefined, 0.4],
      ['finished', finished(`${SHOP}/`), null],
    ]);

    // Retry begins a load but leaves the failure screen up until a page finishes, so its progress
    // of 0.3 stays hidden. Otherwise the bar would run across the failure text.
    await play(r, 'a page that fails', [
      ['asked', asked(OUTSIDE), null],
      ['0.2', progress(0.2), 0.2],
      [
        'failed',
        (r) => failLoad('android', r.shell, { url: OUTSIDE, shownUrl: null, error: refused }),
        null,
      ],
      ['its error page’s report', progress(0.5), null],
      ['Retry', (r) => r.shell.retry(), null],
      ['the retried load’s report', progress(0.3), null],
      [
        'it fails again',
        (r) => failLoad('android', r.shell, { url: OUTSIDE, shownUrl: null, error: refused }),
        null,
      ],
    ]);
    assert.notEqual(r.shell.getViewState().failure, null);
  });

  test('starts afresh with each new web view, and shows nothing once none is left', async () => {
    const r = await shown();
    // A re-created view loads its page without a question or a start event, so the re-creation
    // itself has to count as a new load. Its first report of 0.2 shows although the dead view had
    // reached 0.6, because the floor is reset too.
    await play(r, 'crashes', [
      ['a load', started(`${SHOP}/a`), null],
      ['0.6', progress(0.6), 0.6],
      ['the renderer died', (r) => r.shell.onProcessGone(`${SHOP}/a`), null],
      ['the new view’s first report', progress(0.2), 0.2],
      [
        'it keeps dying',
        (r) => {
          // Five more deaths make six with the one above, the point at which the shell stops
          // re-creating the view.
          for (let i = 0; i < 5; i += 1) r.shell.onProcessGone(`${SHOP}/a`);
        },
        null,
      ],
      ['a report', progress(0.5), null],
    ]);
    assert.equal(r.shell.getViewState().webView, null);
  });
});

describe('links that open the app', () => {
  test("the app's own start link is the first page; any other start link leaves the index", () => {
    // The start link is read while the shell is created, so it is already in the first state, and
    // the web view opens on it without loading the index first.
    const own = rig({}, new FakeLinks(`${SHOP}/item/9?ref=chat`));
    assert.deepEqual(own.shell.getViewState().webView, {
      generation: 0,
      url: `${SHOP}/item/9?ref=chat`,
    });
    assert.deepEqual(own.rec.lines, [`App link: ${SHOP}/item/9?ref=chat`]);

    // This host begins with the shop's full host name but belongs to another domain. A comparison
    // by prefix would accept it; the link has to be refused and the index kept.
    const foreign = rig({}, new FakeLinks('https://shop.quillmarsh.com.evil.example/'));
    assert.deepEqual(foreign.shell.getViewState().webView, { generation: 0, url: SHOP });
    assert.deepEqual(foreign.rec.lines, [
      'App link ignored: https://shop.quillmarsh.com.evil.example/',
    ]);
  });

  test('a link of the app’s that arrives once the web view was given up opens a new one on it', async () => {
    const r = rig();
    await r.mounted();
    for (let i = 0; i < 6; i += 1) r.shell.onProcessGone(`${SHOP}/item/7`);
    r.shell.attachView(null);
    // A link that isn't the app's must not revive the view, so the state is checked between the
    // two sends. The second link opens generation 6 directly and doesn't try to load into the
    // missing view, which would have reported a NoControllerError.
    r.links.send('https://evil.example/');
    assert.equal(r.shell.getViewState().webView, null);
    r.links.send('https://m.quillmarsh.com/order/5');
    assert.deepEqual(r.shell.getViewState().webView, {
      generation: 6,
      url: 'https://m.quillmarsh.com/order/5',
    });
    assert.equal(r.shell.getViewState().failure, null);
    assert.deepEqual(
      r.rec.reported.filter((e) => e instanceof NoControllerError),
      [],
    );
    // The crash count starts afresh: the next deaths re-create the view on its page.
    r.shell.onProcessGone('https://m.quillmarsh.com/order/5');
    assert.deepEqual(r.shell.getViewState().webView, {
      generation: 7,
      url: 'https://m.quillmarsh.com/order/5',
    });
  });

  test('a link that arrives while the page runs loads in the web view, until the clean-up', async () => {
    const r = rig();
    const stop = await r.mounted();
    r.links.send('https://m.quillmarsh.com/order/5');
    // A link with a foreign scheme reaches the same listener, for instance when another app hands
    // control back. It is logged and must not replace the page on screen.
    r.links.send('wx5f3a9c2e7b1d4086://pay/?returnKey=x');
    await settle();
    assert.deepEqual(r.web.loaded, ['https://m.quillmarsh.com/order/5']);
    assert.ok(r.rec.lines.includes('App link ignored: wx5f3a9c2e7b1d4086://pay/?returnKey=x'));
    stop();
    assert.equal(r.links.listening, 0);
  });
});

describe('WeChat while the app starts', () => {
  test('without a record the web view comes first: WeChat is connected when its first page starts', async () => {
    const r = rig();
    assert.deepEqual(r.shell.getViewState().webView, { generation: 0, url: SHOP });
    await r.mounted();
    // Mounting alone must not touch WeChat, so both the registrations and the log are still empty
    // at this point.
    assert.deepEqual([r.wechat.registrations.length, r.rec.lines], [0, []]);
    r.shell.onPageStarted(`${SHOP}/`);
    await settle();
    assert.deepEqual(r.rec.lines, [`Page started loading: ${SHOP}/`, 'is installed true']);
    assert.equal(r.wechat.subscriberCount, 1);
    r.shell.onPageStarted(`${SHOP}/next`);
    await settle();
    assert.equal(r.wechat.registrations.length, 1, 'once');
  });

  test('a page mounted again after its first page started connects at once', async () => {
    const r = rig();
    const stop = await r.started();
    stop();
    assert.equal(r.wechat.subscriberCount, 0);
    // No page starts after the remount. The shell has to remember that its first page already did,
    // or it would wait for an event that never comes and miss pay results.
    r.shell.start();
    await settle();
    assert.equal(r.wechat.subscriberCount, 1);
    assert.equal(r.wechat.registrations.length, 2);
  });
});

describe('a cold start after a payment', () => {
  // A fixed time in milliseconds; the records below are dated relative to it, so their age doesn't
  // depend on when the tests run.
  const NOW = 1_750_000_000_000;
  const FROM = `${SHOP}/basket?step=2`;
  const SUCCESS = 'https://m.quillmarsh.com/pay/success?trade_no=T1';
  const LINK = 'https://m.quillmarsh.com/order/5';

  /** A record as the app writes it, with members replaced. */
  const record = (members: Record<string, unknown> = {}) =>
    JSON.stringify({
      v: 1,
      host: 'm.quillmarsh.com',
      trade: 'T1',
      success: '/pay/success?trade_no=T1',
      from: FROM,
      at: NOW - 60_000,
      ...members,
    });

  /** The page made at NOW on what the cache file holds. */
  function rigAt(stored: string | null, startLink: string | null = null) {
    const clock = new FakeClock();
    // The clock is moved before the shell is created, because the record's age is judged during
    // creation. The rig's own clock is replaced in the returned object as well, so tests advance
    // the one the shell uses.
    clock.advance(NOW);
    const file = new FakeCacheFile(stored);
    const r = rig({ clock }, new FakeLinks(startLink), undefined, file);
    return { ...r, clock, file };
  }

  type Held = 'paid' | 'cancelled' | 'none';
  type Case = [
    name: string,
    stored: string | null,
    startLink: string | null,
    held: Held,
    firstPage: string,
    waited: boolean,
    lateSuccessLands: boolean,
  ];
  // A success beats the link, the link beats the page paid from, and the index comes last. A
  // record one minute old counts, one exactly 30 minutes old has expired, and one dated a single
  // millisecond ahead is refused. Without a usable record the shell neither waits nor knows a
  // success path, so the last two columns agree in each row.
  const cases: Case[] = [
    ['record + success', record(), null, 'paid', SUCCESS, true, true],
    ['record + cancel', record(), null, 'cancelled', FROM, true, true],
    ['record + no result', record(), null, 'none', FROM, true, true],
    ['record without a page + no result', record({ from: null }), null, 'none', SHOP, true, true],
    ['record + app link + no result', record(), LINK, 'none', LINK, true, true],
    ['record + app link + success', record(), LINK, 'paid', SUCCESS, true, true],
    ['expired record', record({ at: NOW - 30 * 60_000 }), null, 'paid', SHOP, false, false],
    ['record from the future', record({ at: NOW + 1 }), null, 'paid', SHOP, false, false],
    ['malformed record', '{"v":1,"host":"m.qu', null, 'paid', SHOP, false, false],
    ['record of another version', record({ v: 2 }), null, 'paid', SHOP, false, false],
    [
      'record of another host',
      record({ host: 'm-test.quillmarsh.com' }),
      null,
      'paid',
      SHOP,
      false,
      false,
    ],
    ['no record + result', null, null, 'paid', SHOP, false, false],
    ['no record + app link', null, LINK, 'none', LINK, false, false],
  ];
  for (const [name, stored, startLink, held, firstPage, waited, lateSuccessLands] of cases) {
    test(`${name}: first page ${firstPage}, the record gone`, async () => {
      const r = rigAt(stored, startLink);
      const created = r.shell.getViewState();
      assert.equal(created.choosingFirstPage, waited);
      assert.equal(showsBackButton(created), false, 'nothing but the splash while it waits');
      // Without a usable record the web view must be there from the first state, so an ordinary
      // start isn't slowed down. With one, no view exists until the first page is chosen.
      if (!waited) assert.deepEqual(created.webView, { generation: 0, url: firstPage });
      else assert.equal(created.webView, null);
      r.shell.attachView(r.web);
      r.shell.start();
      await settle();
      // WeChat hands over what it held once the fresh app has subscribed.
      if (waited) assert.equal(r.wechat.subscriberCount, 1, 'connected at once');
      if (held !== 'none') r.wechat.emit({ kind: 'pay', errorCode: held === 'paid' ? 0 : -2 });
      if (held === 'none' && waited) {
        // Stops one millisecond short to show that the shell uses the whole wait, then takes the
        // last step and expects the page to be chosen in that same moment.
        r.clock.advance(HELD_RESULT_WAIT_MS - 1);
        assert.equal(r.shell.getViewState().webView, null, 'still waiting');
        r.clock.advance(1);
      }
      const view = r.shell.getViewState();
      assert.deepEqual(view.webView, { generation: 0, url: firstPage });
      assert.equal(view.choosingFirstPage, false);
      await settle();
      assert.equal(r.file.text, null);
      // The chosen page is the URL the view is created with. Loading it through the controller as
      // well would fetch it twice.
      assert.deepEqual(r.web.loaded, [], 'the first page is the web view’s own');

      // A success that comes later: on the record's path while it is in memory.
      r.shell.onPageStarted(firstPage);
      await settle();
      const reported = r.rec.reported.length;
      r.wechat.emit({ kind: 'pay', errorCode: 0 });
      await settle();
      assert.deepEqual(r.web.loaded, lateSuccessLands ? [SUCCESS] : [], 'late success');
      // The count taken before the result points at the first new report. With no path to go to, a
      // success can't be shown to the shopper, so it must at least be reported.
      if (!lateSuccessLands) assert.ok(r.rec.reported[reported] instanceof PaymentResultError);
    });
  }

  test('the log names the trade and the result, and never the page paid from', async () => {
    const r = rigAt(record());
    r.shell.start();
    await settle();
    r.clock.advance(HELD_RESULT_WAIT_MS);
    const paid = rigAt(record({ trade: null }));
    paid.shell.start();
    await settle();
    paid.wechat.emit({ kind: 'pay', errorCode: -1 });
    assert.ok(r.rec.lines.includes('Pending payment T1: no result yet'));
    assert.ok(paid.rec.lines.includes('Pending payment null: result -1'));
    // The page paid from can carry personal details in its query, so no log line may contain it,
    // whether a result came or the wait ran out.
    for (const line of [...r.rec.lines, ...paid.rec.lines]) assert.ok(!line.includes(FROM), line);

    // Dropped during creation, before start is called. A record dated in the future is logged with
    // the same word as one that is too old.
    const dropped = rigAt(record({ at: NOW + 5 }));
    assert.deepEqual(dropped.rec.lines, ['Pending payment record dropped: expired']);
  });

  test('a success whose path leads off the site lands on the page paid from, and is reported', async () => {
    const r = rigAt(record({ success: '@evil.example/' }));
    r.shell.start();
    await settle();
    r.wechat.emit({ kind: 'pay', errorCode: 0 });
    assert.deepEqual(r.shell.getViewState().webView, { generation: 0, url: FROM });
    assert.ok(r.rec.reported.some((e) => e instanceof OffSiteSuccessUrlError));
  });

  test('WeChat failing to connect ends the wait at once', async () => {
    const r = rigAt(record());
    // With no connection no result can arrive, so waiting on would only keep the splash up. The
    // page paid from opens without the clock moving past 0, and the timer of the wait is
    // cancelled.
    r.wechat.registerAnswer = () => Promise.reject(new PlatformError('no SDK'));
    r.shell.start();
    r.clock.advance(0);
    await settle();
    assert.deepEqual(r.shell.getViewState().webView, { generation: 0, url: FROM });
    assert.equal(r.clock.pending, 0, 'no wait left');
    assert.ok(r.rec.reported.some((e) => e instanceof PlatformError));
  });

  test('while it waits, the back key does nothing and a link sent to the app becomes the start link', async () => {
    const r = rigAt(record());
    r.shell.start();
    await settle();
    // The press is consumed, but there is no view to step back in and leaving now would lose the
    // payment's outcome. The exit count and the report are both checked to be empty at the end.
    assert.equal(r.shell.onBackKey(), true);
    // The link takes the place of the page paid from but doesn't end the wait, since a success may
    // still come and goes first.
    r.links.send(LINK);
    await settle();
    assert.equal(r.shell.getViewState().webView, null);
    r.clock.advance(HELD_RESULT_WAIT_MS);
    assert.deepEqual(r.shell.getViewState().webView, { generation: 0, url: LINK });
    assert.deepEqual([r.exits(), r.rec.reported], [0, []]);
  });

  test('a page cleaned up while it waits waits again when mounted again', async () => {
    const r = rigAt(record());
    r.shell.start()();
    r.clock.advance(0);
    // The clean-up cancels the wait without choosing a page. The second start then begins a full
    // wait of its own, which shows that the record was not used up by the first.
    assert.equal(r.clock.pending, 0, 'no wait left');
    r.shell.start();
    await settle();
    r.clock.advance(HELD_RESULT_WAIT_MS);
    assert.deepEqual(r.shell.getViewState().webView, { generation: 0, url: FROM });
  });
});

describe('the record of a payment WeChat has open', () => {
  // The trade number also goes into the success path, so a stored record shows which message it
  // came from in both members.
  const MESSAGE = (trade: string) =>
    JSON.stringify({ trade_no: trade, return_url: { success: `/paid?o=${trade}` } });
  const stored = (file: FakeCacheFile) => JSON.parse(file.text ?? 'null') as unknown;

  test('is written as WeChat is asked, with the page paid from but not its fragment, and no server data', async () => {
    const r = rig();
    await r.started();
    r.shell.onChannelMessage(MESSAGE('T1'), `${SHOP}/basket?step=2#summary`);
    await settle();
    assert.equal(r.wechat.payRequests.length, 1);
    // The fragment #summary is cut from the page while its query stays. The time is 0 because the
    // fake clock has not moved, and the host is stored so that a record made for another one can
    // be refused later.
    assert.deepEqual(stored(r.file), {
      v: 1,
      host: 'm.quillmarsh.com',
      trade: 'T1',
      success: '/paid?o=T1',
      from: `${SHOP}/basket?step=2`,
      at: 0,
    });
    const sent = r.wechat.payRequests[0];
    assert.ok(sent !== undefined);
    // The file outlives the app's process, so the values that came with the prepay answer and are
    // sent to WeChat must not be found in it anywhere.
    for (const value of [sent.partnerId, sent.prepayId, sent.nonceStr, sent.sign]) {
      assert.ok(!(r.file.text ?? '').includes(value), `no ${value}`);
    }
    // A cancelled payment is settled as well, so its record goes. If it stayed, the next cold
    // start would hold the splash and wait for a result that was already handled.
    r.wechat.emit({ kind: 'pay', errorCode: -2 });
    await settle();
    assert.equal(r.file.text, null, 'handled');
  });

  test('two payments in a row: the last one’s record; a stale attempt writes none', async () => {
    const r = rig();
    await r.started();
    r.shell.onChannelMessage(MESSAGE('T1'), `${SHOP}/item/1`);
    r.shell.onChannelMessage(MESSAGE('T2'), `${SHOP}/item/2`);
    await settle();
    assert.ok(r.rec.lines.includes('drop stale payment attempt: T1'));
    // A single write shows that the stale attempt stops before it reaches the file. A write
    // followed by a correction would leave a moment in which a crash keeps the wrong trade.
    assert.deepEqual(r.file.operations, ['write']);
    assert.equal((stored(r.file) as { trade: string }).trade, 'T2');
    assert.deepEqual(r.notice.shown, []);
  });

  // The answers are functions, so the rejected promise is created when the pay call is made.
  // Creating it with the table would leave a rejection nobody handles.
  for (const [name, answer] of [
    ['answers no', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new PlatformError('not sent'))],
  ] as const) {
    test(`a pay call that ${name} leaves no record, and the shopper is told`, async () => {
      const r = rig();
      await r.started();
      r.wechat.payAnswer = answer;
      r.shell.onChannelMessage(MESSAGE('T1'), `${SHOP}/item/1`);
      await settle();
      // The record is written before WeChat is asked, because the app may be closed as soon as
      // WeChat comes to the front. When WeChat doesn't open, that early write has to be taken
      // back.
      assert.deepEqual(r.file.operations, ['write', 'remove']);
      assert.equal(r.file.text, null);
      assert.deepEqual(r.notice.shown, ['WeChat could not open the payment.']);
      assert.deepEqual(r.web.loaded, []);
    });
  }

  test('a refused message tells the shopper nothing; a failed prepay request says to try again', async () => {
    const r = rig();
    await r.started();
    r.shell.onChannelMessage(MESSAGE('T1'), 'https://evil.example/');
    // Valid JSON of the wrong shape, sent from an allowed page. Like the message from the outside
    // page, it is not a payment the shopper began, so a notice would only confuse them.
    r.shell.onChannelMessage('[]', `${SHOP}/item/1`);
    await settle();
    assert.deepEqual(r.notice.shown, []);
    r.prepay.answer = new PlatformError('offline');
    r.shell.onChannelMessage(MESSAGE('T2'), `${SHOP}/item/1`);
    await settle();
    assert.deepEqual(r.notice.shown, ['The payment could not be started. Please try again.']);
    // The prepay request fails before the point at which the record is written, so the file is
    // never touched and there is nothing to remove.
    assert.deepEqual(r.file.operations, []);
  });
});
