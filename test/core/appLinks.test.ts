import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appLinkHosts, appLinkTarget, routeAppLink } from '../../src/core/appLinks';

describe('incoming app links', () => {
  it('claims the shop and mobile hosts of each build environment', () => {
    assert.deepEqual(appLinkHosts('master'), ['shop.quillmarsh.com', 'm.quillmarsh.com']);
    assert.deepEqual(appLinkHosts('test'), ['shop-test.quillmarsh.com', 'm-test.quillmarsh.com']);
  });

  it('loads only https links whose parsed host is one of them', () => {
    const cases: [string, string | null][] = [
      [
        'https://shop.quillmarsh.com/item/42?ref=chat#top',
        'https://shop.quillmarsh.com/item/42?ref=chat#top',
      ],
      ['https://m.quillmarsh.com/pay/success', 'https://m.quillmarsh.com/pay/success'],
      ['https://SHOP.quillmarsh.com/x', 'https://shop.quillmarsh.com/x'],
      ['https://shop.quillmarsh.com', 'https://shop.quillmarsh.com/'],
      ['http://shop.quillmarsh.com/x', null],
      ['https://shop.quillmarsh.com:8443/x', null],
      ['https://shop.quillmarsh.com.evil.example/x', null],
      // Longer names that end with one of the app's hosts are other hosts.
      ['https://evilshop.quillmarsh.com/x', null],
      ['https://www.shop.quillmarsh.com/x', null],
      ['https://m.m.quillmarsh.com/', null],
      ['https://evil.example/?next=https://shop.quillmarsh.com/', null],
      ['https://shop.quillmarsh.com@evil.example/x', null],
      ['https://user:pw@shop.quillmarsh.com/x', null],
      ['https://www.quillmarsh.com/app/', null],
      ['https://api.quillmarsh.com/pay', null],
      ['https://shop-test.quillmarsh.com/x', null],
      ['javascript:alert(1)//https://shop.quillmarsh.com/', null],
      ['quillmarsh://shop.quillmarsh.com/x', null],
      ['shop.quillmarsh.com/x', null],
      ['', null],
    ];
    for (const [link, target] of cases) {
      assert.equal(appLinkTarget(link), target, link);
    }
  });

  it('loads an accepted link and logs both outcomes', () => {
    const lines: string[] = [];
    const loads: string[] = [];
    const deps = {
      log: (line: string) => lines.push(line),
      load: (url: string) => loads.push(url),
    };
    routeAppLink('https://shop.quillmarsh.com/item/7', deps);
    routeAppLink('https://evil.example/', deps);
    assert.deepEqual(loads, ['https://shop.quillmarsh.com/item/7']);
    assert.deepEqual(lines, [
      'App link: https://shop.quillmarsh.com/item/7',
      'App link ignored: https://evil.example/',
    ]);
  });
});
