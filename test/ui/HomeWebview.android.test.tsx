import { act, render } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { HomeWebview } from '../../src/app/HomeWebview';
import { fakeServices } from './fakeServices';
import { webViewRecord } from './webViewMock';

jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

test.each([
  { canGoBack: true, goBacks: 1, exits: 0 },
  { canGoBack: false, goBacks: 0, exits: 1 },
])('the back key with history $canGoBack', async ({ canGoBack, goBacks, exits }) => {
  webViewRecord.reset();
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const { unmount } = render(<HomeWebview services={fakeServices()} />);
  const onNavigationStateChange = webViewRecord.latest.onNavigationStateChange as (
    state: object,
  ) => void;
  act(() => onNavigationStateChange({ url: 'https://shop.quillmarsh.com/a', canGoBack }));

  pressBack();
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(webViewRecord.goBacks).toBe(goBacks);
  expect(exitApp).toHaveBeenCalledTimes(exits);
  unmount();
  exitApp.mockRestore();
});

test('a web view whose render process died is replaced on the page it showed', () => {
  webViewRecord.reset();
  const { unmount } = render(<HomeWebview services={fakeServices()} />);
  act(() => {
    webViewRecord.fire('onLoadEnd', { url: 'https://shop.quillmarsh.com/item/7', canGoBack: true });
  });
  act(() => {
    webViewRecord.fire('onRenderProcessGone', { didCrash: true });
  });
  expect(webViewRecord.mounts).toBe(2);
  expect(webViewRecord.latest.source).toEqual({ uri: 'https://shop.quillmarsh.com/item/7' });
  unmount();
});
