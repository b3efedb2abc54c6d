import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArgumentError } from '../../src/core/errors';
import { curApi, isQuillMarshUrl, UnknownBranchError } from '../../src/core/config';

test('curApi gives each branch its own https origins and nothing for other keys', () => {
  const origin = /^https:\/\/[a-z0-9.-]+\.quillmarsh\.com$/;
  const seen = new Set<string>();
  for (const branch of ['master', 'test']) {
    for (const key of ['index', 'applyIndex', 'api']) {
      const url = curApi(key, branch);
      assert.match(url ?? '', origin, `${branch}/${key}`);
      seen.add(url ?? '');
    }
    for (const key of ['', 'Index', 'API', 'toString', '__proto__']) {
      assert.equal(curApi(key, branch), undefined, `${branch}/${key}`);
    }
  }
  assert.equal(seen.size, 6, 'the six hosts differ');
  assert.equal(curApi('index'), 'https://shop.quillmarsh.com');
  assert.equal(curApi('index', 'test'), 'https://shop-test.quillmarsh.com');
  assert.throws(() => curApi('index', 'staging'), UnknownBranchError);
});

test('isQuillMarshUrl is the loose, case-sensitive, unanchored site test', () => {
  const cases: [string, boolean][] = [
    ['https://shop.quillmarsh.com/item/1', true],
    ['https://quillmarsh.com/', true],
    ['quillmarsh.com/path', false],
    ['https://SHOP.QUILLMARSH.COM/', false],
    ['https://QUILLMARSH.COM/', false],
    ['https://other.example/?next=https://m.quillmarsh.com/x', true],
    ['https://shop.quillmarshxcom.net/', true],
    ['https://example.com/', false],
    ['', false],
  ];
  for (const [url, expected] of cases) assert.equal(isQuillMarshUrl(url), expected, url);
  assert.throws(() => isQuillMarshUrl(undefined), ArgumentError);
  assert.throws(() => isQuillMarshUrl(null), ArgumentError);
});
