import { initUserAgentState } from '../../src/core/userAgent';
import { createDefaultUserAgent } from '../../src/platform/native/defaultUserAgent';

test('a failing native user-agent call falls back to the placeholder', async () => {
  const facility = createDefaultUserAgent(() => ({
    getUserAgent: () => Promise.reject(new Error('native side failed')),
  }));
  await expect(initUserAgentState(facility)).resolves.toBe('quillmarsh_app');
});

test('a missing native module is not a platform error: the builder fails', async () => {
  const unlinked = new Error('NativeModule.RNDeviceInfo is null');
  const facility = createDefaultUserAgent(() => {
    throw unlinked;
  });
  await expect(initUserAgentState(facility)).rejects.toBe(unlinked);
});

test('the default user agent is extended with the OS the tests run as', async () => {
  const facility = createDefaultUserAgent(() => ({ getUserAgent: async () => 'UA/1' }));
  await expect(initUserAgentState(facility)).resolves.toBe('UA/1 ios Safari quillmarsh_app');
});
