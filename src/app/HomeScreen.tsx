import { SafeAreaProvider } from 'react-native-safe-area-context';
import { platformServices } from '../platform/services';
import { HomeWebview } from './HomeWebview';

/**
 * The app's root. The app's name, its only locale (English, United States)
 * and its fixed light appearance are set in the native configuration; React
 * Native has no root theme, route table, debug banner or debug overlays to
 * turn off.
 */
export function HomeScreen() {
  return (
    <SafeAreaProvider>
      <HomeWebview services={platformServices} />
    </SafeAreaProvider>
  );
}
