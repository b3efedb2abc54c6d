import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { HomeWebview } from '../../src/app/HomeWebview';
import { HELD_RESULT_WAIT_MS } from '../../src/core/pendingPayment';
import { fakeServices, type FakeServices } from './fakeServices';
import { pageChannel } from './pageChannel';
import { webViewRecord } from './webViewMock';

jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const INSECURE_REQUEST_SCRIPT_START = "var el = document.createElement('meta');";
const SHOP = 'https://shop.quillmarsh.com';
const assignments = () =>
  webViewRecord.injected.filter((s) => s.startsWith('window.location.assign('));

let services: FakeServices;
let unmount: () => void;

/** Runs due timers and pending promise callbacks, as the app would between events. */
const elapse = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(async () => {
  jest.useFakeTimers();
  webViewRecord.reset();
  services = fakeServices();
  ({ unmount } = render(<HomeWebview services={services} />));
  await elapse();
});

afterEach(() => {
  unmount();
  jest.useRealTimers();
});

const fire = (name: string, nativeEvent: Record<string, unknown>) =>
  act(() => {
    webViewRecord.fire(name, { canGoBack: false, loading: false, title: '', ...nativeEvent });
  });

test('the web view is created once with the placeholder, then gets the built user agent in place', () => {
  const first = webViewRecord.props[0];
  expect(first?.userAgent).toBe('quillmarsh_app');
  expect(first?.source).toEqual({ uri: SHOP });
  expect(first?.originWhitelist).toEqual(['*']);

  expect(webViewRecord.latest.userAgent).toBe('Mozilla/5.0 Test ios Safari quillmarsh_app');
  fire('onLoadEnd', { url: 'https://example.com/' });
  expect(webViewRecord.mounts).toBe(1);
  expect(webViewRecord.latest.source).toEqual({ uri: SHOP });
});

test('a file the web view will not show is handed to the system', async () => {
  const receipt = `${SHOP}/receipt/QM20250611001.pdf`;
  fire('onFileDownload', { downloadUrl: receipt });
  await elapse();
  expect(services.opened).toEqual([receipt]);
  expect(services.lines).toContain(`Download handed to the system: ${receipt}`);
  expect(webViewRecord.mounts).toBe(1);
});

test('the web view is opaque white, inside the safe area on every side', () => {
  const webView = StyleSheet.flatten(webViewRecord.latest.style as ViewStyle);
  expect(webView?.backgroundColor).toBe('#FFFFFF');
  const safeArea = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.edges !== undefined,
  );
  expect(safeArea.map((node) => node.props.edges as unknown)).toEqual([
    { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' },
  ]);
  expect(safeArea[0]?.findAll((node) => node.props.testID === 'webview')).not.toEqual([]);
});

test.each([
  { url: `${SHOP}/item/1`, isTopFrame: true, allowed: true },
  { url: 'https://partner.example/', isTopFrame: false, allowed: true },
  { url: 'about:blank', isTopFrame: true, allowed: false },
  { url: 'foo://item/42', isTopFrame: true, allowed: false },
])('the navigation question for $url is answered $allowed', ({ url, isTopFrame, allowed }) => {
  const ask = webViewRecord.latest.onShouldStartLoadWithRequest as (request: object) => boolean;
  expect(ask({ url, isTopFrame, navigationType: 'click', canGoBack: false, title: '' })).toBe(
    allowed,
  );
});

test('the splash goes 1500 ms after the first page start and does not come back', async () => {
  expect(screen.getByTestId('qm-splash')).toBeTruthy();
  fire('onLoadStart', { url: `${SHOP}/` });
  expect(services.lines).toContain(`Page started loading: ${SHOP}/`);
  expect(webViewRecord.injected[0]).toContain(INSECURE_REQUEST_SCRIPT_START);

  await elapse(1499);
  expect(screen.getByTestId('qm-splash')).toBeTruthy();
  await elapse(1);
  expect(screen.queryByTestId('qm-splash')).toBeNull();

  fire('onLoadStart', { url: `${SHOP}/next` });
  await elapse(1600);
  expect(screen.queryByTestId('qm-splash')).toBeNull();
});

test('the load progress runs along the top of the web view, inside the safe area, after the splash, read out in percent', async () => {
  fire('onLoadStart', { url: `${SHOP}/` });
  fire('onLoadProgress', { url: `${SHOP}/`, progress: 0.5 });
  expect(screen.queryByTestId('load-progress')).toBeNull();
  await elapse(1500);
  const bar = () =>
    StyleSheet.flatten(screen.getByTestId('load-progress').props.style as ViewStyle);
  expect(bar()).toMatchObject({
    position: 'absolute',
    top: 0,
    left: 0,
    width: '50%',
    backgroundColor: '#F8BF28',
  });
  const safeArea = screen.UNSAFE_root.find(
    (node) => typeof node.type === 'string' && node.props.edges !== undefined,
  );
  expect(safeArea.findAll((node) => node.props.testID === 'load-progress')).not.toEqual([]);

  // A screen reader announces `now` within min and max: a fraction there reads as 0 %.
  const value = () => screen.getByTestId('load-progress').props.accessibilityValue as unknown;
  expect(value()).toEqual({ min: 0, max: 100, now: 50 });
  fire('onLoadProgress', { url: `${SHOP}/`, progress: 0.82 });
  expect(bar()?.width).toBe('82%');
  expect(value()).toEqual({ min: 0, max: 100, now: 82 });
  fire('onLoadEnd', { url: `${SHOP}/` });
  expect(screen.queryByTestId('load-progress')).toBeNull();
});

test('the back button shows on a page outside the site and goes on a site page', async () => {
  expect(screen.queryByTestId('webview-back-button')).toBeNull();
  fire('onLoadEnd', { url: 'https://partner.example/checkout', canGoBack: true });
  expect(services.lines).toContain('Page finished loading: https://partner.example/checkout');
  expect(webViewRecord.injected.some((s) => s.includes('mMy_main'))).toBe(false);

  fireEvent.press(screen.getByTestId('webview-back-button'));
  expect(webViewRecord.goBacks).toBe(1);
  await elapse();

  fire('onLoadEnd', { url: `${SHOP}/` });
  expect(screen.queryByTestId('webview-back-button')).toBeNull();
  await elapse();
  expect(webViewRecord.injected.some((s) => s.includes('content: "Version 1.0.0"'))).toBe(true);
});

test('a web view whose content process ended is re-created on the page it showed', () => {
  fire('onLoadEnd', { url: `${SHOP}/item/7`, canGoBack: true });
  fire('onContentProcessDidTerminate', {});
  expect(webViewRecord.mounts).toBe(2);
  expect(webViewRecord.latest.source).toEqual({ uri: `${SHOP}/item/7` });
});

describe('a payment from the site', () => {
  const message = JSON.stringify({ trade_no: 'T 1&2', return_url: { success: '/paid?o=1' } });
  const page = () => pageChannel(webViewRecord.latest.injectedJavaScriptBeforeContentLoaded);
  const post = (url: string, data = page().post(message)) => fire('onMessage', { url, data });

  beforeEach(async () => {
    // WeChat is connected once the first page starts.
    fire('onLoadStart', { url: `${SHOP}/` });
    await elapse();
    expect(services.lines).toContain('is installed true');
  });

  test('is stored, fetched once and paid; each success loads the return path again', async () => {
    post(`${SHOP}/item/1`);
    expect(services.requests).toEqual([
      'https://api.quillmarsh.com/pay?operation=make_prepay&module=pet_card&channel=weixin_native_cashier&trade=T%201%262',
    ]);
    await elapse();
    expect(services.payments).toHaveLength(1);

    const load = 'window.location.assign("https://m.quillmarsh.com/paid?o=1");true;';
    act(() => services.respond({ kind: 'pay', errorCode: 0 }));
    await elapse();
    expect(assignments()).toEqual([load]);
    act(() => services.respond({ kind: 'pay', errorCode: 0 }));
    await elapse();
    expect(assignments()).toEqual([load, load]);
  });

  test('draws nothing again for what shows nothing new', async () => {
    fire('onLoadEnd', { url: `${SHOP}/item/1` });
    const renders = webViewRecord.props.length;
    fire('onLoadEnd', { url: `${SHOP}/item/2` });
    post(`${SHOP}/item/2`);
    await elapse();
    act(() => services.respond({ kind: 'pay', errorCode: 0 }));
    await elapse();
    expect(assignments()).toHaveLength(1);
    expect(webViewRecord.props).toHaveLength(renders);
  });

  test('a failed payment loads nothing', async () => {
    post(`${SHOP}/item/1`);
    await elapse();
    expect(services.payments).toHaveLength(1);
    act(() => services.respond({ kind: 'pay', errorCode: -2 }));
    await elapse();
    expect(assignments()).toEqual([]);
  });

  test('the sender is the page the web view names, whatever the envelope claims', () => {
    const claiming = (claim: string) => {
      const envelope = JSON.parse(page().post(message)) as Record<string, unknown>;
      return JSON.stringify({ ...envelope, url: claim, senderUrl: claim, origin: claim });
    };
    post('https://evil.example/quillmarsh.com', claiming(`${SHOP}/item/1`));
    expect(services.requests).toEqual([]);
    post(`${SHOP}/item/1`, claiming('https://evil.example/'));
    expect(services.requests).toHaveLength(1);
  });

  test('other messages on the pipe are not channel messages', () => {
    fire('onMessage', { url: `${SHOP}/`, data: message });
    expect(services.requests).toEqual([]);
    expect(services.lines).not.toContain('===== @@@ - message - @@@ =====');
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
    await elapse();
    expect(assignments()).toEqual(['window.location.assign("https://item/42");true;']);
    expect(services.lines).toContain('foo://item/42');
  });

  test('iOS, a frame: a custom scheme is refused and nothing loads', async () => {
    expect(ask({ url: 'foo://item/42', isTopFrame: false })).toBe(false);
    expect(ask({ url: 'https://ads.example/frame', isTopFrame: false })).toBe(true);
    await elapse();
    expect(assignments()).toEqual([]);
    expect(services.lines).toContain('frame navigation prevented: foo://item/42');
  });
});

describe('a page that cannot be reached', () => {
  const failed = {
    url: `${SHOP}/`,
    domain: 'NSURLErrorDomain',
    code: -1009,
    description: 'offline',
  };

  test('gets the failure screen once the splash goes; Retry loads it again and it goes', async () => {
    fire('onLoadStart', { url: `${SHOP}/` });
    fire('onError', failed);
    fire('onLoadEnd', failed);
    expect(webViewRecord.prevented).toBe(1);
    expect(screen.getByTestId('failure-screen')).toBeTruthy();
    expect(screen.getByTestId('qm-splash')).toBeTruthy();
    await elapse(1500);
    expect(screen.queryByTestId('qm-splash')).toBeNull();
    expect(screen.getByText("Can't reach quillmarsh")).toBeTruthy();
    expect(screen.getByText('Your phone is not connected to the internet.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('failure-retry'));
    await elapse();
    expect(assignments()).toEqual([`window.location.assign(${JSON.stringify(`${SHOP}/`)});true;`]);
    fire('onLoadStart', { url: `${SHOP}/` });
    fire('onLoadEnd', { url: `${SHOP}/` });
    expect(screen.queryByTestId('failure-screen')).toBeNull();
  });

  test("an error that is not the network keeps the library's own handling", () => {
    fire('onError', { url: `${SHOP}/`, domain: 'NSURLErrorDomain', code: -999 });
    expect(webViewRecord.prevented).toBe(0);
    expect(screen.queryByTestId('failure-screen')).toBeNull();
  });
});

describe('a cold start while WeChat had a payment open', () => {
  const restart = async (cached: string | null) => {
    unmount();
    webViewRecord.reset();
    services = fakeServices(undefined, undefined, cached);
    ({ unmount } = render(<HomeWebview services={services} />));
  };
  const record = (success: string) =>
    JSON.stringify({
      v: 1,
      host: 'm.quillmarsh.com',
      trade: 'T1',
      success,
      from: `${SHOP}/basket`,
      at: Date.now() - 1000,
    });

  test('without a record, the web view is in the first render, on the index', async () => {
    await restart(null);
    expect(webViewRecord.mounts).toBe(1);
    expect(webViewRecord.props[0]?.source).toEqual({ uri: SHOP });
  });

  test('waits under the splash for its result, then creates the web view on the success page', async () => {
    await restart(record('/paid?o=1'));
    expect(webViewRecord.mounts).toBe(0);
    expect(screen.getByTestId('qm-splash')).toBeTruthy();
    // No web view is being made for the grid to wait for.
    expect(screen.getAllByTestId('qm-splash-logo')).toHaveLength(9);
    await elapse();
    act(() => services.respond({ kind: 'pay', errorCode: 0 }));
    expect(webViewRecord.mounts).toBe(1);
    expect(webViewRecord.latest.source).toEqual({ uri: 'https://m.quillmarsh.com/paid?o=1' });
    await elapse();
    expect(services.cachedPayment()).toBeNull();
  });

  test('without a result, the page paid from after the wait', async () => {
    await restart(record('/paid?o=1'));
    await elapse(HELD_RESULT_WAIT_MS - 1);
    expect(webViewRecord.mounts).toBe(0);
    await elapse(1);
    expect(webViewRecord.latest.source).toEqual({ uri: `${SHOP}/basket` });
    expect(webViewRecord.mounts).toBe(1);
  });
});
