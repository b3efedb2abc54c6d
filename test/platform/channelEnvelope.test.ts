import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import {
  channelBootstrapScript,
  newChannelSecret,
  openEnvelope,
} from '../../src/platform/channelEnvelope';
import { MAKER_PAGES } from './makerPages';

const NAME = 'app_pay_action';
const SECRET = newChannelSecret((bytes) => crypto.getRandomValues(bytes));

interface Page {
  readonly context: vm.Context;
  /** Everything that reached the web view's message pipe. */
  readonly posted: string[];
  /** Runs a script as the page's own. */
  run(script: string): unknown;
}

/** A main-frame document at `url` in which the bootstrap ran, as the phone runs it. */
function pageWithBootstrap(secret = SECRET, url = 'https://shop.quillmarsh.com/item/7'): Page {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    location: new URL(url),
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  const context = vm.createContext({ window });
  vm.runInContext(channelBootstrapScript(NAME, secret), context);
  return { context, posted, run: (script): unknown => vm.runInContext(script, context) as unknown };
}

describe('the channel bootstrap', () => {
  test("a page's posts reach the app as the texts it posted", () => {
    const page = pageWithBootstrap();
    page.run(`window.${NAME}.postMessage('{"trade_no":"A1"}')`);
    page.run(`window.${NAME}.postMessage(42)`);
    page.run(`window.${NAME}.postMessage('"}, "secret": "x", "text": "y')`);
    assert.deepEqual(
      page.posted.map((data) => openEnvelope(data, NAME, SECRET)),
      ['{"trade_no":"A1"}', '42', '"}, "secret": "x", "text": "y'],
    );
    assert.throws(() => page.run(`'use strict'; window.${NAME} = null;`));
  });

  test('the page cannot read the secret from the channel object or by redefining what it uses', () => {
    const page = pageWithBootstrap();
    page.run(`
      var seen = [];
      var realStringify = JSON.stringify;
      JSON.stringify = function (value) { seen.push(realStringify(value)); return realStringify(value); };
      var RealString = String;
      String = function (value) { var text = RealString(value); seen.push(text); return text; };
      Function.prototype.bind = function () { seen.push('bind'); };
      window.${NAME}.postMessage('hello');
    `);
    const seen = [...(page.run('seen') as string[])];
    const sources = page.run(
      `[String(window.${NAME}.postMessage), Object.keys(window).join(), JSON.stringify(Object.getOwnPropertyNames(window.${NAME}))]`,
    ) as string[];
    assert.deepEqual(seen, ['hello']);
    for (const text of [...sources, ...seen]) assert.ok(!text.includes(SECRET), text);
    assert.equal(openEnvelope(page.posted[0] ?? '', NAME, SECRET), 'hello');
  });

  test('without the pipe it defines nothing', () => {
    const window: Record<string, unknown> = { location: new URL('https://shop.quillmarsh.com/') };
    vm.runInNewContext(channelBootstrapScript(NAME, SECRET), { window });
    assert.deepEqual(Object.keys(window), ['location']);
  });

  test('defines the channel on https pages of the maker’s site, and nowhere else', () => {
    for (const [url, onSite] of MAKER_PAGES) {
      const page = pageWithBootstrap(SECRET, url);
      assert.equal(page.run(`typeof window.${NAME}`), onSite ? 'object' : 'undefined', url);
    }
  });
});

describe('opening an envelope', () => {
  const envelope = (fields: Record<string, unknown>): string => JSON.stringify(fields);
  const hostile: [string, string][] = [
    ['a bare payment message', '{"trade_no":"A1"}'],
    ['not JSON', 'not json'],
    ['null', 'null'],
    ['a string', '"text"'],
    ['no secret', envelope({ channel: NAME, text: '{}' })],
    ['an empty secret', envelope({ channel: NAME, secret: '', text: '{}' })],
    ['a wrong secret', envelope({ channel: NAME, secret: SECRET.replace(/.$/, 'x'), text: '{}' })],
    [
      'the secret in capitals',
      envelope({ channel: NAME, secret: SECRET.toUpperCase(), text: '{}' }),
    ],
    [
      "another run's secret",
      envelope({ channel: NAME, secret: newChannelSecret(() => {}), text: '{}' }),
    ],
    [
      'the secret as a number',
      envelope({ channel: NAME, secret: Number.parseInt(SECRET, 16), text: '{}' }),
    ],
    ['the secret in an array', envelope({ channel: NAME, secret: [SECRET], text: '{}' })],
    ['another channel', envelope({ channel: 'other', secret: SECRET, text: '{}' })],
    ['a text that is not a string', envelope({ channel: NAME, secret: SECRET, text: 7 })],
    ['no text', envelope({ channel: NAME, secret: SECRET })],
  ];
  for (const [name, data] of hostile) {
    test(`${name}: not a channel message`, () => {
      assert.equal(openEnvelope(data, NAME, SECRET), null);
    });
  }

  test("a page of another run cannot post into this run's channel", () => {
    const other = pageWithBootstrap(newChannelSecret((bytes) => crypto.getRandomValues(bytes)));
    other.run(`window.${NAME}.postMessage('{}')`);
    assert.equal(openEnvelope(other.posted[0] ?? '', NAME, SECRET), null);
  });
});

test('a secret is 32 hex digits of the bytes its source gives', () => {
  assert.equal(
    newChannelSecret(() => {}),
    '0'.repeat(32),
  );
  assert.equal(
    newChannelSecret((bytes) => bytes.set([0xde, 0xad, 0x01], 13)),
    '0'.repeat(26) + 'dead01',
  );
  assert.match(SECRET, /^[0-9a-f]{32}$/);
});
