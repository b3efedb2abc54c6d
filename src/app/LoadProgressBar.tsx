import { StyleSheet, View } from 'react-native';
import { BRAND_COLOUR } from '../core/brand';

const HEIGHT = 3;

/**
 * The thin bar along the top edge of the web view while its page loads,
 * filled as far as the page has loaded. A hairline of ink under it keeps it
 * visible on a page whose top is in the brand colour too.
 */
export function LoadProgressBar({ progress }: { progress: number }) {
  const percent = Math.round(progress * 100);
  return (
    <View
      testID="load-progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.bar, { width: `${percent}%` }]}
    />
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    height: HEIGHT,
    backgroundColor: BRAND_COLOUR,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(31, 31, 31, 0.35)',
    pointerEvents: 'none',
  },
});
