// Expo compiles this file itself but loads what it imports with plain Node:
// tsx lets the project's TypeScript config plugins load too.
import 'tsx/cjs';
import type { ExpoConfig } from 'expo/config';

import withEnglishUsOnly from './plugins/withEnglishUsOnly';
import withExternalAppQueries from './plugins/withExternalAppQueries';
import withWechat from './plugins/withWechat';
import { WECHAT_APP_ID, WECHAT_UNIVERSAL_LINK } from './src/core/wechatRegistration';

const BRAND_COLOUR = '#F8BF28';
const PACKAGE = 'com.quillmarsh.app';

// The native launch screen leads straight into the splash overlay: the same
// colour, so no white frame shows in between. The app is always light, so
// the launch screen has no dark variant.
const launchScreen = {
  backgroundColor: BRAND_COLOUR,
  image: './assets/images/splash-icon.png',
  imageWidth: 200,
  resizeMode: 'contain',
};

const base: ExpoConfig = {
  name: 'quillmarsh',
  slug: 'quillmarsh',
  version: '1.0.0',
  orientation: 'portrait',
  // The system's dark setting changes none of the app's own colours.
  userInterfaceStyle: 'light',
  backgroundColor: BRAND_COLOUR,
  icon: './assets/images/icon.png',
  android: {
    package: PACKAGE,
    // The template and libraries ask for these; the app draws no overlays,
    // reads and writes no shared files and never vibrates. Blocked, they are
    // also removed from what the libraries' manifests add.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: BRAND_COLOUR,
    },
  },
  ios: { bundleIdentifier: PACKAGE },
  plugins: [
    ['expo-splash-screen', launchScreen],
    // Edge-to-edge is always on: the page paints black under the navigation
    // bar, so its buttons are light and the system adds no contrast scrim.
    ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
  ],
};

export default withEnglishUsOnly(
  withWechat(
    withExternalAppQueries(base, { schemes: ['tel', 'mailto', 'sms', 'weixin', 'alipays'] }),
    // The values the app registers with at run time.
    { appId: WECHAT_APP_ID, universalLink: WECHAT_UNIVERSAL_LINK },
  ),
);
