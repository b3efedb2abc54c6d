import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../../src/core/errors';
import {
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
