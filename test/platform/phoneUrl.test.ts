import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
// The URL class Expo's runtime installs as the global on the phone
// (expo/src/winter/runtime.native.ts and url.ts, SDK 58), in place of React
// Native's own, whose host comes from a pattern.
import { URL as PhoneUrl } from 'whatwg-url-minimum';
import { isTrustedPaymentSender } from '../../src/core/payChannel';

const nodeUrl = globalThis.URL;
before(() => {
  globalThis.URL = PhoneUrl;
});
after(() => {
  globalThis.URL = nodeUrl;
});

test("the payment sender check holds with the phone's URL class", () => {
  for (const [url, trusted] of [
    ['https://evil.example/?x=@m.quillmarsh.com', false],
    ['https://evil.example#@m.quillmarsh.com', false],
    ['https://evil.example\\@m.quillmarsh.com/', false],
    ['https://quillmarsh.com@evil.example/', false],
    ['https://m.quillmarsh.com.evil.example/', false],
    ['https://m.quillmarsh.com/pay?x=1', true],
    ['https://shop.quillmarsh.com', true],
  ] as const) {
    assert.equal(isTrustedPaymentSender(url), trusted, url);
  }
});
