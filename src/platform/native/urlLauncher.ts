import { Linking } from 'react-native';
import type { UrlLauncher } from '../../core/ports';

export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
};
