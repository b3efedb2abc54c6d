import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { configFor } from '../../app.config';
import { inlinedBranch } from '../../scripts/nativeProjectChecks';
import { parseVariant, UnknownVariantError } from '../../src/core/buildVariant';

describe('the build variant', () => {
  it('is master when unset or empty, and only a known name otherwise', () => {
    assert.equal(parseVariant(undefined), 'master');
    assert.equal(parseVariant(''), 'master');
    assert.equal(parseVariant('test'), 'test');
    for (const unknown of ['Test', 'staging', ' test', 'master\n', 'production']) {
      assert.throws(
        () => parseVariant(unknown),
        (error: unknown) =>
          error instanceof UnknownVariantError &&
          error.message.includes(JSON.stringify(unknown)) &&
          error.message.includes('"master", "test"'),
        JSON.stringify(unknown),
      );
    }
  });

  it('names the test build apart and keeps the production ids WeChat is registered for', () => {
    const master = configFor('master');
    const test = configFor('test');
    assert.equal(master.name, 'quillmarsh');
    assert.equal(test.name, 'quillmarsh test');
    for (const config of [master, test]) {
      assert.equal(config.android?.package, 'com.quillmarsh.app');
      assert.equal(config.ios?.bundleIdentifier, 'com.quillmarsh.app');
      assert.equal(config.android?.versionCode, 1);
      assert.equal(config.ios?.buildNumber, '1');
    }
    assert.deepEqual([master.extra?.appVariant, test.extra?.appVariant], ['master', 'test']);
  });

  it('is read back from a bundle only where the bundler inlined it', () => {
    assert.equal(inlinedBranch('var u=(0,n.parseVariant)("test");'), 'test');
    assert.equal(inlinedBranch('var u=(0,n.parseVariant)("master");'), 'master');
    assert.equal(
      inlinedBranch('var u=(0,n.parseVariant)(process.env.EXPO_PUBLIC_APP_VARIANT);'),
      null,
    );
    assert.equal(inlinedBranch('nothing here'), null);
  });
});
