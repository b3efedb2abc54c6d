import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { SPLASH_GRID_SIDE } from '../core/brand';
import { GRID, scaleKeyframes } from './cubeGridWave';
import logo from '../../assets/images/quillmarsh.png';
import { pictureSource } from '../platform/pictureSource';

const LOGO = pictureSource(logo);

const SPINNER_SIDE = SPLASH_GRID_SIDE;
const SPINNER_DURATION_MS = 1200;
const CELL_INSET = 10;

const CELL_SIDE = SPINNER_SIDE / GRID;
const LINE = Array.from({ length: GRID }, (_, at) => at);
const ROWS = LINE.map((row) => LINE.map((column) => row * GRID + column));

/** One sweep of the wave, forwards then backwards, for as long as it runs. */
function waveLoop(progress: Animated.Value): Animated.CompositeAnimation {
  const sweep = (toValue: number) =>
    Animated.timing(progress, {
      toValue,
      duration: SPINNER_DURATION_MS,
      easing: (t) => Easing.linear(t),
      useNativeDriver: true,
    });
  return Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
}

function LogoCell({ scale }: { scale: Animated.AnimatedInterpolation<number> }) {
  return (
    <Animated.View style={[styles.cell, { transform: [{ scale }] }]}>
      <View style={styles.logoInset}>
        <Image testID="qm-splash-logo" source={LOGO} resizeMode="contain" style={styles.logo} />
      </View>
    </Animated.View>
  );
}

/**
 * The splash's 3 x 3 grid of logos, each shrinking and growing back in a
 * wave from the bottom-left cell to the top-right one, forwards and
 * backwards from its first effect until it is taken away.
 */
export function CubeGridSpinner() {
  const [progress] = useState(() => new Animated.Value(0));
  const rows = useMemo(
    () =>
      ROWS.map((row) =>
        row.map((index) => ({ index, scale: progress.interpolate(scaleKeyframes(index)) })),
      ),
    [progress],
  );

  useEffect(() => {
    const loop = waveLoop(progress);
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View testID="qm-splash-grid" style={styles.grid}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.row}>
          {row.map(({ index, scale }) => (
            <LogoCell key={index} scale={scale} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { width: SPINNER_SIDE, height: SPINNER_SIDE },
  row: { flexDirection: 'row', height: CELL_SIDE },
  cell: { width: CELL_SIDE, height: CELL_SIDE },
  logoInset: { flex: 1, padding: CELL_INSET },
  logo: { width: '100%', height: '100%' },
});
