import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'quillmarsh',
  slug: 'quillmarsh',
  version: '1.0.0',
  orientation: 'portrait',
  android: { package: 'com.quillmarsh.app' },
  ios: { bundleIdentifier: 'com.quillmarsh.app' },
};

export default config;
