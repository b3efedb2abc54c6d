import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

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
        {/* The font's back arrow; the app's icon font has no glyph at the
            code point the design names (it is a timer there). */}
        <MaterialIcons name="arrow-back" size={24} color="#1f1f1f" />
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
});
