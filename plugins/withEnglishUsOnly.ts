import {
  CodeGenerator,
  withAppBuildGradle,
  withInfoPlist,
  type ConfigPlugin,
  type InfoPlist,
} from 'expo/config-plugins';

import { PluginConfigError } from './pluginConfigError';

/**
 * Apple's localisation id for English (United States) is plain "en" (the
 * regional variants are en-GB, en-AU, ...), and the system frameworks keep
 * their own texts in en.lproj. With "en" as the only localisation, UIKit's
 * texts resolve to English on a device set to any language.
 */
export const IOS_LOCALIZATION = 'en';
/** The Android resource qualifier of English (United States). */
export const ANDROID_LOCALE_FILTER = 'en-rUS';

export function setIosLocalizations(plist: InfoPlist): InfoPlist {
  plist.CFBundleDevelopmentRegion = IOS_LOCALIZATION;
  plist.CFBundleLocalizations = [IOS_LOCALIZATION];
  return plist;
}

/**
 * Keeps only English (US) strings of the app and its libraries in the
 * package; resources without a locale qualifier are always kept. The block
 * is tagged, so applying it again replaces it instead of adding a second.
 */
export function addAndroidLocaleFilter(buildGradle: string): string {
  const anchor = /^\s*defaultConfig\s*\{/m;
  if (!anchor.test(buildGradle)) {
    throw new PluginConfigError('app/build.gradle has no defaultConfig block');
  }
  const merged = CodeGenerator.mergeContents({
    src: buildGradle,
    newSrc: `        resourceConfigurations += ["${ANDROID_LOCALE_FILTER}"]`,
    tag: 'quillmarsh-locale-filter',
    anchor,
    offset: 1,
    comment: '//',
  });
  return merged.contents;
}

/** English (United States) is the app's only language, on both platforms. */
const withEnglishUsOnly: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new PluginConfigError('app/build.gradle must be a Groovy build script');
    }
    mod.modResults.contents = addAndroidLocaleFilter(mod.modResults.contents);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    setIosLocalizations(mod.modResults);
    return mod;
  });
};

export default withEnglishUsOnly;
