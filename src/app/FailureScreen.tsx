import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { BRAND_COLOUR } from '../core/brand';
import type { PageFailure } from '../core/pageShell';
import logo from '../../assets/images/quillmarsh.png';
import { pictureSource } from '../platform/pictureSource';

const LOGO = pictureSource(logo);
const INK = '#1f1f1f';

/**
 * The app's own screen when the page cannot be reached: over the web view
 * and under the back button, so back behaves as on any page.
 */
export function FailureScreen({ failure, onRetry }: { failure: PageFailure; onRetry: () => void }) {
  return (
    <View testID="failure-screen" style={styles.cover}>
      <Image testID="failure-logo" source={LOGO} style={styles.logo} />
      <Text accessibilityRole="header" style={styles.title}>
        {failure.title}
      </Text>
      <Text style={styles.line}>{failure.line}</Text>
      <Pressable
        testID="failure-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BRAND_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  logo: { width: 96, height: 96 },
  title: { marginTop: 24, fontSize: 22, fontWeight: '700', color: INK, textAlign: 'center' },
  line: { marginTop: 8, fontSize: 16, color: INK, textAlign: 'center' },
  retry: {
    marginTop: 28,
    minWidth: 140,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: INK,
    alignItems: 'center',
  },
  retryPressed: { opacity: 0.7 },
  retryText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
