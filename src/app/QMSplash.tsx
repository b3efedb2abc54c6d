import { StyleSheet, View } from 'react-native';

import { BRAND_COLOUR } from '../core/brand';
import { CubeGridSpinner } from './drawnOnDemand';

const claimTouch = () => true;

/**
 * The branded cover over the whole page while the site's first page loads: a
 * 3 x 3 grid of logos in a wave, centred on the brand colour. It takes every
 * touch that falls on it, so nothing under it can be touched.
 *
 * It is the plain brand colour until `spinnerShown`; the grid and its wave
 * follow. The page holds them back until its web view has been made, so its
 * first commit holds the web view under a plain cover, and neither the
 * grid's views nor the wave's frames compete with the view's creation.
 */
export function QMSplash({ spinnerShown }: { spinnerShown: boolean }) {
  return (
    <View
      testID="qm-splash"
      style={styles.cover}
      onStartShouldSetResponder={claimTouch}
      onMoveShouldSetResponder={claimTouch}
      onResponderTerminationRequest={() => false}
    >
      {spinnerShown ? <CubeGridSpinner /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: BRAND_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
