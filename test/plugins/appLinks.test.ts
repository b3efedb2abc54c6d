import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidManifest } from 'expo/config-plugins';

import { configFor, FILE_INPUT_USAGE } from '../../app.config';
import type { Entitlements } from '../../plugins/iosPlist';
import { PluginConfigError } from '../../plugins/pluginConfigError';
import { addAppLinkIntentFilter, universalLinkDomains } from '../../plugins/withAppLinks';
import { runMods, templateManifest } from './fixtures';

type Filter = NonNullable<
  NonNullable<AndroidManifest['manifest']['application']>[number]['activity']
>[number]['intent-filter'];

function mainActivityFilters(manifest: AndroidManifest): NonNullable<Filter> {
  const activity = manifest.manifest.application?.[0]?.activity?.find(
    (entry) => entry.$['android:name'] === '.MainActivity',
  );
  return activity?.['intent-filter'] ?? [];
}

describe('links that open the app', () => {
  it('gives the main activity one verified https filter for the hosts, however often applied', () => {
    const manifest = templateManifest();
    const launcher = {
      action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
      category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
    };
    manifest.manifest.application![0]!.activity![0]!['intent-filter'] = [launcher];
    const hosts = ['shop.quillmarsh.com', 'm.quillmarsh.com'];
    addAppLinkIntentFilter(manifest, hosts);
    addAppLinkIntentFilter(manifest, hosts);

    const filters = mainActivityFilters(manifest);
    assert.equal(filters.length, 2, 'the launcher filter and one app-link filter');
    assert.deepEqual(filters[0], launcher);
    const link = filters[1]!;
    assert.equal(link.$?.['android:autoVerify'], 'true');
    assert.deepEqual(
      link.action?.map((a) => a.$['android:name']),
      ['android.intent.action.VIEW'],
    );
    assert.deepEqual(link.category?.map((c) => c.$['android:name']).sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    assert.deepEqual(
      link.data?.map((d) => d.$),
      [
        { 'android:scheme': 'https' },
        { 'android:host': 'shop.quillmarsh.com' },
        { 'android:host': 'm.quillmarsh.com' },
      ],
    );
  });

  it('refuses hosts that are not plain host names', () => {
    for (const hosts of [
      [],
      ['https://shop.quillmarsh.com'],
      ['shop.quillmarsh.com/x'],
      ['*.quillmarsh.com'],
      ['Shop.quillmarsh.com'],
    ]) {
      assert.throws(() => universalLinkDomains(hosts), PluginConfigError, JSON.stringify(hosts));
    }
  });

  for (const [variant, hosts] of [
    ['master', ['shop.quillmarsh.com', 'm.quillmarsh.com']],
    ['test', ['shop-test.quillmarsh.com', 'm-test.quillmarsh.com']],
  ] as const) {
    it(`claims the ${variant} build's own hosts on both platforms, beside WeChat's link`, async () => {
      const config = configFor(variant);
      const manifest = await runMods(config, 'android', 'manifest', templateManifest());
      const link = mainActivityFilters(manifest).find(
        (f) => f.$?.['android:autoVerify'] === 'true',
      );
      assert.deepEqual(
        link?.data?.flatMap((d) => d.$['android:host'] ?? []),
        hosts,
      );
      const entitlements = await runMods<Entitlements>(config, 'ios', 'entitlements', {});
      const domains = entitlements['com.apple.developer.associated-domains'] as string[];
      assert.deepEqual(
        [...domains].sort(),
        ['applinks:www.quillmarsh.com', ...hosts.map((host) => `applinks:${host}`)].sort(),
      );
      assert.deepEqual(config.ios?.infoPlist, FILE_INPUT_USAGE);
    });
  }
});
