import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import vm from 'node:vm';
import { HomeWebview } from '../../src/app/HomeWebview';
import { fakeServices, type FakeServices } from './fakeServices';
import { webViewRecord } from './webViewMock';

jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const INSECURE_REQUEST_SCRIPT_START = "var el = document.createElement('meta');";
const assignments = () =>
  webViewRecord.injected.filter((s) => s.startsWith('window.location.assign('));

let services: FakeServices;
let unmount: () => void;

beforeEach(() => {
  webViewRecord.reset();
  services = fakeServices();
  ({ unmount } = render(<HomeWebview services={services} />));
});

afterEach(() => unmount());

const fire = (name: string, nativeEvent: Record<string, unknown>) =>
  act(() => {
    webViewRecord.fire(name, { canGoBack: false, loading: false, title: '', ...nativeEvent });
  });

test('the web view is created once with the placeholder, then gets the built user agent in place', async () => {
  const first = webViewRecord.props[0];
  expect(first?.userAgent).toBe('quillmarsh_app');
  expect(first?.source).toEqual({ uri: 'https://shop.quillmarsh.com' });
  expect(first?.originWhitelist).toEqual(['*']);

  await waitFor(() =>
    expect(webViewRecord.latest.userAgent).toBe('Mozilla/5.0 Test ios Safari quillmarsh_app'),
  );
  fire('onLoadEnd', { url: 'https://example.com/' });
  expect(webViewRecord.mounts).toBe(1);
  expect(webViewRecord.latest.source).toEqual({ uri: 'https://shop.quillmarsh.com' });
});

test('a web view whose content process ended reloads in place', () => {
  fire('onContentProcessDidTerminate', {});
  expect(webViewRecord.reloads).toBe(1);
  expect(webViewRecord.mounts).toBe(1);
});

test('the splash goes 1500 ms after the first page start and does not come back', async () => {
  expect(screen.getByTestId('qm-splash')).toBeTruthy();
  const started = Date.now();
  fire('onLoadStart', { url: 'https://shop.quillmarsh.com/' });
  expect(services.lines).toContain('Page started loading: https://shop.quillmarsh.com/');
  expect(webViewRecord.injected[0]).toContain(INSECURE_REQUEST_SCRIPT_START);

  await waitFor(() => expect(screen.queryByTestId('qm-splash')).toBeNull(), { timeout: 3000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1450);

  fire('onLoadStart', { url: 'https://shop.quillmarsh.com/next' });
  await new Promise((resolve) => setTimeout(resolve, 1600));
  expect(screen.queryByTestId('qm-splash')).toBeNull();
});

test('the back button shows on a page outside the site and goes on a site page', async () => {
  expect(screen.queryByTestId('webview-back-button')).toBeNull();
  fire('onLoadEnd', { url: 'https://partner.example/checkout', canGoBack: true });
  expect(services.lines).toContain('Page finished loading: https://partner.example/checkout');
  expect(webViewRecord.injected.some((s) => s.includes('mMy_main'))).toBe(false);

  fireEvent.press(screen.getByTestId('webview-back-button'));
  expect(webViewRecord.goBacks).toBe(1);

  fire('onLoadEnd', { url: 'https://shop.quillmarsh.com/' });
  expect(screen.queryByTestId('webview-back-button')).toBeNull();
  await waitFor(() =>
    expect(webViewRecord.injected.some((s) => s.includes('content: "Version 1.0.0"'))).toBe(true),
  );
});

describe('a payment from the site', () => {
  const message = JSON.stringify({ trade_no: 'T 1&2', return_url: { success: '/paid?o=1' } });
  /** Posts as the page does: through the channel that the web view's bootstrap defines. */
  const post = (url: string) => {
    const pipe = { postMessage: (data: string) => fire('onMessage', { url, data }) };
    const window: Record<string, unknown> = { ReactNativeWebView: pipe };
    vm.runInNewContext(String(webViewRecord.latest.injectedJavaScriptBeforeContentLoaded), {
      window,
    });
    (window.app_pay_action as { postMessage(text: string): void }).postMessage(message);
  };

  beforeEach(async () => {
    await waitFor(() => expect(services.lines).toContain('is installed true'));
  });

  test('is stored, fetched once and paid; success loads the return path', async () => {
    post('https://shop.quillmarsh.com/item/1');
    expect(services.requests).toEqual([
      'https://api.quillmarsh.com/pay?operation=make_prepay&module=pet_card&channel=weixin_native_cashier&trade=T%201%262',
    ]);
    await waitFor(() => expect(services.payments).toHaveLength(1));

    act(() => services.respond({ kind: 'pay', errorCode: 0 }));
    await waitFor(() =>
      expect(assignments()).toEqual([
        'window.location.assign("https://m.quillmarsh.com/paid?o=1");true;',
      ]),
    );
  });

  test('a failed payment loads nothing', async () => {
    post('https://shop.quillmarsh.com/item/1');
    await waitFor(() => expect(services.payments).toHaveLength(1));
    act(() => services.respond({ kind: 'pay', errorCode: -2 }));
    await act(() => Promise.resolve());
    expect(assignments()).toEqual([]);
  });

  test('messages from a page outside the site and other messages on the pipe are ignored', async () => {
    post('https://evil.example/quillmarsh.com');
    fire('onMessage', { url: 'https://shop.quillmarsh.com/', data: message });
    fire('onMessage', {
      url: 'https://shop.quillmarsh.com/',
      data: JSON.stringify({ channel: 'app_pay_action', text: message }),
    });
    expect(services.requests).toEqual([]);
    expect(services.lines.filter((l) => l === '===== @@@ - message - @@@ =====')).toHaveLength(1);
  });
});

describe('navigation questions as each platform asks them', () => {
  type Ask = (request: Record<string, unknown>) => boolean;
  const ask = (request: Record<string, unknown>) =>
    (webViewRecord.latest.onShouldStartLoadWithRequest as Ask)({
      navigationType: 'other',
      ...request,
    });

  // Android's usual (synchronous) path sends no frame flag at all.
  test.each([
    { platform: 'Android', frame: {} },
    { platform: 'iOS, main frame', frame: { isTopFrame: true } },
  ])('$platform: a custom scheme no app opens loads as https', async ({ frame }) => {
    expect(ask({ url: 'foo://item/42', ...frame })).toBe(false);
    await waitFor(() =>
      expect(assignments()).toEqual(['window.location.assign("https://item/42");true;']),
    );
    expect(services.lines).toContain('foo://item/42');
  });

  test('iOS, a frame: a custom scheme is refused and nothing loads', async () => {
    expect(ask({ url: 'foo://item/42', isTopFrame: false })).toBe(false);
    expect(ask({ url: 'https://ads.example/frame', isTopFrame: false })).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(assignments()).toEqual([]);
    expect(services.lines).toContain('frame navigation prevented: foo://item/42');
  });
});
