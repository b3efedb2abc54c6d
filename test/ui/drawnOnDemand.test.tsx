import { act, render, screen } from '@testing-library/react-native';
import { HomeWebview } from '../../src/app/HomeWebview';
import { fakeServices } from './fakeServices';
import { webViewRecord } from './webViewMock';

/**
 * The modules of the page's parts that the first page never shows, in the
 * order they were first evaluated, after noting `name`. A function, since a
 * module imported at the top is evaluated before this file's own lines run.
 */
function mockEvaluated(name?: string): readonly string[] {
  const log = ((mockEvaluated as { log?: string[] }).log ??= []);
  if (name !== undefined) log.push(name);
  return log;
}

jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../src/app/BackButton', () => {
  mockEvaluated('BackButton');
  return jest.requireActual('../../src/app/BackButton');
});
jest.mock('../../src/app/FailureScreen', () => {
  mockEvaluated('FailureScreen');
  return jest.requireActual('../../src/app/FailureScreen');
});

/** How many web views had been mounted when the splash's grid module was evaluated. */
const mockGridEvaluated: { mountsBefore?: number } = {};
jest.mock('../../src/app/CubeGridSpinner', () => {
  mockGridEvaluated.mountsBefore =
    jest.requireActual<typeof import('./webViewMock')>('./webViewMock').webViewRecord.mounts;
  return jest.requireActual('../../src/app/CubeGridSpinner');
});

const fire = (name: string, nativeEvent: Record<string, unknown>) =>
  act(() => {
    webViewRecord.fire(name, { canGoBack: false, loading: false, title: '', ...nativeEvent });
  });

afterEach(() => jest.useRealTimers());

test('the back button and the failure screen are loaded when first shown, not with the home page', async () => {
  jest.useFakeTimers();
  webViewRecord.reset();
  render(<HomeWebview services={fakeServices()} />);
  // The user agent and WeChat's registration settle.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByTestId('qm-splash')).toBeTruthy();
  expect(mockEvaluated()).toEqual([]);

  fire('onLoadEnd', { url: 'https://partner.example/', canGoBack: true });
  expect(screen.getByTestId('webview-back-button')).toBeTruthy();
  expect(mockEvaluated()).toEqual(['BackButton']);

  const failed = { url: 'https://partner.example/', domain: 'NSURLErrorDomain', code: -1009 };
  fire('onError', failed);
  expect(screen.getByTestId('failure-screen')).toBeTruthy();
  expect(mockEvaluated()).toEqual(['BackButton', 'FailureScreen']);
});

test("the splash's grid is drawn, and its module evaluated, once the web view has been made", () => {
  webViewRecord.reset();
  render(<HomeWebview services={fakeServices()} />);
  expect(mockGridEvaluated.mountsBefore).toBe(1);
  expect(screen.getAllByTestId('qm-splash-logo')).toHaveLength(9);
});
