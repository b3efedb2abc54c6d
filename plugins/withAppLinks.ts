import {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { addAssociatedDomains } from './iosPlist';
import { PluginConfigError } from './pluginConfigError';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestIntentFilter = NonNullable<
  AndroidConfig.Manifest.ManifestActivity['intent-filter']
>[number];

const VIEW = 'android.intent.action.VIEW';
const CATEGORIES = ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'];

function checkHosts(hosts: readonly string[]): readonly string[] {
  const bad = hosts.filter((host) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host));
  if (hosts.length === 0 || bad.length > 0) {
    throw new PluginConfigError(`not a list of link hosts: ${JSON.stringify(hosts)}`);
  }
  return hosts;
}

function isAppLinkFilter(filter: ManifestIntentFilter): boolean {
  return filter.$?.['android:autoVerify'] === 'true';
}

/**
 * Android App Links: https links to these hosts open the main activity once
 * Android has verified the site's assetlinks.json. One verified filter holds
 * every host; running the plugin again replaces it rather than adding one.
 */
export function addAppLinkIntentFilter(
  manifest: AndroidManifest,
  hosts: readonly string[],
): AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const filters = (activity['intent-filter'] ?? []).filter((filter) => !isAppLinkFilter(filter));
  filters.push({
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': VIEW } }],
    category: CATEGORIES.map((name) => ({ $: { 'android:name': name } })),
    data: [
      { $: { 'android:scheme': 'https' } },
      ...checkHosts(hosts).map((host) => ({ $: { 'android:host': host } })),
    ],
  });
  activity['intent-filter'] = filters;
  return manifest;
}

/** The associated-domain entries that let iOS open these hosts' links in the app. */
export function universalLinkDomains(hosts: readonly string[]): string[] {
  return checkHosts(hosts).map((host) => `applinks:${host}`);
}

/** Links to the shop and the mobile site open in the app, on both platforms. */
const withAppLinks: ConfigPlugin<{ hosts: readonly string[] }> = (config, { hosts }) => {
  config = withAndroidManifest(config, (mod) => {
    addAppLinkIntentFilter(mod.modResults, hosts);
    return mod;
  });
  return withEntitlementsPlist(config, (mod) => {
    addAssociatedDomains(mod.modResults, universalLinkDomains(hosts));
    return mod;
  });
};

export default withAppLinks;
