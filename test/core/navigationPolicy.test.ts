import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { UnexpectedAnswerError } from '../../src/core/answers';
import { NoControllerError } from '../../src/core/errors';
import {
  createNavigationPolicy,
  rewriteToHttps,
  type NavigationDecision,
  type NavigationPolicy,
} from '../../src/core/navigationPolicy';
import type { WebViewController } from '../../src/core/ports';
import { deferred, FakeController, FakeLauncher, Recorder, settle } from './hostFakes';

interface Setup {
  policy: NavigationPolicy;
  launcher: FakeLauncher;
  web: FakeController;
  rec: Recorder;
}

function setup(canOpen: FakeLauncher['canOpenAnswer'] = () => false): Setup {
  const launcher = new FakeLauncher(canOpen);
  const web = new FakeController();
  const rec = new Recorder();
  const policy = createNavigationPolicy({
    launcher,
    controller: () => web,
    log: rec.log,
    report: rec.report,
  });
  return { policy, launcher, web, rec };
}

function decide(policy: NavigationPolicy, url: string): NavigationDecision {
  return policy.decideNavigation({ url, isMainFrame: true });
}

describe('rewriteToHttps', () => {
  const cases: [string, string][] = [
    ['foo://item/42', 'https://item/42'],
    ['foo://x?next=bar://y', 'https://y'],
    ['HTTPS://SHOP', 'https://SHOP'],
    ['foo:bar', 'foo:bar'],
    ['://x', '://x'],
    ['foo://a\nbar://b', 'https://a\nbar://b'],
    ['\nfoo://x', '\nfoo://x'],
    ['foo\n://x', 'foo\n://x'],
  ];
  for (const [url, expected] of cases) {
    test(`${JSON.stringify(url)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(rewriteToHttps(url), expected);
    });
  }
});

describe('decideNavigation outcomes', () => {
  interface Case {
    url: string;
    canOpen?: boolean;
    decision: NavigationDecision;
    lines: string[];
    loaded?: string[];
    opened?: string[];
  }
  const cases: Case[] = [
    { url: 'about:blank', decision: 'prevent', lines: [] },
    {
      url: 'about:blank#top',
      decision: 'prevent',
      lines: ['about:blank#top'],
      loaded: ['about:blank#top'],
    },
    { url: 'about:srcdoc', decision: 'prevent', lines: ['about:srcdoc'], loaded: ['about:srcdoc'] },
    { url: 'http://shop.example/a', decision: 'allow', lines: ['http://shop.example/a'] },
    { url: 'https://shop.example/a', decision: 'allow', lines: ['https://shop.example/a'] },
    { url: 'httpx:abc', decision: 'allow', lines: ['httpx:abc'] },
    { url: 'HTTPS://SHOP', decision: 'prevent', lines: ['HTTPS://SHOP'], loaded: ['https://SHOP'] },
    {
      url: 'foo://item/42',
      decision: 'prevent',
      lines: ['foo://item/42'],
      loaded: ['https://item/42'],
    },
    {
      url: 'foo://x?next=bar://y',
      decision: 'prevent',
      lines: ['foo://x?next=bar://y'],
      loaded: ['https://y'],
    },
    { url: 'foo:bar', decision: 'prevent', lines: ['foo:bar'], loaded: ['foo:bar'] },
    {
      url: 'foo\n://x',
      decision: 'prevent',
      lines: ['foo\n://x'],
      loaded: ['foo\n://x'],
    },
    {
      url: 'tel:123',
      canOpen: true,
      decision: 'prevent',
      lines: ['tel:123', 'canLaunch: tel:123'],
      opened: ['tel:123'],
    },
    {
      url: 'HTTPS://SHOP',
      canOpen: true,
      decision: 'prevent',
      lines: ['HTTPS://SHOP', 'canLaunch: HTTPS://SHOP'],
      opened: ['HTTPS://SHOP'],
    },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.url)}${c.canOpen ? ' with an app' : ''}`, async () => {
      const { policy, launcher, web, rec } = setup(() => c.canOpen ?? false);
      assert.equal(decide(policy, c.url), c.decision);
      await settle();
      const handedOn = c.decision === 'prevent' && c.url !== 'about:blank';
      assert.deepEqual(launcher.asked, handedOn ? [c.url] : []);
      assert.deepEqual(rec.lines, c.lines);
      assert.deepEqual(web.loaded, c.loaded ?? []);
      assert.deepEqual(launcher.opened, c.opened ?? []);
      assert.deepEqual(rec.reported, []);
    });
  }

  test('a rewritten URL put to the decision again is allowed', async () => {
    const { policy, web } = setup();
    decide(policy, 'foo://item/42');
    await settle();
    assert.equal(decide(policy, web.loaded[0] ?? ''), 'allow');
  });

  test('the URL is logged before the answer and "canLaunch" only after the can-open answer', async () => {
    const answer = deferred<boolean>();
    const { policy, launcher, rec } = setup(() => () => answer.promise);
    assert.equal(decide(policy, 'tel:123'), 'prevent');
    assert.deepEqual(rec.lines, ['tel:123']);
    await settle();
    assert.deepEqual(launcher.opened, []);
    answer.resolve(true);
    await settle();
    assert.deepEqual(rec.lines, ['tel:123', 'canLaunch: tel:123']);
    assert.deepEqual(launcher.opened, ['tel:123']);
  });
});

describe('decideNavigation failures', () => {
  const broken: [string, FakeLauncher['canOpenAnswer'], (e: unknown) => boolean][] = [
    ['rejects', () => new Error('launcher down'), (e) => (e as Error).message === 'launcher down'],
    [
      'answers a string',
      () => () => Promise.resolve('yes' as unknown as boolean),
      (e) => e instanceof UnexpectedAnswerError && e.answer === 'yes',
    ],
    [
      'answers nothing',
      () => () => Promise.resolve(undefined as unknown as boolean),
      (e) => e instanceof UnexpectedAnswerError,
    ],
  ];
  for (const [name, canOpen, isExpected] of broken) {
    test(`the can-open question ${name}: reported, no hand-off, no load`, async () => {
      const { policy, launcher, web, rec } = setup(canOpen);
      assert.equal(decide(policy, 'tel:123'), 'prevent');
      await settle();
      assert.deepEqual(rec.lines, ['tel:123']);
      assert.deepEqual(launcher.opened, []);
      assert.deepEqual(web.loaded, []);
      assert.equal(rec.reported.length, 1);
      assert.ok(isExpected(rec.reported[0]));
    });
  }

  test('no controller after the wait: NoControllerError is reported and nothing loads', async () => {
    const rec = new Recorder();
    const launcher = new FakeLauncher();
    const policy = createNavigationPolicy({
      launcher,
      controller: () => undefined,
      log: rec.log,
      report: rec.report,
    });
    assert.equal(decide(policy, 'foo://x'), 'prevent');
    await settle();
    assert.equal(rec.reported.length, 1);
    assert.ok(rec.reported[0] instanceof NoControllerError);
  });

  test('the controller is read after the can-open answer, not when the request arrives', async () => {
    const answer = deferred<boolean>();
    const rec = new Recorder();
    const held: { controller?: WebViewController } = {};
    const policy = createNavigationPolicy({
      launcher: new FakeLauncher(() => () => answer.promise),
      controller: () => held.controller,
      log: rec.log,
      report: rec.report,
    });
    decide(policy, 'foo://x');
    const web = new FakeController();
    held.controller = web;
    answer.resolve(false);
    await settle();
    assert.deepEqual(web.loaded, ['https://x']);
    assert.deepEqual(rec.reported, []);
  });

  test('failures of the hand-off and of the load are reported, the answer stays prevent', async () => {
    const openFailure = new Error('no app after all');
    const loadFailure = new Error('bad URL');
    const { policy, launcher, web, rec } = setup((url) => url.startsWith('tel:'));
    launcher.openResult = openFailure;
    web.loadResult = loadFailure;
    assert.equal(decide(policy, 'tel:1'), 'prevent');
    assert.equal(decide(policy, 'foo://x'), 'prevent');
    await settle();
    assert.deepEqual(rec.reported, [openFailure, loadFailure]);
  });

  test('two pending requests are decided independently, in the order their answers come', async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const answers: Record<string, Promise<boolean>> = {
      'tel:1': first.promise,
      'foo://two': second.promise,
    };
    const { policy, launcher, web, rec } = setup(
      (url) => () => answers[url] ?? Promise.reject(new Error(url)),
    );
    assert.equal(decide(policy, 'tel:1'), 'prevent');
    assert.equal(decide(policy, 'foo://two'), 'prevent');
    second.resolve(false);
    await settle();
    assert.deepEqual(web.loaded, ['https://two']);
    assert.deepEqual(launcher.opened, []);
    first.resolve(true);
    await settle();
    assert.deepEqual(launcher.opened, ['tel:1']);
    assert.deepEqual(rec.lines, ['tel:1', 'foo://two', 'canLaunch: tel:1']);
    assert.deepEqual(rec.reported, []);
  });
});

describe('navigations of frames inside a page', () => {
  const decideInFrame = (policy: NavigationPolicy, url: string): NavigationDecision =>
    policy.decideNavigation({ url, isMainFrame: false });

  const cases: [url: string, decision: NavigationDecision, lines: string[]][] = [
    ['https://ads.example/frame', 'allow', ['https://ads.example/frame']],
    ['http://ads.example/frame', 'allow', ['http://ads.example/frame']],
    ['httpx:abc', 'allow', ['httpx:abc']],
    ['about:blank', 'allow', []],
    ['about:srcdoc', 'allow', ['about:srcdoc']],
    ['about:blank#top', 'prevent', ['frame navigation prevented: about:blank#top']],
    ['about:srcdoc?x', 'prevent', ['frame navigation prevented: about:srcdoc?x']],
    ['ABOUT:BLANK', 'prevent', ['frame navigation prevented: ABOUT:BLANK']],
    ['HTTPS://SHOP', 'prevent', ['frame navigation prevented: HTTPS://SHOP']],
    ['foo://item/42', 'prevent', ['frame navigation prevented: foo://item/42']],
    ['tel:123', 'prevent', ['frame navigation prevented: tel:123']],
    ['weixin://wap/pay?x=1', 'prevent', ['frame navigation prevented: weixin://wap/pay?x=1']],
    ['javascript:alert(1)', 'prevent', ['frame navigation prevented: javascript:alert(1)']],
    ['data:text/html,<b>x</b>', 'prevent', ['frame navigation prevented: data:text/html,<b>x</b>']],
    ['', 'prevent', ['frame navigation prevented: ']],
  ];
  for (const [url, decision, lines] of cases) {
    test(`${JSON.stringify(url)}: ${decision}, no question, no hand-off, no load`, async () => {
      // Every app can open everything: a frame must still reach none of them.
      const { policy, launcher, web, rec } = setup(() => true);
      assert.equal(decideInFrame(policy, url), decision);
      await settle();
      assert.deepEqual(rec.lines, lines);
      assert.deepEqual(launcher.asked, []);
      assert.deepEqual(launcher.opened, []);
      assert.deepEqual(web.loaded, []);
      assert.deepEqual(rec.reported, []);
    });
  }

  test("a frame cannot use up the pass of the main frame's own load", async () => {
    const { policy, web } = setup();
    decide(policy, 'foo:bar');
    await settle();
    assert.deepEqual(web.loaded, ['foo:bar']);
    assert.equal(decideInFrame(policy, 'foo:bar'), 'prevent');
    assert.equal(decide(policy, 'foo:bar'), 'allow', 'the pass is still there');
  });

  test('any URL: allowed only as a frame document, and never more than one line', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.webUrl(), fc.constantFrom('about:blank', 'about:srcdoc')),
        async (url) => {
          const { policy, launcher, web, rec } = setup(() => true);
          const allowed = url.startsWith('http') || url === 'about:blank' || url === 'about:srcdoc';
          assert.equal(decideInFrame(policy, url), allowed ? 'allow' : 'prevent');
          await settle();
          assert.ok(rec.lines.length <= 1);
          assert.deepEqual([launcher.asked, launcher.opened, web.loaded], [[], [], []]);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('a web view that puts its loads to the decision again', () => {
  // Re-asks about every load, as some web views do, until a safety cap.
  function reAskingSetup(reAsk: (fn: () => void) => void): Setup & { answers: string[] } {
    const s = setup();
    const answers: string[] = [];
    s.web.onLoad = (url) => {
      if (s.web.loaded.length > 20) return;
      reAsk(() => answers.push(decide(s.policy, url)));
    };
    return { ...s, answers };
  }
  const timings: [string, (fn: () => void) => void][] = [
    ['during the load call', (fn) => fn()],
    ['on a later turn', (fn) => setImmediate(fn)],
  ];
  for (const [when, reAsk] of timings) {
    test(`an unchanged URL loads once and is then let through, re-asked ${when}`, async () => {
      const { policy, launcher, web, rec, answers } = reAskingSetup(reAsk);
      assert.equal(decide(policy, 'foo:bar'), 'prevent');
      await settle();
      assert.deepEqual(web.loaded, ['foo:bar']);
      assert.deepEqual(answers, ['allow']);
      assert.deepEqual(launcher.asked, ['foo:bar']);
      assert.deepEqual(rec.lines, ['foo:bar', 'foo:bar']);
    });
  }

  const taps: [what: string, url: string, loaded: string][] = [
    ['the pass is used up', 'foo:bar', 'foo:bar'],
    ['a rewritten URL leaves no pass', 'foo://item/42', 'https://item/42'],
  ];
  for (const [what, url, loaded] of taps) {
    test(`${what}: a later tap on ${url} is decided afresh`, async () => {
      const { policy, launcher, web } = reAskingSetup((fn) => setImmediate(fn));
      assert.equal(decide(policy, url), 'prevent');
      await settle();
      assert.equal(decide(policy, url), 'prevent');
      await settle();
      assert.deepEqual(launcher.asked, [url, url]);
      assert.deepEqual(web.loaded, [loaded, loaded]);
    });
  }

  test('two loads of the same URL give two passes', async () => {
    const { policy, web, answers } = reAskingSetup((fn) => setImmediate(fn));
    decide(policy, 'foo:bar');
    decide(policy, 'foo:bar');
    await settle();
    assert.deepEqual(web.loaded, ['foo:bar', 'foo:bar']);
    assert.deepEqual(answers, ['allow', 'allow']);
  });

  test('a pending pass does not touch other URLs', async () => {
    const { policy, launcher, web } = setup();
    decide(policy, 'foo:bar');
    await settle();
    assert.equal(decide(policy, 'foo:baz'), 'prevent');
    assert.equal(decide(policy, 'about:blank'), 'prevent');
    await settle();
    assert.deepEqual(launcher.asked, ['foo:bar', 'foo:baz']);
    assert.deepEqual(web.loaded, ['foo:bar', 'foo:baz']);
  });

  test('loads stay bounded by the requests made, for any URLs', async () => {
    const urls = fc.array(
      fc.oneof(
        fc.constantFrom('foo:bar', 'about:srcdoc', 'tel:1', 'foo://x'),
        fc.string({ maxLength: 12 }),
      ),
      { maxLength: 8 },
    );
    await fc.assert(
      fc.asyncProperty(urls, async (requests) => {
        const { policy, web } = reAskingSetup((fn) => setImmediate(fn));
        for (const url of requests) decide(policy, url);
        await settle();
        assert.ok(web.loaded.length <= requests.length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('decideNavigation properties', () => {
  type CanOpen = 'yes' | 'no' | 'rejects' | 'not a boolean';
  const scenario = fc.record({
    url: fc.oneof(
      fc.webUrl(),
      fc.string(),
      fc.constantFrom('about:blank', 'about:blank#top', 'http', 'HTTP://x', 'tel:1'),
      fc
        .tuple(fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/), fc.string())
        .map(([scheme, rest]) => `${scheme}:${rest}`),
    ),
    canOpen: fc.constantFrom<CanOpen>('yes', 'no', 'rejects', 'not a boolean'),
    hasController: fc.boolean(),
    openFails: fc.boolean(),
    loadFails: fc.boolean(),
  });

  test('the answer is immediate, allow iff "http", and each failure is reported once', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      await fc.assert(
        fc.asyncProperty(scenario, async (s) => {
          const launcher = new FakeLauncher(() => {
            if (s.canOpen === 'rejects') return new Error('launcher');
            if (s.canOpen === 'not a boolean')
              return () => Promise.resolve(1 as unknown as boolean);
            return s.canOpen === 'yes';
          });
          const web = new FakeController();
          const rec = new Recorder();
          if (s.openFails) launcher.openResult = new Error('open');
          if (s.loadFails) web.loadResult = new Error('load');
          const policy = createNavigationPolicy({
            launcher,
            controller: () => (s.hasController ? web : undefined),
            log: rec.log,
            report: rec.report,
          });

          const decision = policy.decideNavigation({ url: s.url, isMainFrame: true });
          const isHttp = s.url.startsWith('http');
          assert.equal(decision, isHttp ? 'allow' : 'prevent');
          assert.deepEqual(rec.lines.slice(0, 1), s.url === 'about:blank' ? [] : [s.url]);
          await settle();

          const handedOn = !isHttp && s.url !== 'about:blank';
          assert.deepEqual(launcher.asked, handedOn ? [s.url] : []);
          if (s.url === 'about:blank') assert.deepEqual(rec.lines, []);
          assert.ok(web.loaded.length + launcher.opened.length <= 1);
          if (isHttp) assert.deepEqual(web.loaded, []);

          let failures = 0;
          if (handedOn) {
            if (s.canOpen === 'rejects' || s.canOpen === 'not a boolean') failures = 1;
            else if (s.canOpen === 'yes') failures = s.openFails ? 1 : 0;
            else failures = !s.hasController || s.loadFails ? 1 : 0;
          }
          assert.equal(rec.reported.length, failures);
        }),
        { numRuns: 500 },
      );
      await settle();
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
