import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidManifest } from 'expo/config-plugins';

import appConfig from '../../app.config';
import { BLOCKED_PERMISSIONS, permissionProblems } from '../../scripts/nativeProjectChecks';

type Entry = { $: { 'android:name': string; 'tools:node'?: string } };

const asked = (name: string): Entry => ({ $: { 'android:name': `android.permission.${name}` } });
const removed = (name: string): Entry => ({
  $: { 'android:name': `android.permission.${name}`, 'tools:node': 'remove' },
});
const BLOCKED = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'VIBRATE',
];

function manifest(entries: Entry[], sdk23: Entry[] = []): AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      'uses-permission': entries,
      ...(sdk23.length > 0 ? { 'uses-permission-sdk-23': sdk23 } : {}),
    },
  };
}

describe('the permissions check', () => {
  const cases: [string, AndroidManifest, RegExp[]][] = [
    ['the app as configured', manifest([asked('INTERNET'), ...BLOCKED.map(removed)]), []],
    ['no permission at all but the removals', manifest(BLOCKED.map(removed)), []],
    [
      'one the app does not need',
      manifest([asked('INTERNET'), asked('CAMERA'), ...BLOCKED.map(removed)]),
      [/asks for android\.permission\.CAMERA/],
    ],
    [
      'one asked on Android 6 and later only',
      manifest([asked('INTERNET'), ...BLOCKED.map(removed)], [asked('RECORD_AUDIO')]),
      [/asks for android\.permission\.RECORD_AUDIO/],
    ],
    [
      'a blocked one asked, not removed',
      manifest([asked('INTERNET'), asked('VIBRATE'), ...BLOCKED.slice(0, 3).map(removed)]),
      [/asks for android\.permission\.VIBRATE/, /VIBRATE is not removed/],
    ],
    [
      'the template as it comes',
      manifest([...BLOCKED, 'INTERNET'].map(asked)),
      [
        ...BLOCKED.map((name) => new RegExp(`asks for android\\.permission\\.${name}`)),
        ...BLOCKED.map((name) => new RegExp(`${name} is not removed`)),
      ],
    ],
  ];
  for (const [what, given, expected] of cases) {
    it(`judges ${what}`, () => {
      const problems = permissionProblems(given);
      assert.equal(problems.length, expected.length, problems.join('\n'));
      for (const pattern of expected) {
        assert.ok(
          problems.some((problem) => pattern.test(problem)),
          `${String(pattern)} in ${problems.join('\n')}`,
        );
      }
    });
  }

  it('blocks in the app config what it expects removed', () => {
    assert.deepEqual(appConfig.android?.blockedPermissions, BLOCKED_PERMISSIONS);
  });
});
