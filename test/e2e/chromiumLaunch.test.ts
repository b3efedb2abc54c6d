/*
 * Runs the wrapper script against a fake browser that prints the arguments it receives, which
 * shows what a real Chromium would have been started with. A second suite compares the host
 * mapping string and the served-host check with fixed lists, without starting a process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { hostResolverRules, isServedHost } from '../../preview/hosts';

const run = promisify(execFile);
const wrapper = fileURLToPath(new URL('../../preview/chromium-merge-features.sh', import.meta.url));

describe('the Chromium start script', () => {
  let folder = '';
  let fakeChromium = '';
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'merge-features-'));
    fakeChromium = join(folder, 'chromium');
    // One argument per line, so 'two words' comes back as one line only if the wrapper kept it
    // whole.
    await writeFile(fakeChromium, '#!/bin/sh\nfor arg; do printf "%s\\n" "$arg"; done\n');
    await chmod(fakeChromium, 0o755);
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('passes one --disable-features list holding every list it was given, other arguments unchanged', async () => {
    const { stdout } = await run(
      wrapper,
      [
        '--headless',
        '--disable-features=A,B',
        '--window-size=390,844',
        'two words',
        '--disable-features=C',
      ],
      { env: { ...process.env, QUILLMARSH_CHROMIUM: fakeChromium } },
    );
    // The lists A,B and C are joined in the order given, and the joined argument goes last, after
    // the ones left alone.
    assert.deepEqual(stdout.trimEnd().split('\n'), [
      '--headless',
      '--window-size=390,844',
      'two words',
      '--disable-features=A,B,C',
    ]);
  });
});

describe('the host mapping', () => {
  it('sends the served hosts to the local server and fails every other name', () => {
    assert.equal(
      hostResolverRules(4443),
      'MAP quillmarsh.com 127.0.0.1:4443, MAP *.quillmarsh.com 127.0.0.1:4443, ' +
        'MAP outside.example 127.0.0.1:4443, MAP item 127.0.0.1:4443, MAP * ~NOTFOUND',
    );
    const served = [
      'shop.quillmarsh.com',
      'API.quillmarsh.com',
      'quillmarsh.com',
      'item',
      'outside.example',
    ];
    // Near misses: a served name as a mere prefix, one without the dot before it, a longer word,
    // and an unrelated host.
    const notServed = ['quillmarsh.com.evil.example', 'xquillmarsh.com', 'items', 'example.com'];
    assert.deepEqual(
      served.map(isServedHost),
      served.map(() => true),
    );
    assert.deepEqual(
      notServed.map(isServedHost),
      notServed.map(() => false),
    );
  });
});
