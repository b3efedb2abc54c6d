import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../../src/core/errors';
import {
  applicationNameForUserAgent,
  initialUserAgentSetting,
  initUserAgentState,
  MissingUserAgentError,
  PLACEHOLDER_USER_AGENT,
} from '../../src/core/userAgent';
import { FakeUserAgentFacility } from './hostFakes';

const D = 'Mozilla/5.0 (X) AppleWebKit/605.1.15 Mobile/15E148';

describe('initUserAgentState', () => {
  test('builds the default user agent, the system and the browser word', async () => {
    const cases: [string, string][] = [
      ['ios', `${D} ios Safari quillmarsh_app`],
      ['android', `${D} android  quillmarsh_app`],
      ['IOS', `${D} IOS  quillmarsh_app`],
    ];
    for (const [os, expected] of cases) {
      assert.equal(await initUserAgentState(new FakeUserAgentFacility(os, D)), expected, os);
    }
  });

  test('a platform error while initialising gives exactly the placeholder', async () => {
    const facility = new FakeUserAgentFacility('ios', D, new PlatformError('native failure'));
    assert.equal(PLACEHOLDER_USER_AGENT, 'quillmarsh_app');
    assert.equal(await initUserAgentState(facility), 'quillmarsh_app');
    assert.deepEqual(facility.calls, ['osName', 'initialise']);
  });

  test('any other initialisation error, and an absent user agent, reject', async () => {
    const broken = new Error('no native implementation');
    await assert.rejects(
      initUserAgentState(new FakeUserAgentFacility('android', D, broken)),
      broken,
    );
    await assert.rejects(
      initUserAgentState(new FakeUserAgentFacility('android', null)),
      MissingUserAgentError,
    );
  });

  test('nothing of the builder runs before the scheduled turn', async () => {
    const facility = new FakeUserAgentFacility('ios', D);
    let scheduled: (() => void) | undefined;
    const result = initUserAgentState(facility, (fn) => {
      scheduled = fn;
    });
    await Promise.resolve();
    assert.deepEqual(facility.calls, []);
    assert.ok(scheduled);
    scheduled();
    assert.equal(await result, `${D} ios Safari quillmarsh_app`);
  });

  test('by default the builder waits for a zero-delay timer', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const facility = new FakeUserAgentFacility('android', D);
    const result = initUserAgentState(facility);
    await Promise.resolve();
    assert.deepEqual(facility.calls, []);
    t.mock.timers.tick(0);
    assert.equal(await result, `${D} android  quillmarsh_app`);
  });
});

/**
 * Android's own composition, as react-native-webview 14.0.1 writes it in
 * Kotlin: "$defaultUserAgent $applicationName", where a null default is
 * written "null".
 */
const composedOnAndroid = (defaultUserAgent: string | null, name: string): string =>
  `${String(defaultUserAgent)} ${name}`;

describe('the user agent on Android, composed by the web view', () => {
  test('is created with the application name, so no whole text is ever handed over', () => {
    assert.deepEqual(initialUserAgentSetting('android'), {
      kind: 'applicationName',
      name: 'android  quillmarsh_app',
    });
    for (const os of ['ios', 'web', 'Android']) {
      assert.deepEqual(initialUserAgentSetting(os), { kind: 'whole', text: 'quillmarsh_app' }, os);
    }
  });

  test('equals the built text for the defaults a phone gives', async () => {
    const defaults = [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36',
      'Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Version/4.0 Chrome/64.0.3282.137 Mobile Safari/537.36',
      // A vendor's default that ends in a blank keeps it: two blanks then.
      'Mozilla/5.0 (Linux; Android 9; wv) Vendor/1.0 ',
      // Present but empty: the normal form still, with its leading blank.
      '',
    ];
    const name = applicationNameForUserAgent('android');
    for (const given of defaults) {
      const built = await initUserAgentState(new FakeUserAgentFacility('android', given));
      assert.equal(built, `${given} android  quillmarsh_app`, JSON.stringify(given));
      assert.equal(composedOnAndroid(given, name), built, JSON.stringify(given));
    }
  });

  // Android declares the default non-null, so a phone never gets here; the
  // builder's answer to it is no longer what the web view shows there.
  test('an absent default is where the two differ: the builder fails, Kotlin writes "null"', async () => {
    const name = applicationNameForUserAgent('android');
    assert.equal(composedOnAndroid(null, name), 'null android  quillmarsh_app');
    await assert.rejects(
      initUserAgentState(new FakeUserAgentFacility('android', null)),
      MissingUserAgentError,
    );
  });
});
