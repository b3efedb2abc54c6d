import { getLinkingURL } from 'expo-linking';
import { Linking } from 'react-native';
import type { IncomingLinks } from '../../core/ports';

/**
 * expo-linking knows the link that started the app at once (React Native's
 * own getInitialURL answers only later), so the web view can be created on
 * it instead of on the index; later links come as React Native's events.
 */
export const incomingLinks: IncomingLinks = {
  initialLink: () => getLinkingURL() || null,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) =>
      listener(url),
    );
    return () => subscription.remove();
  },
};
