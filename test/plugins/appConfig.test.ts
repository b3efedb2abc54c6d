import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidConfig, AndroidManifest, InfoPlist } from 'expo/config-plugins';

import appConfig from '../../app.config';
import type { Entitlements } from '../../plugins/iosPlist';
import { PluginConfigError } from '../../plugins/pluginConfigError';
import withWechat, { applinksDomain } from '../../plugins/withWechat';
import { PACKAGE, runMods, templateInfoPlist, templateManifest } from './fixtures';

const WECHAT_APP_ID = 'wx5f3a9c2e7b1d4086';
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'weixin', 'alipays'];

type GradleFile = AndroidConfig.Paths.GradleProjectFile;

function count<T>(items: readonly T[], item: T): number {
  return items.filter((each) => each === item).length;
}

/** Prebuild's passes over the native files: the first on fresh ones, the next on its own output. */
async function twice<T>(platform: 'android' | 'ios', modName: string, fresh: T): Promise<[T, T]> {
  const first = await runMods(appConfig, platform, modName, fresh);
  const second = await runMods(appConfig, platform, modName, structuredClone(first));
  return [first, second];
}

describe('the app config on Android', () => {
  it('declares the link schemes and WeChat, with both entry activities, once each', async () => {
    const [manifest, again] = await twice<AndroidManifest>(
      'android',
      'manifest',
      templateManifest(),
    );

    const queries = manifest.manifest.queries;
    const schemes = queries
      .flatMap((query) => query.intent ?? [])
      .flatMap((intent) => intent.data ?? [])
      .map((data) => data.$['android:scheme']);
    for (const scheme of LINK_SCHEMES) assert.equal(count(schemes, scheme), 1, scheme);
    const packages = queries.flatMap((query) => query.package ?? []);
    assert.deepEqual(
      packages.map((entry) => entry.$['android:name']),
      ['com.tencent.mm'],
    );

    const activities = manifest.manifest.application?.[0]?.activity ?? [];
    for (const name of ['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity']) {
      const entries = activities.filter((activity) => activity.$['android:name'] === name);
      assert.equal(entries.length, 1, name);
      assert.deepEqual(
        {
          exported: entries[0]?.$['android:exported'],
          launchMode: entries[0]?.$['android:launchMode'],
          taskAffinity: entries[0]?.$['android:taskAffinity'],
          theme: entries[0]?.$['android:theme'],
        },
        {
          exported: 'true',
          launchMode: 'singleTask',
          taskAffinity: PACKAGE,
          theme: '@android:style/Theme.Translucent.NoTitleBar',
        },
      );
    }
    assert.deepEqual(again, manifest);
  });

  it('keeps only English (US) resources', async () => {
    const fresh: GradleFile = {
      path: '/project/android/app/build.gradle',
      language: 'groovy',
      contents: 'android {\n    defaultConfig {\n        minSdkVersion 24\n    }\n}\n',
    };
    const [gradle, again] = await twice('android', 'appBuildGradle', fresh);
    assert.match(
      gradle.contents,
      /defaultConfig \{\n.*\n {8}resourceConfigurations \+= \["en-rUS"\]\n/,
    );
    assert.deepEqual(again, gradle);
  });
});

describe('the app config on iOS', () => {
  it('lists the query schemes, the WeChat URL type and English only, once each', async () => {
    const [plist, again] = await twice<InfoPlist>('ios', 'infoPlist', templateInfoPlist());

    const queried = plist.LSApplicationQueriesSchemes ?? [];
    for (const scheme of [...LINK_SCHEMES, 'weixinULAPI', 'weixinURLParamsAPI']) {
      assert.equal(count(queried, scheme), 1, scheme);
    }
    assert.deepEqual(plist.CFBundleURLTypes, [
      { CFBundleURLSchemes: [PACKAGE] },
      { CFBundleURLName: 'weixin', CFBundleURLSchemes: [WECHAT_APP_ID] },
    ]);
    assert.equal(plist.CFBundleDevelopmentRegion, 'en');
    assert.deepEqual(plist.CFBundleLocalizations, ['en']);
    assert.deepEqual(again, plist);
  });

  it("entitles WeChat's universal-link domain and the site's link hosts, once each", async () => {
    const [entitlements, again] = await twice<Entitlements>('ios', 'entitlements', {});
    assert.deepEqual(entitlements, {
      'com.apple.developer.associated-domains': [
        'applinks:shop.quillmarsh.com',
        'applinks:m.quillmarsh.com',
        'applinks:www.quillmarsh.com',
      ],
    });
    assert.deepEqual(again, entitlements);
  });
});

describe('withWechat options', () => {
  const config = { name: 'quillmarsh', slug: 'quillmarsh', android: { package: PACKAGE } };
  const good = { appId: WECHAT_APP_ID, universalLink: 'https://www.quillmarsh.com/app/' };

  it('entitles the host of the universal link', () => {
    assert.equal(applinksDomain(good.universalLink), 'applinks:www.quillmarsh.com');
  });

  const refused: [string, typeof config, typeof good][] = [
    ['a short app id', config, { ...good, appId: 'wx5f3a9c2e7b1d408' }],
    ['an app id without "wx"', config, { ...good, appId: 'xx5f3a9c2e7b1d4086' }],
    ['a plain-http link', config, { ...good, universalLink: 'http://www.quillmarsh.com/app/' }],
    [
      'a link not ending in "/"',
      config,
      { ...good, universalLink: 'https://www.quillmarsh.com/app' },
    ],
    ['a link that is no URL', config, { ...good, universalLink: 'www.quillmarsh.com/app/' }],
    ['a config without an Android package', { ...config, android: { package: '' } }, good],
  ];
  for (const [what, base, options] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => withWechat(structuredClone(base), options), PluginConfigError);
    });
  }
});
