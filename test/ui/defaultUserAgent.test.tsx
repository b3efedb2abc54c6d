import { initUserAgentState, MissingUserAgentError } from '../../src/core/userAgent';
import {
  createDefaultUserAgent,
  UserAgentUnavailableError,
} from '../../src/platform/native/defaultUserAgent';

test('a failing native user-agent call falls back to the placeholder', async () => {
  const facility = createDefaultUserAgent(
    () => () => Promise.reject(new Error('native side failed')),
  );
  await expect(initUserAgentState(facility)).resolves.toBe('quillmarsh_app');
});

test('a build without the call is not a platform error: the builder fails', async () => {
  const unavailable = new UserAgentUnavailableError();
  const facility = createDefaultUserAgent(() => {
    throw unavailable;
  });
  await expect(initUserAgentState(facility)).rejects.toBe(unavailable);
});

test('no user agent from the web view is no default: the builder fails', async () => {
  const facility = createDefaultUserAgent(() => async () => null);
  await expect(initUserAgentState(facility)).rejects.toBeInstanceOf(MissingUserAgentError);
});

test('the default user agent is extended with the OS the tests run as', async () => {
  const facility = createDefaultUserAgent(() => async () => 'UA/1');
  await expect(initUserAgentState(facility)).resolves.toBe('UA/1 ios Safari quillmarsh_app');
});

test('by default it reads expo-constants, whose web view user agent is asked for', async () => {
  const Constants = jest.requireActual<{ default: { getWebViewUserAgentAsync: unknown } }>(
    'expo-constants',
  ).default;
  const spy = jest
    .spyOn(Constants, 'getWebViewUserAgentAsync' as never)
    .mockResolvedValue('Mozilla/5.0 (iPhone) Mobile/15E148' as never);
  await expect(initUserAgentState(createDefaultUserAgent())).resolves.toBe(
    'Mozilla/5.0 (iPhone) Mobile/15E148 ios Safari quillmarsh_app',
  );
  expect(spy).toHaveBeenCalledTimes(1);
  spy.mockRestore();
});
