import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { filesOfPatch, languageOf } from '../../scripts/nativeSourceSyntax';
import { callsInMethod, missingCalls, REQUIRED_CALLS } from '../../scripts/patchedHooks';

const ROOT = join(__dirname, '..', '..');
const WEBVIEW_PATCH = 'patches/react-native-webview+14.0.1.patch';
const FLUSH = REQUIRED_CALLS.find((required) => required.method === 'onHostPause');
if (FLUSH === undefined) throw new Error('no call required at the host-pause hook');
const FLUSH_FILE = FLUSH.file;

const FLUSH_CALL = 'CookieManager.getInstance().flush();';
const installed = () => readFileSync(join(ROOT, FLUSH_FILE), 'utf8');

/** The web view's source with its host hooks as given. */
const webView = (pause: string, resume = '', extra = '') => `
package com.reactnativecommunity.webview;
public class RNCWebView extends WebView implements LifecycleEventListener {
  @Override
  public void onHostResume() { ${resume} }
  @Override
  public void onHostPause() { ${pause} }
  protected class RNCWebViewBridge {
    public void onHostPause() { ${extra} }
  }
}
`;

describe('the cookie flush at the host-pause hook', () => {
  it('is in the installed, patched web view', async () => {
    assert.deepEqual(await missingCalls((file) => readFileSync(join(ROOT, file), 'utf8')), []);
    assert.ok(
      (await callsInMethod(installed(), 'RNCWebView', 'onHostPause')).includes(
        'CookieManager.getInstance().flush()',
      ),
    );
  });

  it('counts only as a call in RNCWebView.onHostPause itself', async () => {
    const cases: [name: string, source: string, found: boolean][] = [
      ['in onHostPause', webView(FLUSH_CALL), true],
      ['split over lines', webView('CookieManager\n    .getInstance()\n    .flush();'), true],
      ['not there', webView('// do nothing'), false],
      ['in a comment', webView(`// ${FLUSH_CALL}`), false],
      ['in a string', webView(`String s = "${FLUSH_CALL}";`), false],
      ['in onHostResume', webView('', FLUSH_CALL), false],
      ["in an inner class's onHostPause", webView('', '', FLUSH_CALL), false],
      ['another store flushed', webView('OtherManager.getInstance().flush();'), false],
    ];
    for (const [name, source, found] of cases) {
      const problems = await missingCalls(() => source);
      assert.equal(problems.length === 0, found, name);
    }
    assert.match(
      (await missingCalls(() => webView('')))[0] ?? '',
      /RNCWebView\.onHostPause does not call CookieManager\.getInstance\(\)\.flush\(\)/,
    );
    assert.equal(
      (
        await missingCalls(() => {
          throw new Error('no such file');
        })
      ).length,
      1,
    );
  });
});

describe('check:patches', () => {
  it('parses every file the react-native-webview patch touches', () => {
    const files = filesOfPatch(readFileSync(join(ROOT, WEBVIEW_PATCH), 'utf8'));
    assert.ok(files.includes(FLUSH_FILE));
    assert.deepEqual(
      files.filter((file) => languageOf(file) === null || languageOf(file) === 'unchecked'),
      [],
    );
  });

  /** Runs the command on a project root; its exit code and output. */
  const run = (root?: string) => {
    const args = ['--liftoff-only', '--import', 'tsx', 'scripts/checkPatches.ts'];
    const result = spawnSync(process.execPath, root === undefined ? args : [...args, root], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    return { status: result.status, output: result.stdout + result.stderr };
  };

  /** A copy of the project's web view patch and the files it touches, the web view's changed by `edit`. */
  function copyWith(edit: (source: string) => string): string {
    const root = mkdtempSync(join(tmpdir(), 'check-patches-'));
    const files = filesOfPatch(readFileSync(join(ROOT, WEBVIEW_PATCH), 'utf8'));
    for (const file of [WEBVIEW_PATCH, ...files]) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      cpSync(join(ROOT, file), join(root, file));
    }
    writeFileSync(join(root, FLUSH_FILE), edit(installed()));
    return root;
  }

  it('passes on the project, and fails, naming it, when the flush leaves onHostPause or a file does not parse', () => {
    const passed = run();
    assert.equal(passed.status, 0, passed.output);
    assert.match(passed.output, /ok {5}RNCWebView\.onHostPause calls CookieManager/);

    const moved = (source: string) =>
      source
        .replace(FLUSH_CALL, '')
        .replace(
          'public void onHostResume() {',
          `public void onHostResume() {\n        ${FLUSH_CALL}`,
        );
    const broken = (source: string) => source.replace(FLUSH_CALL, FLUSH_CALL.slice(0, -1));
    for (const [edit, expected] of [
      [moved, /FAILED RNCWebView\.onHostPause calls/],
      [broken, /FAILED node_modules\/react-native-webview\/.*\/RNCWebView\.java \(java\)/],
    ] as const) {
      const root = copyWith(edit);
      try {
        assert.notEqual(readFileSync(join(root, FLUSH_FILE), 'utf8'), installed());
        const failed = run(root);
        assert.equal(failed.status, 1, failed.output);
        assert.match(failed.output, expected);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  });
});
