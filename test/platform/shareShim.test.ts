import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import {
  MAX_SHARE_CHARS,
  parseShareRequest,
  SHARE_CHANNEL_NAME,
} from '../../src/core/shareRequest';
import { newChannelSecret, openEnvelope } from '../../src/platform/channelEnvelope';
import { shareShimScript } from '../../src/platform/shareShim';
import { MAKER_PAGES } from './makerPages';

const SECRET = newChannelSecret((bytes) => crypto.getRandomValues(bytes));
const PAGE = 'https://shop.quillmarsh.com/item/7?c=1';

interface Page {
  /** Runs a script as the page's own. */
  run(script: string): unknown;
  /** Everything that reached the web view's message pipe. */
  readonly posted: string[];
  /** A tap on a touch screen: the page gets transient activation and the tap's trusted events. */
  tap(): void;
  /** An input event the browser sends, or one a page script made up (not trusted). */
  input(type: string, event: InputEvent): void;
}

interface InputEvent {
  readonly isTrusted: boolean;
}

/** Stand-ins for the browser's events: their getters refuse anything else, as a browser's do. */
class KeyboardEvent implements InputEvent {
  readonly #key: string;
  constructor(
    key: string,
    readonly isTrusted = true,
  ) {
    this.#key = key;
  }
  get key(): string {
    return this.#key;
  }
}
class PointerEvent implements InputEvent {
  readonly #pointerType: string;
  constructor(
    pointerType: string,
    readonly isTrusted = true,
  ) {
    this.#pointerType = pointerType;
  }
  get pointerType(): string {
    return this.#pointerType;
  }
}
const trusted: InputEvent = { isTrusted: true };
const madeUp: InputEvent = { isTrusted: false };

/**
 * A main-frame document at `url` with what the script uses of a browser:
 * Node's URL, DOMException and File stand for the page's,
 * `userActivation.isActive` is what the test says.
 */
function pageAt(url = PAGE, { hasShare = false, base = url } = {}): Page {
  const posted: string[] = [];
  let active = false;
  const listeners = new Map<string, ((event: InputEvent) => void)[]>();
  const dispatch = (type: string, event: InputEvent) =>
    listeners.get(type)?.forEach((listener) => listener(event));
  class UserActivation {
    get isActive(): boolean {
      return active;
    }
  }
  class Navigator {
    readonly userActivation = new UserActivation();
  }
  if (hasShare) Object.assign(Navigator.prototype, { share: () => 'the browser’s own' });
  class Node {
    get baseURI(): string {
      return base;
    }
  }
  const window: Record<string, unknown> = {
    location: new URL(url),
    navigator: new Navigator(),
    document: new Node(),
    Node,
    URL,
    DOMException,
    File,
    KeyboardEvent,
    PointerEvent,
    crypto,
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    addEventListener(type: string, listener: (event: InputEvent) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const context = vm.createContext({ window, navigator: window.navigator, File });
  vm.runInContext(shareShimScript(SHARE_CHANNEL_NAME, SECRET), context);
  return {
    run: (script) => vm.runInContext(script, context) as unknown,
    posted,
    tap() {
      active = true;
      dispatch('pointerdown', new PointerEvent('touch'));
      dispatch('pointerup', new PointerEvent('touch'));
      dispatch('touchend', trusted);
    },
    input: dispatch,
  };
}

/** The request a post carries, as the app reads it. */
const requestOf = (data: string | undefined) => {
  const text = openEnvelope(data ?? '', SHARE_CHANNEL_NAME, SECRET);
  assert.ok(text !== null, 'an envelope on the share channel with the run’s secret');
  return parseShareRequest(text);
};

/** How a promise of the page ended: "resolved", an error's name, or "pending". */
async function outcome(promise: unknown): Promise<string> {
  const pending = Symbol('pending');
  try {
    const value = await Promise.race([promise, new Promise((r) => setTimeout(r, 20, pending))]);
    return value === pending ? 'pending' : `resolved ${String(value)}`;
  } catch (error) {
    return (error as Error).name;
  }
}

describe('where the script defines navigator.share', () => {
  test('on https pages of the maker’s site, and nowhere else', () => {
    for (const [url, defined] of MAKER_PAGES) {
      const page = pageAt(url);
      assert.deepEqual(
        page.run(
          `[typeof navigator.share, typeof navigator.canShare, typeof window.app_share_reply].join()`,
        ),
        defined ? 'function,function,function' : 'undefined,undefined,undefined',
        url,
      );
    }
  });

  test('not where the web view has its own', () => {
    const page = pageAt(PAGE, { hasShare: true });
    assert.deepEqual(
      page.run(
        `[navigator.share(), typeof navigator.canShare, typeof window.app_share_reply].join()`,
      ),
      'the browser’s own,undefined,undefined',
    );
  });
});

describe('canShare', () => {
  test('answers as validating share data does, reading the members a page gives', () => {
    const cases: [data: string, answer: boolean][] = [
      ['undefined', false],
      ['null', false],
      ['{}', false],
      ['{ unused: "x" }', false],
      ['{ title: "" }', true],
      ['{ text: 7 }', true],
      ['{ text: null }', true],
      ['{ url: "" }', true],
      ['{ url: "/item/8" }', true],
      ['{ url: { toString() { return "https://a.example/" } } }', true],
      ['{ url: "http://a.example:65536" }', false],
      ['{ url: "javascript:alert(1)" }', false],
      ['{ url: "data:,hi" }', false],
      ['{ url: "file:///etc/passwd" }', false],
      ['{ url: "wss://a.example/" }', false],
      ['{ files: [] }', false],
      // An empty list of files beside something to share is ignored, as Chrome on Android ignores it.
      ['{ text: "x", files: [] }', true],
      ['{ title: "x", files: new Set() }', true],
      ['{ url: "", files: (function* () {})() }', true],
      ['{ text: "x", files: [new File(["x"], "heron.png")] }', false],
      ['{ files: new Set([new File(["x"], "heron.png")]) }', false],
      [
        `{ title: "x".repeat(${MAX_SHARE_CHARS / 2}), text: "x".repeat(${MAX_SHARE_CHARS / 2}) }`,
        true,
      ],
      [`{ text: "x".repeat(${MAX_SHARE_CHARS + 1}) }`, false],
      [`{ text: "x".repeat(${100 * MAX_SHARE_CHARS}) }`, false],
      // The resolved URL counts: a relative one grows by the page's own.
      [`{ text: "x".repeat(${MAX_SHARE_CHARS - 10}), url: "a" }`, false],
    ];
    const page = pageAt();
    for (const [data, answer] of cases) {
      assert.equal(page.run(`navigator.canShare(${data})`), answer, data.slice(0, 80));
    }
  });

  test('throws what reading the data throws, and a TypeError for what is no dictionary', () => {
    const cases: [data: string, error: string][] = [
      ['{ get text() { throw new RangeError("getter") } }', 'RangeError'],
      ['{ title: { toString() { throw new EvalError("toString") } } }', 'EvalError'],
      ['{ url: { toString() { return {}; }, valueOf() { return {}; } } }', 'TypeError'],
      ['{ text: Symbol("s") }', 'TypeError'],
      ['5', 'TypeError'],
      ['"https://a.example/"', 'TypeError'],
      // files must be a sequence of files, and is converted before any other member is read.
      ['{ text: "x", files: null }', 'TypeError'],
      ['{ text: "x", files: 0 }', 'TypeError'],
      ['{ text: "x", files: "heron.png" }', 'TypeError'],
      ['{ text: "x", files: new File(["x"], "heron.png") }', 'TypeError'],
      ['{ text: "x", files: { length: 0 } }', 'TypeError'],
      ['{ text: "x", files: [{ name: "heron.png" }] }', 'TypeError'],
      ['{ text: "x", files: [Object.create(File.prototype)] }', 'TypeError'],
      ['{ text: "x", files: [new File(["x"], "heron.png"), "heron.png"] }', 'TypeError'],
      ['{ get text() { throw new RangeError("getter") }, files: null }', 'TypeError'],
      ['{ files: { [Symbol.iterator]() { throw new EvalError("iterator") } } }', 'EvalError'],
      ['{ files: { [Symbol.iterator]() { return 7; } } }', 'TypeError'],
      ['{ files: { [Symbol.iterator]() { return { next: () => 7 }; } } }', 'TypeError'],
    ];
    const page = pageAt();
    for (const [data, error] of cases) {
      assert.throws(
        () => page.run(`navigator.canShare(${data})`),
        (thrown) => (thrown as Error).name === error,
        data,
      );
    }
  });

  test('called on anything but the navigator throws a TypeError, and reads nothing', () => {
    const page = pageAt();
    page.run(`var read = 0; var data = { get text() { read += 1; return 'x'; } };`);
    const calls = [
      'navigator.canShare.call(undefined, data)',
      'navigator.canShare.call(window, data)',
      'navigator.canShare.call({}, data)',
      'Object.create(navigator).canShare(data)',
      '(0, navigator.canShare)(data)',
    ];
    for (const call of calls) {
      assert.throws(
        () => page.run(call),
        (thrown) => (thrown as Error).name === 'TypeError',
        call,
      );
    }
    assert.equal(page.run('read'), 0);
    assert.equal(page.run('navigator.canShare(data)'), true);
  });

  test('reads each member once, in a dictionary’s order', () => {
    const page = pageAt();
    page.run(
      `var seen = []; navigator.canShare(new Proxy({}, { get(_, key) { seen.push(key); } }))`,
    );
    assert.deepEqual(page.run('seen.join()'), 'files,text,title,url');
  });
});

describe('share', () => {
  test('without a tap is not allowed, and posts nothing', async () => {
    const page = pageAt();
    page.input('pointerdown', new PointerEvent('mouse', false));
    assert.equal(await outcome(page.run(`navigator.share({ url: '' })`)), 'NotAllowedError');
    assert.deepEqual(page.posted, []);
  });

  test('posts the data, the url resolved against the page, and waits for the app’s answer', async () => {
    const page = pageAt(PAGE, { base: 'https://shop.quillmarsh.com/items/' });
    page.tap();
    const call = page.run(`navigator.share({ title: 'Heron', text: 'A5 \\ud800!', url: '7#top' })`);
    assert.equal(page.posted.length, 1);
    const { id, content } = requestOf(page.posted[0]);
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.deepEqual(content, {
      title: 'Heron',
      text: 'A5 \ufffd!',
      url: 'https://shop.quillmarsh.com/items/7#top',
    });
    assert.equal(await outcome(call), 'pending');

    page.tap();
    const second = page.run(`navigator.share({ text: 'again' })`);
    assert.equal(await outcome(second), 'InvalidStateError');
    page.run(`window.app_share_reply(${JSON.stringify('f'.repeat(32))}, 'shared')`);
    page.run(`window.app_share_reply({ toString() { return ${JSON.stringify(id)}; } }, 'shared')`);
    assert.equal(await outcome(call), 'pending', 'a reply must name the call');
    page.run(`window.app_share_reply(${JSON.stringify(id)}, 'shared')`);
    assert.equal(await outcome(call), 'resolved undefined');
    assert.equal(page.posted.length, 1);
  });

  test('rejects as the app’s answer says', async () => {
    const cases: [answer: string, error: string][] = [
      ['dismissed', 'AbortError'],
      ['busy', 'InvalidStateError'],
      ['failed', 'DataError'],
      ['invalid', 'TypeError'],
    ];
    for (const [answer, error] of cases) {
      const page = pageAt();
      page.tap();
      const call = page.run(`navigator.share({ text: 'x' })`);
      const { id } = requestOf(page.posted[0]);
      page.run(`window.app_share_reply(${JSON.stringify(id)}, ${JSON.stringify(answer)})`);
      assert.equal(await outcome(call), error, answer);
    }
  });

  test('takes one call per tap: only an activation-triggering input event gives a new one', async () => {
    const cases: [name: string, type: string, event: InputEvent, renews: boolean][] = [
      ['a key', 'keydown', new KeyboardEvent('a'), true],
      ['Enter', 'keydown', new KeyboardEvent('Enter'), true],
      ['Escape', 'keydown', new KeyboardEvent('Escape'), false],
      ['a key let go', 'keyup', new KeyboardEvent('a'), false],
      ['a mouse press', 'mousedown', trusted, true],
      ['a mouse button down', 'pointerdown', new PointerEvent('mouse'), true],
      ['a mouse button up', 'pointerup', new PointerEvent('mouse'), false],
      ['the start of a touch', 'pointerdown', new PointerEvent('touch'), false],
      ['the start of a touch', 'touchstart', trusted, false],
      ['a pen put down', 'pointerdown', new PointerEvent('pen'), false],
      ['the end of a touch', 'pointerup', new PointerEvent('touch'), true],
      ['the end of a touch', 'touchend', trusted, true],
      ['a click', 'click', trusted, false],
      ['a made-up key', 'keydown', new KeyboardEvent('a', false), false],
      ['a made-up touch end', 'touchend', madeUp, false],
      ['a made-up mouse press', 'mousedown', madeUp, false],
    ];
    for (const [name, type, event, renews] of cases) {
      const page = pageAt();
      page.tap();
      const call = page.run(`navigator.share({ text: 'x' })`);
      page.run(`window.app_share_reply(${JSON.stringify(requestOf(page.posted[0]).id)}, 'shared')`);
      assert.equal(await outcome(call), 'resolved undefined');
      // The browser's own activation is still there: only the call's use of it counts.
      assert.equal(await outcome(page.run(`navigator.share({ text: 'x' })`)), 'NotAllowedError');
      page.input(type, event);
      const next = await outcome(page.run(`navigator.share({ text: 'x' })`));
      assert.equal(next, renews ? 'pending' : 'NotAllowedError', `${name} (${type})`);
      assert.equal(page.posted.length, renews ? 2 : 1, name);
    }
  });

  test('called on anything but the navigator rejects with a TypeError, posting nothing and keeping the tap', async () => {
    const page = pageAt();
    page.tap();
    for (const call of [
      `navigator.share.call(undefined, { text: 'x' })`,
      `navigator.share.call(window, { text: 'x' })`,
      `Object.create(navigator).share({ text: 'x' })`,
      `(0, navigator.share)({ text: 'x' })`,
    ]) {
      assert.equal(await outcome(page.run(call)), 'TypeError', call);
    }
    assert.deepEqual(page.posted, []);
    assert.equal(await outcome(page.run(`navigator.share({ text: 'x' })`)), 'pending');
  });

  test('shares the rest of the data beside an empty list of files', async () => {
    const page = pageAt();
    page.tap();
    assert.equal(await outcome(page.run(`navigator.share({ text: 'x', files: [] })`)), 'pending');
    assert.deepEqual(requestOf(page.posted[0]).content, { text: 'x' });
  });

  test('refuses bad data with a TypeError and hostile data with what it throws, posting nothing', async () => {
    const cases: [data: string, error: string, usesTap: boolean][] = [
      ['{}', 'TypeError', true],
      ['{ files: [] }', 'TypeError', true],
      ['{ files: [new File(["x"], "a.png")] }', 'TypeError', true],
      // A files member that is no sequence of files fails its conversion, before the tap is looked at.
      ['{ text: "x", files: null }', 'TypeError', false],
      ['{ text: "x", files: new File(["x"], "a.png") }', 'TypeError', false],
      ['{ files: [{ name: "a.png" }] }', 'TypeError', false],
      ['{ url: "javascript:alert(1)" }', 'TypeError', true],
      [`{ text: "x".repeat(${10 * MAX_SHARE_CHARS}) }`, 'TypeError', true],
      ['{ get title() { throw new RangeError("getter") } }', 'RangeError', false],
      ['{ text: { toString() { throw new EvalError("toString") } } }', 'EvalError', false],
      ['{ url: Symbol("s") }', 'TypeError', false],
    ];
    for (const [data, error, usesTap] of cases) {
      const page = pageAt();
      page.tap();
      assert.equal(await outcome(page.run(`navigator.share(${data})`)), error, data.slice(0, 60));
      assert.deepEqual(page.posted, [], data.slice(0, 60));
      // Data that could not even be read leaves the tap for the next call.
      const next = await outcome(page.run(`navigator.share({ text: 'x' })`));
      assert.equal(next, usesTap ? 'NotAllowedError' : 'pending', data.slice(0, 60));
    }
  });
});

test('the page cannot read the secret from the functions, the window or what they call', () => {
  const page = pageAt();
  page.run(`
    var seen = [];
    var realStringify = JSON.stringify;
    JSON.stringify = function (value) { var text = realStringify(value); seen.push(text); return text; };
    Function.prototype.bind = function () { seen.push('bind'); };
    Object.prototype.toJSON = function () { seen.push('toJSON'); return this; };
    String.prototype.charCodeAt = function () { seen.push('charCodeAt'); return 0; };
    Number.prototype.toString = function () { seen.push('toString'); return '0'; };
  `);
  page.tap();
  page.run(`navigator.share({ text: 'hello' })`);
  const exposed = page.run(
    `[String(navigator.share), String(navigator.canShare), String(window.app_share_reply),
      Object.getOwnPropertyNames(window).join(), seen.join()]`,
  ) as string[];
  for (const text of exposed) assert.ok(!text.includes(SECRET), text.slice(0, 80));
  assert.equal(page.run('seen.length'), 0, 'the call used none of what the page redefined');
  assert.equal(requestOf(page.posted[0]).content.text, 'hello');
  assert.throws(() => page.run(`'use strict'; window.app_share_reply = function () {};`));
});
