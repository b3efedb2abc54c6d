import { runInNewContext } from 'node:vm';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeWebview } from '../../src/app/HomeWebview';
import { NavigationBarBackdrop } from '../../src/app/NavigationBarBackdrop';
import { WebViewCrashLoopError } from '../../src/core/pageShell';
import { fakeServices, type FakeServices } from './fakeServices';
import { pageChannel } from './pageChannel';
import { webViewRecord } from './webViewMock';

jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const SHOP = 'https://shop.quillmarsh.com';

const elapse = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const fire = (name: string, nativeEvent: Record<string, unknown>) =>
  act(() => {
    webViewRecord.fire(name, { canGoBack: false, loading: false, title: '', ...nativeEvent });
  });

let services: FakeServices;
let unmount: () => void;
let exitApp: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  webViewRecord.reset();
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  services = fakeServices();
  ({ unmount } = render(<HomeWebview services={services} />));
  await elapse();
});

afterEach(() => {
  unmount();
  exitApp.mockRestore();
  jest.useRealTimers();
});

test.each([
  { canGoBack: true, goBacks: 1, exits: 0 },
  { canGoBack: false, goBacks: 0, exits: 1 },
])('the back key with history $canGoBack', async ({ canGoBack, goBacks, exits }) => {
  const onNavigationStateChange = webViewRecord.latest.onNavigationStateChange as (
    state: object,
  ) => void;
  act(() => onNavigationStateChange({ url: `${SHOP}/a`, canGoBack }));

  pressBack();
  await elapse();
  expect(webViewRecord.goBacks).toBe(goBacks);
  expect(exitApp).toHaveBeenCalledTimes(exits);
});

test('the web view composes its user agent from its creation: no text is ever handed over', async () => {
  // The splash going away draws the page again.
  fire('onLoadStart', { url: `${SHOP}/` });
  await elapse(2000);
  expect(webViewRecord.props.length).toBeGreaterThan(1);
  for (const props of webViewRecord.props) {
    expect(props.applicationNameForUserAgent).toBe('android  quillmarsh_app');
    expect('userAgent' in props).toBe(false);
  }
  expect(webViewRecord.mounts).toBe(1);
});

test('the bootstrap runs at document start in the maker’s https documents, in the main frame only', () => {
  expect(webViewRecord.latest.injectedJavaScriptBeforeContentLoadedOriginRules).toEqual([
    'https://quillmarsh.com',
    'https://*.quillmarsh.com',
  ]);
  // A frame of the maker's site inside some other page.
  const frame: Record<string, unknown> = {
    location: new URL(`${SHOP}/item/7`),
    top: {},
    ReactNativeWebView: { postMessage: () => undefined },
    navigator: { share: () => Promise.resolve() },
  };
  runInNewContext(webViewRecord.latest.injectedJavaScriptBeforeContentLoaded as string, {
    window: frame,
  });
  expect(frame.app_pay_action).toBeUndefined();
});

test("downloads are the web view's own: the app takes none", () => {
  expect(webViewRecord.latest.onFileDownload).toBeUndefined();
});

test('the success page loads through the web view itself, again when asked again', async () => {
  const message = JSON.stringify({ trade_no: 'T1', return_url: { success: '/paid' } });
  const page = pageChannel(webViewRecord.latest.injectedJavaScriptBeforeContentLoaded);
  fire('onLoadStart', { url: `${SHOP}/` });
  await elapse();
  fire('onMessage', { url: `${SHOP}/item/1`, data: page.post(message) });
  await elapse();
  for (let i = 0; i < 2; i += 1) act(() => services.respond({ kind: 'pay', errorCode: 0 }));
  await elapse();
  expect(webViewRecord.loaded).toEqual([
    'https://m.quillmarsh.com/paid',
    'https://m.quillmarsh.com/paid',
  ]);
  expect(webViewRecord.injected.filter((s) => s.includes('location.assign'))).toEqual([]);
});

test('a renderer that keeps dying: the page shown, then the index page, then a way out', () => {
  const die = () => fire('onRenderProcessGone', { didCrash: true });
  fire('onLoadEnd', { url: `${SHOP}/item/7`, canGoBack: true });

  die();
  expect(webViewRecord.mounts).toBe(2);
  expect(webViewRecord.latest.source).toEqual({ uri: `${SHOP}/item/7` });
  die();
  die();
  expect(webViewRecord.mounts).toBe(4);
  expect(webViewRecord.latest.source).toEqual({ uri: SHOP });
  die();
  die();
  die();
  expect(webViewRecord.mounts).toBe(6);
  expect(screen.queryByTestId('webview')).toBeNull();
  expect(services.errors.filter((e) => e instanceof WebViewCrashLoopError)).toHaveLength(1);

  fireEvent.press(screen.getByTestId('webview-back-button'));
  expect(webViewRecord.mounts).toBe(7);
  expect(webViewRecord.latest.source).toEqual({ uri: SHOP });
  expect(exitApp).not.toHaveBeenCalled();
});

test('the page leaves nothing behind when it goes: no link listener, no back-key handler', async () => {
  act(() => services.sendLink(`${SHOP}/item/2`));
  await elapse();
  expect(webViewRecord.loaded).toEqual([`${SHOP}/item/2`]);
  expect(services.linkListeners()).toBe(1);

  unmount();
  unmount = () => undefined;
  expect(services.linkListeners()).toBe(0);
  // With no handler of the app's left, the system's default leaves the app.
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  await elapse();
  expect(services.errors).toEqual([]);
});

describe('NavigationBarBackdrop', () => {
  const insets = (bottom: number) => ({
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 24, right: 0, bottom, left: 0 },
  });

  test('draws an opaque black strip under the navigation bar, untouchable', () => {
    render(
      <SafeAreaProvider initialMetrics={insets(48)}>
        <NavigationBarBackdrop />
      </SafeAreaProvider>,
    );
    const strip = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.pointerEvents === 'none',
    );
    expect(strip).toHaveLength(1);
    expect(StyleSheet.flatten(strip[0]?.props.style as ViewStyle)).toMatchObject({
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 48,
      backgroundColor: '#000000',
    });
  });

  test('draws nothing without a navigation bar inset', () => {
    const { toJSON } = render(
      <SafeAreaProvider initialMetrics={insets(0)}>
        <NavigationBarBackdrop />
      </SafeAreaProvider>,
    );
    expect(toJSON()).toBeNull();
  });
});
