import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestActivity = AndroidConfig.Manifest.ManifestActivity;

/** The activities WeChat opens to hand results back, named as its SDK requires. */
export const WECHAT_ENTRY_ACTIVITIES = ['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity'];

/**
 * What both entry activities need: WeChat starts them from its own task, they
 * must land in the app's task and show nothing while they forward the result.
 */
function requiredAttributes(packageName: string): ManifestActivity['$'] {
  return {
    'android:name': '',
    'android:exported': 'true',
    'android:launchMode': 'singleTask',
    'android:taskAffinity': packageName,
    'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
  };
}

/**
 * Leaves exactly one manifest entry per WeChat entry activity, with the
 * attributes above; attributes that other entries carried (a label, say) are
 * kept, and repeated entries are folded into the first one.
 */
export function ensureWechatEntryActivities(
  manifest: AndroidManifest,
  packageName: string,
): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const name of WECHAT_ENTRY_ACTIVITIES) {
    const names = new Set([name, `${packageName}${name}`]);
    const activities = application.activity ?? [];
    const matching = activities.filter((activity) => names.has(activity.$['android:name']));
    const merged: ManifestActivity = {
      ...matching[0],
      $: {
        ...matching.reduce<Partial<ManifestActivity['$']>>(
          (all, activity) => ({ ...all, ...activity.$ }),
          {},
        ),
        ...requiredAttributes(packageName),
        'android:name': matching[0]?.$['android:name'] ?? name,
      },
    };
    const others = activities.filter((activity) => !matching.includes(activity));
    // No match comes before the first one, so its index is the same among the others.
    const at = matching[0] ? activities.indexOf(matching[0]) : others.length;
    others.splice(at, 0, merged);
    application.activity = others;
  }
  return manifest;
}
