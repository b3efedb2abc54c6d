import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AndroidManifest } from 'expo/config-plugins';

import appConfig from '../../app.config';
import { BLOCKED_PERMISSIONS, permissionProblems } from '../../scripts/nativeProjectChecks';

type Entry = { $: Record<string, string> & { 'android:name': string } };

const asked = (name: string, attributes: Record<string, string> = {}): Entry => ({
  $: { 'android:name': `android.permission.${name}`, ...attributes },
});
const removed = (name: string): Entry => asked(name, { 'tools:node': 'remove' });
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'VIBRATE'];
const UP_TO_ANDROID_9 = { 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' };
const download = (attributes: Record<string, string> = UP_TO_ANDROID_9) =>
  asked('WRITE_EXTERNAL_STORAGE', attributes);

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
  const configured = [asked('INTERNET'), download(), ...BLOCKED.map(removed)];
  const cases: [string, AndroidManifest, RegExp[]][] = [
    ['the app as configured', manifest(configured), []],
    ['without INTERNET, which is allowed, not required', manifest(configured.slice(1)), []],
    [
      'one the app does not need',
      manifest([...configured, asked('CAMERA')]),
      [/asks for android\.permission\.CAMERA/],
    ],
    [
      'one asked on Android 6 and later only',
      manifest(configured, [asked('RECORD_AUDIO')]),
      [/asks for android\.permission\.RECORD_AUDIO/],
    ],
    [
      'a blocked one asked, not removed',
      manifest([
        asked('INTERNET'),
        download(),
        asked('VIBRATE'),
        ...BLOCKED.slice(0, 2).map(removed),
      ]),
      [/asks for android\.permission\.VIBRATE/, /VIBRATE is not removed/],
    ],
    [
      'the download permission on every Android level',
      manifest([asked('INTERNET'), download({}), ...BLOCKED.map(removed)]),
      [/WRITE_EXTERNAL_STORAGE is declared with \{\}/],
    ],
    [
      'the download permission up to a later level',
      manifest([
        asked('INTERNET'),
        download({ ...UP_TO_ANDROID_9, 'android:maxSdkVersion': '32' }),
        ...BLOCKED.map(removed),
      ]),
      [/WRITE_EXTERNAL_STORAGE is declared with .*"32"/],
    ],
    [
      "the download permission without the replacement of a library's limit",
      manifest([
        asked('INTERNET'),
        download({ 'android:maxSdkVersion': '28' }),
        ...BLOCKED.map(removed),
      ]),
      [/WRITE_EXTERNAL_STORAGE is declared with/],
    ],
    [
      'the download permission removed',
      manifest([asked('INTERNET'), removed('WRITE_EXTERNAL_STORAGE'), ...BLOCKED.map(removed)]),
      [/WRITE_EXTERNAL_STORAGE is declared 0 times/],
    ],
    [
      'the download permission twice',
      manifest([...configured, download()]),
      [/WRITE_EXTERNAL_STORAGE is declared 2 times/],
    ],
    [
      'the template as it comes',
      manifest([...BLOCKED, 'WRITE_EXTERNAL_STORAGE', 'INTERNET'].map((name) => asked(name))),
      [
        ...BLOCKED.map((name) => new RegExp(`asks for android\\.permission\\.${name}`)),
        ...BLOCKED.map((name) => new RegExp(`${name} is not removed`)),
        /WRITE_EXTERNAL_STORAGE is declared with \{\}/,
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
