// Expo compiles this file itself but loads what it imports with plain Node:
// tsx lets the project's TypeScript config plugins load too.
import 'tsx/cjs';
import type { ExpoConfig } from 'expo/config';

import withAppLinks from './plugins/withAppLinks';
import withDownloadPermission from './plugins/withDownloadPermission';
import withEnglishUsOnly from './plugins/withEnglishUsOnly';
import withExternalAppQueries from './plugins/withExternalAppQueries';
import withWechat from './plugins/withWechat';
import { appLinkHosts } from './src/core/appLinks';
import { parseVariant, type BuildVariant } from './src/core/buildVariant';
import { BRAND_COLOUR, SPLASH_GRID_SIDE } from './src/core/brand';
import { WECHAT_APP_ID, WECHAT_UNIVERSAL_LINK } from './src/core/wechatRegistration';

const PACKAGE = 'com.quillmarsh.app';

// The native launch screen leads straight into the splash overlay: the same
// colour, so no white frame shows in between. The app is always light, so
// the launch screen has no dark variant.
const launchScreen = {
  backgroundColor: BRAND_COLOUR,
  image: './assets/images/splash-icon.png',
  imageWidth: SPLASH_GRID_SIDE,
  resizeMode: 'contain',
};

/** Why the app asks for the camera, the microphone and the photos (English only). */
export const FILE_INPUT_USAGE = {
  NSCameraUsageDescription:
    'quillmarsh uses the camera when you take a photo or a video to upload to a page of the shop.',
  NSMicrophoneUsageDescription:
    'quillmarsh uses the microphone when you record a video to upload to a page of the shop.',
  NSPhotoLibraryUsageDescription:
    'quillmarsh lets you choose photos and videos from your library to upload to a page of the shop.',
};

/** The app's config for one build variant. */
export function configFor(variant: BuildVariant): ExpoConfig {
  const base: ExpoConfig = {
    // A test build keeps the production ids: WeChat's registration is tied to them.
    name: variant === 'master' ? 'quillmarsh' : `quillmarsh ${variant}`,
    slug: 'quillmarsh',
    version: '1.0.0',
    orientation: 'portrait',
    // The system's dark setting changes none of the app's own colours.
    userInterfaceStyle: 'light',
    backgroundColor: BRAND_COLOUR,
    icon: './assets/images/icon.png',
    // The app has no Expo Router. Naming a root for it (one that does not
    // exist) keeps Expo from taking src/app, the app's screen code, for one.
    extra: { appVariant: variant, router: { root: 'app' } },
    android: {
      package: PACKAGE,
      versionCode: 1,
      // The template and libraries ask for these; the app draws no overlays,
      // reads no shared files and never vibrates. Blocked, they are also
      // removed from what the libraries' manifests add. WRITE_EXTERNAL_STORAGE
      // is declared up to Android 9, for downloads (withDownloadPermission).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: BRAND_COLOUR,
      },
    },
    ios: {
      bundleIdentifier: PACKAGE,
      buildNumber: '1',
      // A page's file input offers the camera, video and the photo library;
      // iOS ends an app that opens the camera without saying why.
      infoPlist: FILE_INPUT_USAGE,
    },
    plugins: [
      ['expo-splash-screen', launchScreen],
      // Edge-to-edge is always on: the page paints black under the navigation
      // bar, so its buttons are light and the system adds no contrast scrim.
      ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
    ],
  };
  return withDownloadPermission(
    withEnglishUsOnly(
      withAppLinks(
        withWechat(
          withExternalAppQueries(base, { schemes: ['tel', 'mailto', 'sms', 'weixin', 'alipays'] }),
          // The values the app registers with at run time.
          { appId: WECHAT_APP_ID, universalLink: WECHAT_UNIVERSAL_LINK },
        ),
        { hosts: appLinkHosts(variant) },
      ),
    ),
  );
}

// The build's environment. An unknown value stops the build here. The
// bundler inlines EXPO_PUBLIC_* variables, so setting it from APP_VARIANT
// puts the same branch into the bundle that this config describes.
const variant = parseVariant(process.env.APP_VARIANT);
process.env.EXPO_PUBLIC_APP_VARIANT = variant;

export default configFor(variant);
