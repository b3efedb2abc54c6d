import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startPreview, type PreviewSession } from '../../preview/session';
import { runTour, TourError } from '../../preview/tour';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('a tour that cannot go on', () => {
  let scratch = '';
  let session: PreviewSession | undefined;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tour-failure-'));
    // An app page that never creates its web view.
    await mkdir(join(scratch, 'app'));
    await writeFile(join(scratch, 'app', 'index.html'), '<!doctype html><title>no app</title>');
    session = await startPreview({
      root,
      headless: true,
      appFolder: join(scratch, 'app'),
      say: () => undefined,
    });
  });
  after(async () => {
    await session?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('names the step it stopped at in one line and still writes the console log', async () => {
    const folder = join(scratch, 'out');
    await mkdir(folder);
    if (session === undefined) throw new Error('the preview has not started');
    await assert.rejects(runTour(session, { folder, say: () => undefined }), (error: unknown) => {
      assert.ok(error instanceof TourError);
      assert.equal(
        error.message,
        'the tour stopped at "opening the app": no pageStarted within 15000 ms',
      );
      return true;
    });
    assert.deepEqual(await readdir(folder), ['console.log']);
  });
});
