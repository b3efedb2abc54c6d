import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9: the last level on which a download to the shared Downloads folder needs it. */
export const LAST_SDK_NEEDING_IT = '28';

/**
 * Declares WRITE_EXTERNAL_STORAGE up to Android 9 only. react-native-webview
 * (14.0.1, RNCWebViewModuleImpl.java) asks for it before it hands a download
 * to the system's download manager on Android 9 and older, and refuses the
 * download when the manifest does not declare it; from Android 10 on it asks
 * nothing. Any other declaration of the permission (the template's, a
 * removal) gives way to this one, so applying it again changes nothing.
 * `tools:replace` keeps the limit when a library declares the permission up
 * to a later level (expo-file-system's manifest says 32).
 */
export function declareDownloadPermission(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] !== WRITE_EXTERNAL_STORAGE,
  );
  const declaration = {
    $: {
      'android:name': WRITE_EXTERNAL_STORAGE,
      'android:maxSdkVersion': LAST_SDK_NEEDING_IT,
      'tools:replace': 'android:maxSdkVersion',
    },
  };
  manifest.manifest['uses-permission'] = [...others, declaration];
  return manifest;
}

/** Downloads from the site's pages work on Android 7 to 9 too. */
const withDownloadPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    declareDownloadPermission(mod.modResults);
    return mod;
  });

export default withDownloadPermission;
