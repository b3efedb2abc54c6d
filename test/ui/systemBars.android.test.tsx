import { applySystemBarStyle } from '../../src/app/systemBars';

// The package's own JavaScript runs; only its native module is stood in for.
jest.mock('../../node_modules/expo-navigation-bar/build/ExpoNavigationBar', () => ({
  __esModule: true,
  default: { setStyle: jest.fn(() => Promise.resolve()), setHidden: jest.fn() },
}));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));

test('at start the navigation bar gets light buttons and the status bar light content', () => {
  const native = jest.requireMock<{ default: { setStyle: jest.Mock } }>(
    '../../node_modules/expo-navigation-bar/build/ExpoNavigationBar',
  ).default;
  const { setStatusBarStyle } = jest.requireMock<{ setStatusBarStyle: jest.Mock }>(
    'expo-status-bar',
  );
  applySystemBarStyle();
  // The native module's "light" is light buttons: it marks the bar as having no light background.
  expect(native.setStyle.mock.calls).toEqual([['light']]);
  expect(setStatusBarStyle.mock.calls).toEqual([['light', false]]);
});
