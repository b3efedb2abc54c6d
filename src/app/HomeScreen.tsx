import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { platformServices } from '../platform/services';
import { HomeWebview } from './HomeWebview';

/**
 * The app's root. The app's name, its only locale (English, United States)
 * and its fixed light appearance are set in the native configuration; React
 * Native has no root theme, route table, debug banner or debug overlays to
 * turn off.
 *
 * Without initial metrics the provider renders nothing until the native
 * side has sent its first insets (react-native-safe-area-context 5.11,
 * SafeAreaContext.tsx), so the web view would be created a native round
 * trip later; the window's insets at launch are known at once on the phone
 * (null on the web, where the provider measures them itself).
 */
export function HomeScreen() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <HomeWebview services={platformServices} />
    </SafeAreaProvider>
  );
}
