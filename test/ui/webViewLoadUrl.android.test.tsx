import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { WebView } from 'react-native-webview';

// The library's own Android component runs; its native side is stood in for.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual<object>('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: jest.fn(),
}));
jest.mock('../../node_modules/react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
}));

test('the ref loads a URL through the native web view, every time it is asked', () => {
  const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
    'react-native/Libraries/ReactNative/RendererProxy',
  );
  const ref = createRef<WebView<object>>();
  render(<WebView ref={ref} source={{ uri: 'https://shop.quillmarsh.com' }} />);
  ref.current?.loadUrl?.('https://m.quillmarsh.com/paid');
  ref.current?.loadUrl?.('https://m.quillmarsh.com/paid');
  const loads = dispatchCommand.mock.calls.filter(([, command]) => command === 'loadUrl');
  expect(loads.map(([, , args]: unknown[]) => args)).toEqual([
    ['https://m.quillmarsh.com/paid'],
    ['https://m.quillmarsh.com/paid'],
  ]);
});
