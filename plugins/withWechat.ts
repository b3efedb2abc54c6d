import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import {
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { addQueryPackages } from './androidQueries';
import { addAssociatedDomains, addQueriesSchemes, addUrlScheme } from './iosPlist';
import { PluginConfigError } from './pluginConfigError';
import { ensureWechatEntryActivities, entryActivityFiles } from './wechatEntryActivities';

export type WechatOptions = {
  /** The app's WeChat application id ("wx" and 16 hex digits). */
  appId: string;
  /** The https universal link registered for the app with WeChat. */
  universalLink: string;
};

const WECHAT_PACKAGE = 'com.tencent.mm';
/** Schemes the WeChat SDK asks about on iOS before it hands over to WeChat. */
const WECHAT_IOS_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

/** The associated-domain entry for a universal link: "applinks:" and its host. */
export function applinksDomain(universalLink: string): string {
  const url = URL.canParse(universalLink) ? new URL(universalLink) : null;
  if (url?.protocol !== 'https:' || !url.pathname.endsWith('/')) {
    throw new PluginConfigError(`not an https universal link ending in "/": ${universalLink}`);
  }
  return `applinks:${url.host}`;
}

function checkAppId(appId: string): string {
  if (!/^wx[0-9a-f]{16}$/.test(appId)) {
    throw new PluginConfigError(`not a WeChat application id: ${appId}`);
  }
  return appId;
}

/**
 * The native side of the WeChat SDK: the entry activities' Java sources and
 * manifest entries, WeChat's package visibility, its URL type, query schemes
 * and universal-link domain. The app does not use expo-native-wechat's own
 * config plugin: the entry activities it writes broadcast WeChat's results
 * to every app on the phone.
 */
const withWechat: ConfigPlugin<WechatOptions> = (config, options) => {
  const appId = checkAppId(options.appId);
  const domain = applinksDomain(options.universalLink);
  const packageName = config.android?.package;
  if (!packageName) throw new PluginConfigError('android.package is not set');
  const entryActivities = entryActivityFiles(packageName);

  config = withAndroidManifest(config, (mod) => {
    ensureWechatEntryActivities(mod.modResults, packageName);
    addQueryPackages(mod.modResults, [WECHAT_PACKAGE]);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const javaRoot = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'java');
      for (const { path, contents } of entryActivities) {
        const file = join(javaRoot, ...path);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, contents);
      }
      return mod;
    },
  ]);
  config = withInfoPlist(config, (mod) => {
    addUrlScheme(mod.modResults, 'weixin', appId);
    addQueriesSchemes(mod.modResults, WECHAT_IOS_QUERY_SCHEMES);
    return mod;
  });
  return withEntitlementsPlist(config, (mod) => {
    addAssociatedDomains(mod.modResults, [domain]);
    return mod;
  });
};

export default withWechat;
