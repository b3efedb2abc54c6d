import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidManifest } from 'expo/config-plugins';

import { addQueryIntentSchemes, addQueryPackages } from '../../plugins/androidQueries';
import { templateManifest } from './fixtures';

const SCHEMES = ['tel', 'mailto', 'sms', 'weixin', 'alipays'];

/** Each VIEW scheme declared in any <queries>, once per declaration. */
function viewSchemes(manifest: AndroidManifest): string[] {
  return manifest.manifest.queries
    .flatMap((query) => query.intent ?? [])
    .filter((intent) =>
      intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW'),
    )
    .flatMap((intent) => intent.data ?? [])
    .map((data) => data.$['android:scheme'] ?? '');
}

function packages(manifest: AndroidManifest): string[] {
  return manifest.manifest.queries
    .flatMap((query) => query.package ?? [])
    .map((entry) => entry.$['android:name']);
}

describe('addQueryIntentSchemes', () => {
  it('declares a VIEW intent per scheme next to the existing ones, once however often applied', () => {
    const once = addQueryIntentSchemes(templateManifest(), SCHEMES);
    assert.deepEqual(viewSchemes(once), ['https', ...SCHEMES]);
    assert.deepEqual(once.manifest.queries[0]?.intent?.[1], {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'tel' } }],
    });

    const twice = addQueryIntentSchemes(structuredClone(once), SCHEMES);
    assert.deepEqual(twice, once);
  });

  it('leaves a scheme alone that another <queries> element already declares', () => {
    const manifest = templateManifest();
    manifest.manifest.queries.push({
      intent: [
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': 'weixin' } }],
        },
      ],
    });
    addQueryIntentSchemes(manifest, SCHEMES);
    assert.deepEqual(viewSchemes(manifest).sort(), ['https', ...SCHEMES].sort());
  });

  it('does not count a scheme declared for another action', () => {
    const manifest = templateManifest();
    manifest.manifest.queries = [
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
            data: [{ $: { 'android:scheme': 'mailto' } }],
          },
        ],
      },
    ];
    addQueryIntentSchemes(manifest, ['mailto']);
    assert.deepEqual(viewSchemes(manifest), ['mailto']);
  });

  it('makes a <queries> element when the manifest has none', () => {
    const manifest = templateManifest();
    manifest.manifest.queries = [];
    addQueryIntentSchemes(manifest, ['tel', 'tel']);
    assert.equal(manifest.manifest.queries.length, 1);
    assert.deepEqual(viewSchemes(manifest), ['tel']);
  });
});

describe('addQueryPackages', () => {
  it('adds a missing package once, however often applied', () => {
    const once = addQueryPackages(templateManifest(), ['com.tencent.mm']);
    assert.deepEqual(packages(once), ['com.tencent.mm']);
    assert.deepEqual(addQueryPackages(structuredClone(once), ['com.tencent.mm']), once);
  });

  it('folds repeated declarations across <queries> elements into the first', () => {
    const manifest = templateManifest();
    const wechat = { $: { 'android:name': 'com.tencent.mm' } };
    manifest.manifest.queries.push({ package: [wechat] }, { package: [wechat, wechat] });

    addQueryPackages(manifest, ['com.tencent.mm']);

    assert.deepEqual(packages(manifest), ['com.tencent.mm']);
    // The emptied element goes; the intents stay where they were.
    assert.equal(manifest.manifest.queries.length, 2);
    assert.deepEqual(viewSchemes(manifest), ['https']);
  });
});
