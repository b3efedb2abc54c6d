import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import {
  MAX_SHARE_CHARS,
  parseShareRequest,
  SHARE_REPLY_FUNCTION,
  shareReplyScript,
  ShareRequestError,
} from '../../src/core/shareRequest';

const ID = '0123456789abcdef0123456789abcdef';
const request = (members: Record<string, unknown>): string =>
  JSON.stringify({ id: ID, ...members });

describe('a share request', () => {
  test('is read with the members it has, as strings, whatever their order', () => {
    const cases: [text: string, content: object][] = [
      [
        request({ url: 'https://shop.quillmarsh.com/item/7' }),
        { url: 'https://shop.quillmarsh.com/item/7' },
      ],
      [request({ title: 'Heron' }), { title: 'Heron' }],
      [request({ text: '' }), { text: '' }],
      [
        `{"url":"http://example.com/a?b=%20#c","text":"Look \\u00fc","title":"T","id":"${ID}"}`,
        { title: 'T', text: 'Look ü', url: 'http://example.com/a?b=%20#c' },
      ],
      // Exactly at the limit, all of it escaped: the longest request there is.
      [
        request({ text: '\u0001'.repeat(MAX_SHARE_CHARS) }),
        { text: '\u0001'.repeat(MAX_SHARE_CHARS) },
      ],
    ];
    for (const [text, content] of cases) {
      assert.deepEqual(parseShareRequest(text), { id: ID, content }, text.slice(0, 80));
    }
  });

  test('is refused when it is not what the page-side half sends, naming the call where it can', () => {
    const huge = 'x'.repeat(10 * 1024 * 1024);
    const cases: [name: string, text: string, callId: string | null][] = [
      ['not JSON', 'share', null],
      ['an array', `["${ID}"]`, null],
      ['no id', JSON.stringify({ text: 'a' }), null],
      ['an id in capitals', JSON.stringify({ id: ID.toUpperCase(), text: 'a' }), null],
      ['a short id', JSON.stringify({ id: ID.slice(1), text: 'a' }), null],
      ['an id that is a number', `{"id":12345678901234567890123456789012,"text":"a"}`, null],
      ['a huge text that is not read', `{"id":"${ID}","text":"${huge}"}`, null],
      ['nothing to share', request({}), ID],
      ['an unknown member', request({ text: 'a', files: [] }), ID],
      ['a member named __proto__', `{"id":"${ID}","text":"a","__proto__":{}}`, ID],
      ['a title that is a number', request({ title: 7 }), ID],
      ['a text that is null', request({ text: null }), ID],
      ['a text that is an object', request({ text: { toString: 'x' } }), ID],
      ['a url in an array', request({ url: ['https://shop.quillmarsh.com/'] }), ID],
      ['a url that is true', request({ url: true }), ID],
      [
        'one character too many',
        request({ title: 'ab', text: 'x'.repeat(MAX_SHARE_CHARS - 1) }),
        ID,
      ],
      ['a javascript: url', request({ url: 'javascript:alert(1)' }), ID],
      ['a data: url', request({ url: 'data:text/html,hi' }), ID],
      ['a relative url', request({ url: '/item/7' }), ID],
      ['a url without a host', request({ url: 'https:///item' }), ID],
      ['a url with a blank', request({ url: 'https://shop.quillmarsh.com/a b' }), ID],
      ['a url with a line break', request({ url: 'https://shop.quillmarsh.com/\n' }), ID],
      ['a url in capitals', request({ url: 'HTTPS://SHOP.QUILLMARSH.COM/' }), ID],
    ];
    for (const [name, text, callId] of cases) {
      assert.throws(
        () => parseShareRequest(text),
        (error) => error instanceof ShareRequestError && error.callId === callId,
        name,
      );
    }
  });
});

describe('the reply script', () => {
  test('calls the page-side reply function with the call and its outcome, and only that', () => {
    const calls: unknown[][] = [];
    const window = { [SHARE_REPLY_FUNCTION]: (...args: unknown[]) => calls.push(args) };
    vm.runInNewContext(shareReplyScript(ID, 'dismissed'), { window });
    assert.deepEqual(calls, [[ID, 'dismissed']]);
  });

  test('does nothing on a page without the function', () => {
    for (const value of [undefined, 'a text', { call: true }]) {
      assert.doesNotThrow(() =>
        vm.runInNewContext(shareReplyScript(ID, 'shared'), {
          window: { [SHARE_REPLY_FUNCTION]: value },
        }),
      );
    }
  });
});
