import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { isMakerHttpsUrl } from '../../src/core/config';
import { PAY_CHANNEL_NAME } from '../../src/core/payChannel';
import { SHARE_CHANNEL_NAME } from '../../src/core/shareRequest';
import {
  channelBootstrapScript,
  newChannelSecret,
  openEnvelope,
} from '../../src/platform/channelEnvelope';
import { shareShimScript } from '../../src/platform/shareShim';
import { MAKER_PAGES } from './makerPages';

const NAME = PAY_CHANNEL_NAME;
const SECRET = newChannelSecret((bytes) => crypto.getRandomValues(bytes));
/** What the phone runs at the start of a document on Android: the channel, then navigator.share. */
const BOOTSTRAP =
  channelBootstrapScript(NAME, SECRET) + shareShimScript(SHARE_CHANNEL_NAME, SECRET);

/**
 * A page's own script that runs before the bootstrap, as a page can on
 * Android, where the library runs it from onPageStarted. It puts a hook on
 * everything the bootstrap could use: the message pipe, `bind`,
 * `JSON.stringify`, the string methods and every global the scripts read
 * (only the location stays, which no page can replace). After the
 * bootstrap it calls whatever channel it finds. Everything a hook sees is
 * kept in `learnt`.
 */
const HOSTILE_PAGE = `
  var learnt = [];
  var RealString = String;
  var keep = function (what) { learnt[learnt.length] = RealString(what); };
  var realStringify = JSON.stringify;
  var fakePipe = { postMessage: function (data) { keep(data); } };
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    get: function () { keep('read ReactNativeWebView'); return fakePipe; },
  });
  Function.prototype.bind = function (self) {
    keep('bind');
    var fn = this;
    return function () { return fn.apply(self, arguments); };
  };
  JSON.stringify = function (value) { var text = realStringify(value); keep(text); return text; };
  ['charCodeAt', 'slice', 'indexOf', 'endsWith', 'toString'].forEach(function (name) {
    var real = String.prototype[name];
    String.prototype[name] = function () { keep(name); return real.apply(this, arguments); };
  });
  ['navigator', 'document', 'crypto', 'Node', 'URL', 'DOMException', 'File', 'KeyboardEvent',
    'PointerEvent', 'addEventListener', 'Promise', 'String', 'Reflect', 'Symbol', 'TypeError',
    'Uint8Array', 'Object'].forEach(function (name) {
    var value = window[name];
    Object.defineProperty(window, name, {
      configurable: true,
      get: function () { keep('read ' + name); return value; },
    });
  });
`;

/** What the page tries once the bootstrap has run. */
const PROBE = `
  if (window.${NAME}) window.${NAME}.postMessage('{"trade_no":"PROBE"}');
  if (window.navigator && typeof window.navigator.share === 'function') {
    window.navigator.share({ text: 'probe' }).catch(function () {});
  }
`;

interface HostilePage {
  /** What the page's hooks saw while the bootstrap ran. */
  readonly seenByBootstrap: string[];
  /** Everything the hooks saw, the probe included, and every global the page can read afterwards. */
  readonly learnt: string[];
  /** Whether the bootstrap defined the channel. */
  readonly hasChannel: boolean;
}

/** A document at `url` whose own script ran first, then the bootstrap, then the page's probe. */
function hostilePageAt(url: string): HostilePage {
  const context = vm.createContext({
    location: new URL(url),
    // A web view with a share of its own, so that on the maker's pages the share script stops early.
    navigator: { share: () => Promise.resolve() },
  });
  const run = (script: string): unknown => vm.runInContext(script, context) as unknown;
  run('globalThis.window = globalThis;');
  run(HOSTILE_PAGE);
  try {
    run(BOOTSTRAP);
  } catch {
    // A bootstrap that fails part way through still showed the page what it touched.
  }
  const seenByBootstrap = [...(run('learnt.slice()') as string[])];
  run(PROBE);
  const globals = run(
    `Object.getOwnPropertyNames(window).map(function (name) {
      var property = Object.getOwnPropertyDescriptor(window, name);
      return name + '=' + String(property.get ? '' : property.value);
    })`,
  ) as string[];
  return {
    seenByBootstrap,
    learnt: [...(run('learnt') as string[]), ...globals],
    hasChannel: run(`typeof window.${NAME} === 'object'`) as boolean,
  };
}

describe('a page outside the maker’s https site that replaced builtins before the bootstrap', () => {
  test('learns nothing: the bootstrap touches none of what it replaced and defines nothing', () => {
    for (const [url, onSite] of MAKER_PAGES) {
      if (onSite) continue;
      const page = hostilePageAt(url);
      assert.deepEqual(page.seenByBootstrap, [], url);
      assert.equal(page.hasChannel, false, url);
      assert.ok(
        page.learnt.every((text) => !text.includes(SECRET)),
        url,
      );
    }
  });

  test('the same hooks on a page of the maker’s site do see the bootstrap: they would have seen it', () => {
    const page = hostilePageAt('https://shop.quillmarsh.com/');
    assert.equal(page.hasChannel, true);
    assert.ok(page.seenByBootstrap.includes('read ReactNativeWebView'));
    assert.ok(page.learnt.some((text) => text.includes(SECRET)));
  });

  test('and a frame inside a later shop page cannot use anything it learnt', () => {
    const learnt = ['https://outside.example/', 'http://shop.quillmarsh.com/', 'about:blank']
      .map(hostilePageAt)
      .flatMap((page) => page.learnt);
    // Android's fallback bridge: the shop page and its frames share one pipe,
    // and the app takes the sender to be the shop page.
    const pipe: string[] = [];
    const shop = vm.createContext({
      location: new URL('https://shop.quillmarsh.com/item/7'),
      navigator: { share: () => Promise.resolve() },
      ReactNativeWebView: { postMessage: (data: string) => pipe.push(data) },
    });
    vm.runInContext('globalThis.window = globalThis;', shop);
    vm.runInContext(BOOTSTRAP, shop);
    vm.runInContext(`window.${NAME}.postMessage('{"trade_no":"SHOP"}')`, shop);
    const advert = vm.createContext({ ReactNativeWebView: shop.ReactNativeWebView as object });
    // It replays what it saw and tries every secret-like text in it, on both channels.
    const tokens = learnt.flatMap((text) => text.match(/[0-9a-f]{32}/g) ?? []);
    const forged = [
      ...learnt,
      ...[NAME, SHARE_CHANNEL_NAME].flatMap((channel) =>
        [...tokens, ''].map((secret) =>
          JSON.stringify({ channel, secret, text: '{"trade_no":"ADVERT","id":"0"}' }),
        ),
      ),
    ];
    vm.runInContext(
      `${JSON.stringify(forged)}.forEach(function (data) { ReactNativeWebView.postMessage(data); });`,
      advert,
    );
    assert.equal(pipe.length, 1 + forged.length);
    const opened = pipe.flatMap((data) =>
      [NAME, SHARE_CHANNEL_NAME].flatMap((channel) => openEnvelope(data, channel, SECRET) ?? []),
    );
    assert.deepEqual(opened, ['{"trade_no":"SHOP"}'], 'only the shop page’s own message opens');
  });
});

test('the page-side test of the maker’s site agrees with the app’s sender test', () => {
  for (const [url, onSite] of MAKER_PAGES) {
    assert.equal(isMakerHttpsUrl(url), onSite, url);
  }
});
