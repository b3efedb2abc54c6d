import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { pressWebviewBack } from '../core/backNavigation';
import type { ReportUncaughtError, WebViewController } from '../core/ports';
import { runDetached } from '../core/detached';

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
 * Nothing on the site's own pages; elsewhere the back button, bound to the
 * controller this render was given.
 */
export function webviewBackBtnBox(
  controller: WebViewController | undefined,
  onSitePage: boolean,
  onCurrentUrl: (url: string | null) => void,
  report: ReportUncaughtError,
) {
  if (onSitePage) return null;
  return webviewBackButton(() =>
    runDetached(() => pressWebviewBack(controller, onCurrentUrl, report), report),
  );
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
