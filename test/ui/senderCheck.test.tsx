import { isTrustedPaymentSender } from '../../src/core/payChannel';

// On the phone the global URL is React Native's own, whose host comes from a
// pattern, not from Node's (or a browser's) parser: the check must hold there.
const { URL: ReactNativeUrl } = jest.requireActual<{ URL: typeof URL }>(
  'react-native/Libraries/Blob/URL',
);

const nodeUrl = globalThis.URL;
beforeAll(() => {
  globalThis.URL = ReactNativeUrl;
});
afterAll(() => {
  globalThis.URL = nodeUrl;
});

test.each([
  ['https://evil.example/?x=@m.quillmarsh.com', false],
  ['https://evil.example#@m.quillmarsh.com', false],
  ['https://evil.example\\@m.quillmarsh.com/', false],
  ['https://quillmarsh.com@evil.example/', false],
  ['https://m.quillmarsh.com/pay?x=1', true],
  ['https://shop.quillmarsh.com', true],
])('with React Native’s URL, %s trusted: %s', (url, trusted) => {
  expect(isTrustedPaymentSender(url)).toBe(trusted);
});
