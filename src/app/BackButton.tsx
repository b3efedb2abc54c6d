import { Image, Pressable, StyleSheet, View } from 'react-native';

import backArrow from '../../assets/images/arrow-back.png';
import { pictureSource } from '../platform/pictureSource';

const BACK_ARROW = pictureSource(backArrow);

/** The floating back button, near the top-left corner of the web view. */
export function webviewBackButton(onPressed: () => void) {
  return (
    <View style={styles.place}>
      <Pressable
        testID="webview-back-button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onPressed}
        style={styles.button}
      >
        {/* Material Icons' back arrow (assets/images/arrow-back.svg, as a
            PNG): at the code point the design names, the icon font has a
            timer, not an arrow. */}
        <Image testID="webview-back-arrow" source={BACK_ARROW} style={styles.arrow} />
      </Pressable>
    </View>
  );
}

/**
 * The back button when it is due, else nothing. The press goes to the page,
 * which reads the web view it has when the press comes.
 */
export function webviewBackBtnBox(shown: boolean, onPressed: () => void) {
  return shown ? webviewBackButton(onPressed) : null;
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 10, top: 10 },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'transparent',
    elevation: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { width: 24, height: 24 },
});
