import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUrlLauncher, type LinkingModule } from '../../src/platform/native/linkingLauncher';

/** A rejection as React Native's native modules give it: an Error with a code. */
function nativeError(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const undeclared = (url: string, scheme: string) =>
  nativeError(
    'EUNSPECIFIED',
    `Unable to open URL: ${url}. Add ${scheme} to LSApplicationQueriesSchemes in your Info.plist.`,
  );

function launcherAnswering(answer: () => Promise<boolean>) {
  const asked: string[] = [];
  const linking: LinkingModule = {
    canOpenURL: (url) => {
      asked.push(url);
      return answer();
    },
    openURL: () => Promise.resolve(),
  };
  return { launcher: createUrlLauncher(linking), asked };
}

test('an undeclared scheme on iOS is answered "cannot open"; yes and no pass unchanged', async () => {
  const cases: [string, () => Promise<boolean>, boolean][] = [
    ['declared, installed', () => Promise.resolve(true), true],
    ['declared, not installed', () => Promise.resolve(false), false],
    ['undeclared', () => Promise.reject(undeclared('foo://item/42', 'foo')), false],
    ['undeclared, odd URL', () => Promise.reject(undeclared('(null)', '(null)')), false],
    [
      'undeclared, URL holding dots',
      () => Promise.reject(undeclared('foo://a.b/c. Add x', 'foo')),
      false,
    ],
  ];
  for (const [name, answer, expected] of cases) {
    const { launcher, asked } = launcherAnswering(answer);
    assert.equal(await launcher.canOpen('foo://item/42'), expected, name);
    assert.deepEqual(asked, ['foo://item/42'], name);
  }
});

test('every other failure of the question stays a failure', async () => {
  const failures: [string, unknown][] = [
    ['no code', nativeError(undefined, undeclared('foo://x', 'foo').message)],
    ['another code', nativeError('E_FAILED', undeclared('foo://x', 'foo').message)],
    [
      "Android's failure naming the text in its URL",
      nativeError(
        'EUNSPECIFIED',
        "Could not check if URL 'foo://x. Add foo to LSApplicationQueriesSchemes in your Info.plist.' can be opened: boom",
      ),
    ],
    ['an invalid URL', new Error('Invalid URL: cannot be empty')],
    [
      'a message with more after it',
      nativeError('EUNSPECIFIED', undeclared('foo://x', 'foo').message + ' (again)'),
    ],
    ['not an Error', { code: 'EUNSPECIFIED', message: undeclared('foo://x', 'foo').message }],
    ['a string', 'Unable to open URL'],
  ];
  for (const [name, failure] of failures) {
    // Hostile on purpose: a native side may reject with anything.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { launcher } = launcherAnswering(() => Promise.reject(failure));
    await assert.rejects(launcher.canOpen('foo://x'), (error) => error === failure, name);
  }
});

test('opening hands the URL to Linking unchanged', async () => {
  const opened: string[] = [];
  const launcher = createUrlLauncher({
    canOpenURL: () => Promise.resolve(true),
    openURL: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  });
  await launcher.open('tel:+86 10086');
  assert.deepEqual(opened, ['tel:+86 10086']);
});
