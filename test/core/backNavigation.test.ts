import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UnexpectedAnswerError } from '../../src/core/answers';
import { backOrExitApp, pressWebviewBack } from '../../src/core/backNavigation';
import { deferred, FakeController, Recorder, settle } from './hostFakes';

describe('backOrExitApp', () => {
  test('without history the back key lets the app go and nothing moves', async () => {
    const web = new FakeController();
    web.canGoBackAnswer = false;
    assert.equal(await backOrExitApp(web, new Recorder().report), true);
    assert.equal(web.backSteps, 0);
  });

  test('with history it steps back and answers false without waiting for the step', async () => {
    const web = new FakeController();
    const rec = new Recorder();
    web.canGoBackAnswer = true;
    web.goBackResult = () => deferred<void>().promise;
    assert.equal(await backOrExitApp(web, rec.report), false);
    assert.equal(web.backSteps, 1);
  });

  test('a failed step back is reported, the answer stays false', async () => {
    const web = new FakeController();
    const rec = new Recorder();
    const failure = new Error('back failed');
    web.canGoBackAnswer = true;
    web.goBackResult = failure;
    assert.equal(await backOrExitApp(web, rec.report), false);
    await settle();
    assert.deepEqual(rec.reported, [failure]);
  });

  test('a failed or a non-boolean can-go-back answer: rejected, nothing moves', async () => {
    const failure = new Error('asked too early');
    const cases: [string, FakeController, (e: unknown) => boolean][] = [
      [
        'failure',
        Object.assign(new FakeController(), { canGoBackAnswer: failure }),
        (e) => e === failure,
      ],
      [
        'non-boolean',
        Object.assign(new FakeController(), {
          canGoBackAnswer: () => Promise.resolve(null as unknown as boolean),
        }),
        (e) => e instanceof UnexpectedAnswerError,
      ],
    ];
    for (const [name, web, isExpected] of cases) {
      await assert.rejects(backOrExitApp(web, new Recorder().report), isExpected, name);
      assert.equal(web.backSteps, 0, name);
    }
  });
});

describe('pressWebviewBack', () => {
  test('steps back without asking and reports the URL asked for straight away', async () => {
    const web = new FakeController();
    const seen: (string | null)[] = [];
    web.canGoBackAnswer = new Error('must not be asked');
    web.goBackResult = () => deferred<void>().promise;
    web.currentUrlAnswer = 'https://m.example.com/first';
    await pressWebviewBack(web, (url) => seen.push(url), new Recorder().report);
    assert.equal(web.backSteps, 1);
    assert.deepEqual(seen, ['https://m.example.com/first']);
  });

  test('a web view that reports no URL gives null', async () => {
    const web = new FakeController();
    const seen: (string | null)[] = [];
    for (const answer of [null, undefined as unknown as null]) {
      web.currentUrlAnswer = answer;
      await pressWebviewBack(web, (url) => seen.push(url), new Recorder().report);
    }
    assert.deepEqual(seen, [null, null]);
  });

  test('a failed URL question: rejected and the callback is not called', async () => {
    const seen: (string | null)[] = [];
    const onUrl = (url: string | null): void => {
      seen.push(url);
    };
    const web = new FakeController();
    const failure = new Error('no URL');
    web.currentUrlAnswer = failure;
    await assert.rejects(pressWebviewBack(web, onUrl, new Recorder().report), failure);
    assert.equal(web.backSteps, 1);
    assert.deepEqual(seen, []);
  });

  test('a failed step back is reported and the URL is still handed on', async () => {
    const web = new FakeController();
    const rec = new Recorder();
    const seen: (string | null)[] = [];
    const failure = new Error('back failed');
    web.goBackResult = failure;
    web.currentUrlAnswer = 'https://x.example/';
    await pressWebviewBack(web, (url) => seen.push(url), rec.report);
    await settle();
    assert.deepEqual(seen, ['https://x.example/']);
    assert.deepEqual(rec.reported, [failure]);
  });
});
