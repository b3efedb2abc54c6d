import { StatusBar } from 'react-native';
import { applySystemBarStyle } from '../../src/app/systemBars';

test('the status bar content is light, over the black strip behind it', () => {
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined);
  try {
    applySystemBarStyle();
    expect(setBarStyle.mock.calls.map(([style]) => style)).toEqual(['light-content']);
  } finally {
    setBarStyle.mockRestore();
  }
});
