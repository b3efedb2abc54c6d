import type { AndroidManifest, ExportedConfig, InfoPlist, Mod } from 'expo/config-plugins';

export const PACKAGE = 'com.quillmarsh.app';

/** The parts of a freshly generated AndroidManifest.xml the plugins touch. */
export function templateManifest(): AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
              data: [{ $: { 'android:scheme': 'https' } }],
            },
          ],
        },
      ],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [
            {
              $: {
                'android:name': '.MainActivity',
                'android:launchMode': 'singleTask',
                'android:exported': 'true',
              },
            },
          ],
        },
      ],
    },
  };
}

/** The parts of a freshly generated Info.plist the plugins touch. */
export function templateInfoPlist(): InfoPlist {
  return {
    CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
    CFBundleURLTypes: [{ CFBundleURLSchemes: [PACKAGE] }],
  };
}

/** Runs a config's chain of mods for one file on an in-memory copy of it, as prebuild would. */
export async function runMods<T>(
  config: ExportedConfig,
  platform: 'android' | 'ios',
  modName: string,
  modResults: T,
): Promise<T> {
  const mods = config.mods?.[platform] as Record<string, Mod<T> | undefined> | undefined;
  const mod = mods?.[modName];
  if (!mod) throw new Error(`the config has no ${platform}.${modName} mod`);
  const result = await mod({
    ...config,
    modResults,
    modRawConfig: config,
    modRequest: {
      projectRoot: '/project',
      platformProjectRoot: `/project/${platform}`,
      modName,
      platform,
      introspect: true,
    },
  });
  return result.modResults;
}
