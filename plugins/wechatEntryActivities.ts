import { AndroidConfig } from 'expo/config-plugins';

import { PluginConfigError } from './pluginConfigError';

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

/** The broadcast action expo-native-wechat's module listens for. */
export const WECHAT_REDIRECT_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';

/** Where expo-native-wechat, as patched here, keeps WeChat's result until it is taken. */
export const WECHAT_RESULT_HOLDER = 'expo.modules.nativewechat.WechatResultHolder';

export type EntryActivityClass = 'WXEntryActivity' | 'WXPayEntryActivity';
export const ENTRY_ACTIVITY_CLASSES: readonly EntryActivityClass[] = [
  'WXEntryActivity',
  'WXPayEntryActivity',
];

/** An Android application id: two or more dot-separated Java names. */
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function checkPackage(packageName: string): string {
  if (!ANDROID_PACKAGE.test(packageName)) {
    throw new PluginConfigError(`not an Android package name: ${packageName}`);
  }
  return packageName;
}

/**
 * The Java source of an entry activity. WeChat starts it, from any task and
 * with any intent (the activity is exported, so other apps can too). Android
 * may have ended the app while the shopper was in WeChat, so the activity
 * does not hand the result over itself: it leaves the intent, untouched, in
 * the module's process-wide holder, where the module takes it when the app
 * registers with WeChat, or at once when its receiver hears the broadcast
 * (sent to this app alone, by naming the package, and carrying nothing).
 * It reads nothing from the intent itself.
 */
export function entryActivitySource(packageName: string, className: EntryActivityClass): string {
  return `package ${checkPackage(packageName)}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

import ${WECHAT_RESULT_HOLDER};

/** Leaves WeChat's result for this app's WeChat module and closes. */
public class ${className} extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    deliver(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    deliver(intent);
  }

  private void deliver(Intent received) {
    WechatResultHolder.hold(received);
    // Alone in its task, this activity opened a new one: no task of the app
    // was left (the process was ended and its task removed). Closing would
    // show nothing, so the launch intent brings the app up in this task. In
    // any other case the app's activity is below (restored if its process was
    // ended), and closing shows it as the shopper left it; the task is never
    // cleared, which would load the index again.
    if (isTaskRoot()) {
      Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
      if (launch != null) startActivity(launch);
    }
    forward();
    finish();
  }

  private void forward() {
    Intent signal = new Intent("${WECHAT_REDIRECT_ACTION}");
    // Only this app may hear that a result is waiting.
    signal.setPackage(getPackageName());
    sendBroadcast(signal);
  }
}
`;
}

/** The entry activities' sources, each with its path under the Android project's app/src/main/java. */
export function entryActivityFiles(packageName: string): { path: string[]; contents: string }[] {
  return ENTRY_ACTIVITY_CLASSES.map((className) => ({
    path: [...checkPackage(packageName).split('.'), 'wxapi', `${className}.java`],
    contents: entryActivitySource(packageName, className),
  }));
}
