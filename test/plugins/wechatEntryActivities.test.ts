import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidManifest } from 'expo/config-plugins';

import { ensureWechatEntryActivities } from '../../plugins/wechatEntryActivities';
import { PACKAGE, templateManifest } from './fixtures';

const REQUIRED = {
  'android:exported': 'true',
  'android:launchMode': 'singleTask',
  'android:taskAffinity': PACKAGE,
  'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
};

function activities(manifest: AndroidManifest) {
  return manifest.manifest.application?.[0]?.activity ?? [];
}

function names(manifest: AndroidManifest): string[] {
  return activities(manifest).map((activity) => activity.$['android:name']);
}

describe('ensureWechatEntryActivities', () => {
  it('adds both entry activities after the main one, once however often applied', () => {
    const once = ensureWechatEntryActivities(templateManifest(), PACKAGE);
    assert.deepEqual(names(once), [
      '.MainActivity',
      '.wxapi.WXEntryActivity',
      '.wxapi.WXPayEntryActivity',
    ]);
    for (const activity of activities(once).slice(1)) {
      assert.deepEqual(activity.$, { 'android:name': activity.$['android:name'], ...REQUIRED });
    }
    assert.deepEqual(activities(once)[0], activities(templateManifest())[0]);
    assert.deepEqual(ensureWechatEntryActivities(structuredClone(once), PACKAGE), once);
  });

  it('completes and folds entries that another plugin wrote, keeping their other attributes', () => {
    const manifest = templateManifest();
    const payEntry = {
      $: {
        'android:name': '.wxapi.WXPayEntryActivity',
        'android:exported': 'true' as const,
        'android:label': '@string/app_name',
      },
    };
    activities(manifest).push(payEntry, structuredClone(payEntry), {
      $: { 'android:name': `${PACKAGE}.wxapi.WXEntryActivity`, 'android:launchMode': 'standard' },
    });

    ensureWechatEntryActivities(manifest, PACKAGE);

    assert.deepEqual(names(manifest), [
      '.MainActivity',
      '.wxapi.WXPayEntryActivity',
      `${PACKAGE}.wxapi.WXEntryActivity`,
    ]);
    assert.deepEqual(activities(manifest)[1]?.$, {
      'android:name': '.wxapi.WXPayEntryActivity',
      'android:label': '@string/app_name',
      ...REQUIRED,
    });
    assert.equal(activities(manifest)[2]?.$['android:launchMode'], 'singleTask');
  });
});
