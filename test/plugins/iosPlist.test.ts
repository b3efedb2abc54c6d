import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addAssociatedDomains, addQueriesSchemes, addUrlScheme } from '../../plugins/iosPlist';
import { PACKAGE, templateInfoPlist } from './fixtures';

describe('addQueriesSchemes', () => {
  it('merges with the listed schemes without repeats, however often applied', () => {
    const plist = { ...templateInfoPlist(), LSApplicationQueriesSchemes: ['weixin', 'itms-apps'] };
    addQueriesSchemes(plist, ['tel', 'weixin', 'sms', 'tel']);
    assert.deepEqual(plist.LSApplicationQueriesSchemes, ['weixin', 'itms-apps', 'tel', 'sms']);
    addQueriesSchemes(plist, ['tel', 'weixin', 'sms']);
    assert.deepEqual(plist.LSApplicationQueriesSchemes, ['weixin', 'itms-apps', 'tel', 'sms']);
  });

  it('creates the list when the plist has none', () => {
    assert.deepEqual(addQueriesSchemes({}, ['tel']).LSApplicationQueriesSchemes, ['tel']);
  });
});

describe('addUrlScheme', () => {
  it('adds a named URL type after the existing ones, once however often applied', () => {
    const plist = templateInfoPlist();
    addUrlScheme(plist, 'weixin', 'wx5f3a9c2e7b1d4086');
    addUrlScheme(plist, 'weixin', 'wx5f3a9c2e7b1d4086');
    assert.deepEqual(plist.CFBundleURLTypes, [
      { CFBundleURLSchemes: [PACKAGE] },
      { CFBundleURLName: 'weixin', CFBundleURLSchemes: ['wx5f3a9c2e7b1d4086'] },
    ]);
  });

  it('leaves a scheme alone that another URL type already carries', () => {
    const plist = { CFBundleURLTypes: [{ CFBundleURLSchemes: [PACKAGE, 'wx5f3a9c2e7b1d4086'] }] };
    addUrlScheme(plist, 'weixin', 'wx5f3a9c2e7b1d4086');
    assert.equal(plist.CFBundleURLTypes.length, 1);
  });
});

describe('addAssociatedDomains', () => {
  const KEY = 'com.apple.developer.associated-domains';

  it('merges with the domains already entitled, once however often applied', () => {
    const entitlements = { [KEY]: ['applinks:example.com'], 'aps-environment': 'production' };
    addAssociatedDomains(entitlements, ['applinks:www.quillmarsh.com']);
    addAssociatedDomains(entitlements, ['applinks:www.quillmarsh.com']);
    assert.deepEqual(entitlements, {
      [KEY]: ['applinks:example.com', 'applinks:www.quillmarsh.com'],
      'aps-environment': 'production',
    });
  });

  it('starts a fresh list when the entitlement is missing or not a list', () => {
    for (const entitlements of [{}, { [KEY]: 'applinks:example.com' }]) {
      addAssociatedDomains(entitlements, ['applinks:www.quillmarsh.com']);
      assert.deepEqual(entitlements, { [KEY]: ['applinks:www.quillmarsh.com'] });
    }
  });
});
