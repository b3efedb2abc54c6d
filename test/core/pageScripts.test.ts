import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { curBranch } from '../../src/core/config';
import {
  INSECURE_REQUEST_SCRIPT,
  setVersionString,
  updateHttpUrl,
  versionLabel,
  versionLabelScript,
} from '../../src/core/pageScripts';
import type { AppInfo } from '../../src/core/ports';
import { deferred, FakeController, Recorder, settle } from './hostFakes';

interface FakeElement {
  tag: string;
  attributes: Record<string, string>;
  innerHTML?: string;
}

/** Runs a page script against a document that only has a head. */
function runInPage(script: string): FakeElement[] {
  const head: FakeElement[] = [];
  const document = {
    createElement: (tag: string) => {
      const el: FakeElement & { setAttribute(name: string, value: string): void } = {
        tag,
        attributes: {},
        setAttribute(name, value) {
          this.attributes[name] = value;
        },
      };
      return el;
    },
    head: { append: (el: FakeElement) => head.push(el) },
  };
  // The script is the app's own constant text, run against a fake document.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  (new Function('document', script) as (doc: unknown) => void)(document);
  return head.map(({ tag, attributes, innerHTML }) => ({ tag, attributes, innerHTML }));
}

const appInfo = (version: string): AppInfo => ({ versionName: () => Promise.resolve(version) });

describe('page script texts', () => {
  test('the insecure-request script is 178 characters and appends the policy element', () => {
    assert.equal(INSECURE_REQUEST_SCRIPT.length, 178);
    assert.deepEqual(runInPage(INSECURE_REQUEST_SCRIPT), [
      {
        tag: 'meta',
        attributes: {
          'http-equiv': 'Content-Security-Policy',
          content: 'upgrade-insecure-requests',
        },
        innerHTML: undefined,
      },
    ]);
  });

  test('the label script is 82 characters, the label, then 114 characters', () => {
    const label = 'Version 9.9.9';
    const script = versionLabelScript(label);
    assert.equal(script.length, 82 + label.length + 114);
    assert.equal(script.indexOf(label), 82);
    assert.equal(script[81], '"');
    assert.equal(script[82 + label.length], '"');
  });

  test('versionLabel adds the branch on every branch but master', () => {
    const cases: [string, string, string][] = [
      ['1.4.0', 'master', 'Version 1.4.0'],
      ['1.4.0', 'test', 'Version 1.4.0 - test'],
      ['1.4.0', 'Master', 'Version 1.4.0 - Master'],
    ];
    for (const [version, branch, expected] of cases) {
      assert.equal(versionLabel(version, branch), expected);
    }
  });

  test('the label script appends one style rule that shows the label after the main container', () => {
    assert.deepEqual(runInPage(versionLabelScript('Version 1.4.0 - test')), [
      {
        tag: 'style',
        attributes: {},
        innerHTML:
          '.mMy_main::after{content: "Version 1.4.0 - test";text-align: center;width: 100%;' +
          'position: absolute;left: 0;margin: 8px 0;color: #ccc;}',
      },
    ]);
  });

  test('the label goes in verbatim, quotes and all', () => {
    const label = `Version 1"'<b>`;
    assert.ok(versionLabelScript(label).includes(`content: "${label}";`));
  });
});

describe('updateHttpUrl', () => {
  test('hands the script over before returning and reports a failed run', async () => {
    const web = new FakeController();
    const rec = new Recorder();
    const failure = new Error('no head');
    web.scriptResult = failure;
    assert.equal(updateHttpUrl(web, rec.report), undefined);
    assert.deepEqual(web.scripts, [INSECURE_REQUEST_SCRIPT]);
    await settle();
    assert.deepEqual(rec.reported, [failure]);
  });
});

describe('setVersionString', () => {
  test('runs the label script for the given branch, without waiting for the run', async () => {
    const web = new FakeController();
    const rec = new Recorder();
    web.scriptResult = () => deferred<void>().promise;
    await setVersionString(web, { appInfo: appInfo('1.4.0'), report: rec.report, branch: 'test' });
    assert.deepEqual(web.scripts, [versionLabelScript('Version 1.4.0 - test')]);
  });

  test("uses the build's branch unless told otherwise", async () => {
    const web = new FakeController();
    await setVersionString(web, { appInfo: appInfo('2.0.1'), report: new Recorder().report });
    assert.deepEqual(web.scripts, [versionLabelScript(versionLabel('2.0.1', curBranch))]);
  });

  test('a failed version query ends it before any script', async () => {
    const failure = new Error('no version');
    const broken: AppInfo = { versionName: () => Promise.reject(failure) };
    const web = new FakeController();
    await assert.rejects(
      setVersionString(web, { appInfo: broken, report: new Recorder().report }),
      failure,
    );
    assert.deepEqual(web.scripts, []);
  });

  test('a failed run goes to the report, not to the caller', async () => {
    const web = new FakeController();
    const rec = new Recorder();
    const failure = new Error('script failed');
    web.scriptResult = failure;
    await setVersionString(web, { appInfo: appInfo('1.4.0'), report: rec.report });
    await settle();
    assert.deepEqual(rec.reported, [failure]);
  });
});
