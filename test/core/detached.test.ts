import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runDetached } from '../../src/core/detached';

test('a detached task reports its failure, thrown or rejected, instead of leaking it', async () => {
  const reported: unknown[] = [];
  const sync = new Error('sync');
  const async = new Error('async');
  runDetached(
    () => {
      throw sync;
    },
    (e) => reported.push(e),
  );
  runDetached(
    () => Promise.reject(async),
    (e) => reported.push(e),
  );
  runDetached(
    () => Promise.resolve(1),
    (e) => reported.push(e),
  );
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(reported, [sync, async]);
});
