import { render, screen, userEvent } from '@testing-library/react-native';
import { Animated, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { scaleKeyframes, waveStart } from '../../src/app/cubeGridWave';
import { QMSplash } from '../../src/app/QMSplash';
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const LOGO: unknown = require('../../assets/images/quillmarsh.png');

function styleOf(element: ReactTestInstance): ViewStyle {
  return StyleSheet.flatten(element.props.style as ViewStyle) ?? {};
}

/** The nearest host ancestor whose own style passes `test`. */
function ancestorStyled(
  element: ReactTestInstance,
  test: (style: ViewStyle) => boolean,
): ViewStyle | null {
  for (let at = element.parent; at; at = at.parent) {
    if (typeof at.type === 'string' && test(styleOf(at))) return styleOf(at);
  }
  return null;
}

describe('QMSplash', () => {
  it('is the plain brand colour until its spinner is due, and then draws the grid', () => {
    const { rerender } = render(<QMSplash spinnerShown={false} />);
    expect(styleOf(screen.getByTestId('qm-splash')).backgroundColor).toBe('#F8BF28');
    expect(screen.queryByTestId('qm-splash-grid')).toBeNull();
    expect(screen.queryAllByTestId('qm-splash-logo')).toHaveLength(0);

    rerender(<QMSplash spinnerShown />);
    expect(screen.getByTestId('qm-splash-grid')).toBeTruthy();
    expect(screen.getAllByTestId('qm-splash-logo')).toHaveLength(9);
  });

  it('covers the whole page in the brand colour with the 200 x 200 grid centred', () => {
    render(<QMSplash spinnerShown />);

    const cover = styleOf(screen.getByTestId('qm-splash'));
    expect(cover).toMatchObject({
      position: 'absolute',
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
      backgroundColor: '#F8BF28',
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(cover.width).toBeUndefined();
    expect(cover.height).toBeUndefined();
    expect(styleOf(screen.getByTestId('qm-splash-grid'))).toMatchObject({
      width: 200,
      height: 200,
    });
  });

  it('shows the same logo from the asset file in each of the nine cells, inset by 10', () => {
    render(<QMSplash spinnerShown />);

    expect((LOGO as { testUri?: unknown }).testUri).toMatch(/\/assets\/images\/quillmarsh\.png$/);
    const logos = screen.getAllByTestId('qm-splash-logo');
    expect(logos).toHaveLength(9);
    for (const logo of logos) {
      expect(logo.props.source).toEqual(LOGO);
      expect(logo.props.resizeMode).toBe('contain');
      expect(styleOf(logo)).toMatchObject({ width: '100%', height: '100%' });
      expect(ancestorStyled(logo, (style) => style.padding === 10)).not.toBeNull();
      const cell = ancestorStyled(logo, (style) => style.width !== undefined);
      expect(cell).toMatchObject({ width: 200 / 3, height: 200 / 3 });
    }
  });

  it('keeps a press from reaching what lies under it', async () => {
    const underneath = jest.fn();
    render(
      <View style={{ flex: 1 }}>
        <Pressable testID="underneath" onPress={underneath}>
          <Text>shop</Text>
        </Pressable>
        <QMSplash spinnerShown />
      </View>,
    );
    const cover = screen.getByTestId('qm-splash');

    const user = userEvent.setup();
    await user.press(cover);
    await user.press(screen.getAllByTestId('qm-splash-logo')[4]!);

    expect(underneath).not.toHaveBeenCalled();
    expect(cover.props.pointerEvents ?? 'auto').toBe('auto');
    const { onStartShouldSetResponder, onResponderTerminationRequest } = cover.props as {
      onStartShouldSetResponder: () => boolean;
      onResponderTerminationRequest: () => boolean;
    };
    expect(onStartShouldSetResponder()).toBe(true);
    expect(onResponderTerminationRequest()).toBe(false);
  });

  it('runs the wave forwards and backwards without end and stops it on unmount', () => {
    const realLoop = Animated.loop;
    const started = jest.fn();
    const stopped = jest.fn();
    const loopSpy = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      return {
        ...loop,
        start: (callback) => {
          started();
          loop.start(callback);
        },
        stop: () => {
          stopped();
          loop.stop();
        },
      };
    });
    const timingSpy = jest.spyOn(Animated, 'timing');
    try {
      const { rerender, unmount } = render(<QMSplash spinnerShown={false} />);
      expect(loopSpy).not.toHaveBeenCalled();

      rerender(<QMSplash spinnerShown />);
      expect(loopSpy).toHaveBeenCalledTimes(1);
      expect(loopSpy.mock.calls[0]?.[1]?.iterations ?? -1).toBe(-1);
      expect(timingSpy.mock.calls.map(([, config]) => config)).toEqual([
        expect.objectContaining({ toValue: 1, duration: 1200, useNativeDriver: true }),
        expect.objectContaining({ toValue: 0, duration: 1200, useNativeDriver: true }),
      ]);
      expect(started).toHaveBeenCalledTimes(1);
      expect(stopped).not.toHaveBeenCalled();

      unmount();
      expect(stopped).toHaveBeenCalledTimes(1);
    } finally {
      loopSpy.mockRestore();
      timingSpy.mockRestore();
    }
  });
});

describe('cube-grid wave', () => {
  // Cells are numbered row by row from the top-left: 6 is bottom-left, 2 top-right.
  const byStep = [[6], [3, 7], [0, 4, 8], [1, 5], [2]];

  it('starts at the bottom-left cell and reaches the top-right one last, diagonal by diagonal', () => {
    const starts = byStep.map((cells) => cells.map(waveStart));
    for (const same of starts) expect(new Set(same).size).toBe(1);
    const firsts = starts.map((same) => same[0]!);
    expect(firsts[0]).toBe(0);
    for (let step = 1; step < firsts.length; step++) {
      expect(firsts[step]).toBeGreaterThan(firsts[step - 1]!);
    }
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])(
    'cell %i shrinks to nothing once and is whole again at both ends of a sweep',
    (index) => {
      const { inputRange, outputRange } = scaleKeyframes(index);
      expect(inputRange[0]).toBe(0);
      expect(inputRange[inputRange.length - 1]).toBe(1);
      for (let i = 1; i < inputRange.length; i++) {
        expect(inputRange[i]).toBeGreaterThan(inputRange[i - 1]!);
      }
      expect(outputRange[0]).toBe(1);
      expect(outputRange[outputRange.length - 1]).toBe(1);
      expect(outputRange.filter((scale) => scale === 0)).toHaveLength(1);
      expect(inputRange[outputRange.indexOf(0)]).toBeGreaterThan(waveStart(index));
    },
  );
});
