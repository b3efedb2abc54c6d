import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

import { addQueryIntentSchemes } from './androidQueries';
import { addQueriesSchemes } from './iosPlist';

export type ExternalAppQueries = {
  /** Link schemes the app may hand to other apps. */
  schemes: readonly string[];
};

/**
 * Lets the app ask the system whether an installed app opens a link: Android
 * 11+ and iOS 9+ only answer for the schemes an app declares.
 */
const withExternalAppQueries: ConfigPlugin<ExternalAppQueries> = (config, { schemes }) => {
  config = withAndroidManifest(config, (mod) => {
    addQueryIntentSchemes(mod.modResults, schemes);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    addQueriesSchemes(mod.modResults, schemes);
    return mod;
  });
};

export default withExternalAppQueries;
