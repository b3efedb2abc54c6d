import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidManifest } from 'expo/config-plugins';

import appConfig from '../../app.config';
import { declareDownloadPermission } from '../../plugins/withDownloadPermission';
import { runMods, templateManifest } from './fixtures';

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const UP_TO_ANDROID_9 = {
  'android:name': WRITE,
  'android:maxSdkVersion': '28',
  'tools:replace': 'android:maxSdkVersion',
};

/** The template's permissions as prebuild writes them, and a removal another plugin added. */
function manifestWithPermissions(): AndroidManifest {
  const manifest = templateManifest();
  manifest.manifest['uses-permission'] = [
    { $: { 'android:name': 'android.permission.INTERNET' } },
    { $: { 'android:name': WRITE } },
    { $: { 'android:name': 'android.permission.VIBRATE', 'tools:node': 'remove' } },
    { $: { 'android:name': WRITE, 'tools:node': 'remove' } },
  ];
  return manifest;
}

const declarations = (manifest: AndroidManifest) =>
  (manifest.manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] === WRITE);

describe('declareDownloadPermission', () => {
  it('leaves one declaration, up to Android 9, in place of any other; again, the same', () => {
    const once = declareDownloadPermission(manifestWithPermissions());
    assert.deepEqual(
      declarations(once).map((entry) => entry.$),
      [UP_TO_ANDROID_9],
    );
    assert.deepEqual(
      once.manifest['uses-permission']?.slice(0, 2).map((entry) => entry.$),
      [
        { 'android:name': 'android.permission.INTERNET' },
        { 'android:name': 'android.permission.VIBRATE', 'tools:node': 'remove' },
      ],
    );
    assert.equal(once.manifest.$['xmlns:tools'], 'http://schemas.android.com/tools');
    assert.deepEqual(declareDownloadPermission(structuredClone(once)), once);
  });

  it('declares it in a manifest that has no permissions yet', () => {
    const manifest = declareDownloadPermission(templateManifest());
    assert.deepEqual(
      manifest.manifest['uses-permission']?.map((entry) => entry.$),
      [UP_TO_ANDROID_9],
    );
  });

  it('is part of the app config, and a second prebuild adds nothing', async () => {
    const first = await runMods(appConfig, 'android', 'manifest', manifestWithPermissions());
    const second = await runMods(appConfig, 'android', 'manifest', structuredClone(first));
    assert.deepEqual(
      declarations(second).map((entry) => entry.$),
      [UP_TO_ANDROID_9],
    );
    assert.deepEqual(second, first);
  });
});
