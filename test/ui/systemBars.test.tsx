import { applySystemBarStyle } from '../../src/app/systemBars';

jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));

test('on iOS only the status bar is styled: there is no navigation bar', () => {
  const { NavigationBar } = jest.requireMock<{ NavigationBar: { setStyle: jest.Mock } }>(
    'expo-navigation-bar',
  );
  const { setStatusBarStyle } = jest.requireMock<{ setStatusBarStyle: jest.Mock }>(
    'expo-status-bar',
  );
  applySystemBarStyle();
  expect(NavigationBar.setStyle).not.toHaveBeenCalled();
  expect(setStatusBarStyle.mock.calls).toEqual([['light', false]]);
});
