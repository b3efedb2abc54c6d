import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCacheFile, type FileSystemFile } from '../../src/platform/native/cacheFile';

/** expo-file-system's `File` as SDK 58 behaves: `delete` throws for a missing file. */
class FakeFile implements FileSystemFile {
  text: string | null = null;
  get exists(): boolean {
    return this.text !== null;
  }
  textSync(): string {
    if (this.text === null) throw new Error('no such file');
    return this.text;
  }
  async write(text: string): Promise<void> {
    this.text = text;
  }
  delete(): void {
    if (this.text === null) throw new Error('does not exist');
    this.text = null;
  }
}

test('reads nothing for a missing file, reads back what was written, and removes a missing file quietly', async () => {
  const file = new FakeFile();
  let opened = 0;
  const cache = createCacheFile(() => {
    opened += 1;
    return file;
  });
  assert.equal(opened, 0, 'nothing native before the first use');
  assert.equal(cache.read(), null);
  await cache.write('{"v":1}');
  assert.equal(cache.read(), '{"v":1}');
  await cache.remove();
  assert.equal(cache.read(), null);
  await cache.remove();
  assert.equal(opened, 1);
});
