import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { AndroidManifest, ExportedConfig, Mod } from 'expo/config-plugins';

import appConfig from '../../app.config';
import { PluginConfigError } from '../../plugins/pluginConfigError';
import {
  ensureWechatEntryActivities,
  entryActivityFiles,
  entryActivitySource,
  WECHAT_REDIRECT_ACTION,
  WECHAT_RESULT_HOLDER,
} from '../../plugins/wechatEntryActivities';
import { syntaxProblems } from '../../scripts/nativeSourceSyntax';
import { PACKAGE, templateManifest } from './fixtures';

const REQUIRED = {
  'android:exported': 'true',
  'android:launchMode': 'singleTask',
  'android:taskAffinity': PACKAGE,
  'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
};

function activities(manifest: AndroidManifest) {
  return manifest.manifest.application?.[0]?.activity ?? [];
}

function names(manifest: AndroidManifest): string[] {
  return activities(manifest).map((activity) => activity.$['android:name']);
}

describe('ensureWechatEntryActivities', () => {
  it('adds both entry activities after the main one, once however often applied', () => {
    const once = ensureWechatEntryActivities(templateManifest(), PACKAGE);
    assert.deepEqual(names(once), [
      '.MainActivity',
      '.wxapi.WXEntryActivity',
      '.wxapi.WXPayEntryActivity',
    ]);
    for (const activity of activities(once).slice(1)) {
      assert.deepEqual(activity.$, { 'android:name': activity.$['android:name'], ...REQUIRED });
    }
    assert.deepEqual(activities(once)[0], activities(templateManifest())[0]);
    assert.deepEqual(ensureWechatEntryActivities(structuredClone(once), PACKAGE), once);
  });

  it('completes and folds entries that another plugin wrote, keeping their other attributes', () => {
    const manifest = templateManifest();
    const payEntry = {
      $: {
        'android:name': '.wxapi.WXPayEntryActivity',
        'android:exported': 'true' as const,
        'android:label': '@string/app_name',
      },
    };
    activities(manifest).push(payEntry, structuredClone(payEntry), {
      $: { 'android:name': `${PACKAGE}.wxapi.WXEntryActivity`, 'android:launchMode': 'standard' },
    });

    ensureWechatEntryActivities(manifest, PACKAGE);

    assert.deepEqual(names(manifest), [
      '.MainActivity',
      '.wxapi.WXPayEntryActivity',
      `${PACKAGE}.wxapi.WXEntryActivity`,
    ]);
    assert.deepEqual(activities(manifest)[1]?.$, {
      'android:name': '.wxapi.WXPayEntryActivity',
      'android:label': '@string/app_name',
      ...REQUIRED,
    });
    assert.equal(activities(manifest)[2]?.$['android:launchMode'], 'singleTask');
  });
});

describe("the entry activities' sources", () => {
  /** The statements of one of the source's methods, without comments. */
  function body(source: string, signature: string): string[] | undefined {
    const start = source.indexOf(`${signature} {\n`);
    if (start < 0) return undefined;
    const lines = source.slice(start).split('\n').slice(1);
    const end = lines.findIndex((line) => line === '  }');
    return lines
      .slice(0, end)
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('//'));
  }

  for (const className of ['WXEntryActivity', 'WXPayEntryActivity'] as const) {
    it(`${className} parses, holds WeChat's intent and tells this app alone`, async () => {
      const source = entryActivitySource(PACKAGE, className);
      assert.deepEqual(await syntaxProblems(source, 'java'), []);
      assert.match(source, /^package com\.quillmarsh\.app\.wxapi;\n/);
      assert.match(
        source,
        new RegExp(`\nimport ${WECHAT_RESULT_HOLDER.replaceAll('.', '\\.')};\n`),
      );
      assert.match(source, new RegExp(`public class ${className} extends Activity \\{`));
      // Both ways WeChat can start it: a new activity and one still open.
      assert.deepEqual(body(source, 'protected void onCreate(Bundle savedInstanceState)'), [
        'super.onCreate(savedInstanceState);',
        'deliver(getIntent());',
      ]);
      assert.deepEqual(body(source, 'protected void onNewIntent(Intent intent)'), [
        'super.onNewIntent(intent);',
        'deliver(intent);',
      ]);
      // The intent itself goes to the holder, before anything can take it;
      // the app comes up only when no task of it is left.
      assert.deepEqual(body(source, 'private void deliver(Intent received)'), [
        'WechatResultHolder.hold(received);',
        'if (isTaskRoot()) {',
        'Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());',
        'if (launch != null) startActivity(launch);',
        '}',
        'forward();',
        'finish();',
      ]);
      // The broadcast names this app's package and carries no extras.
      assert.deepEqual(body(source, 'private void forward()'), [
        `Intent signal = new Intent("${WECHAT_REDIRECT_ACTION}");`,
        'signal.setPackage(getPackageName());',
        'sendBroadcast(signal);',
      ]);
      // Clearing the task would load the index again, over the page the shopper paid from.
      assert.doesNotMatch(source, /CLEAR_TASK|addFlags|setFlags|putExtra/);
    });
  }

  it('name the holder that the patched module declares and takes from', async () => {
    const sources = join(
      __dirname,
      '../../node_modules/expo-native-wechat/android/src/main/java/expo/modules/nativewechat',
    );
    const holder = await readFile(join(sources, 'WechatResultHolder.kt'), 'utf8');
    const [pkg, name] = [
      WECHAT_RESULT_HOLDER.slice(0, WECHAT_RESULT_HOLDER.lastIndexOf('.')),
      WECHAT_RESULT_HOLDER.slice(WECHAT_RESULT_HOLDER.lastIndexOf('.') + 1),
    ];
    assert.match(holder, new RegExp(`^package ${pkg.replaceAll('.', '\\.')}\n`));
    assert.match(holder, new RegExp(`\nobject ${name} \\{`));
    // Java calls it as a static method.
    assert.match(holder, /@JvmStatic\s+@Synchronized\s+fun hold\(intent: Intent\)/);
    const module = await readFile(join(sources, 'ExpoNativeWechatModule.kt'), 'utf8');
    assert.match(module, new RegExp(`${name}\\.take\\(\\)`));
  });

  it('lie where Android looks for them, under the package', () => {
    assert.deepEqual(
      entryActivityFiles(PACKAGE).map(({ path }) => path.join('/')),
      [
        'com/quillmarsh/app/wxapi/WXEntryActivity.java',
        'com/quillmarsh/app/wxapi/WXPayEntryActivity.java',
      ],
    );
  });

  const refused = [
    'quillmarsh',
    'com.quillmarsh.',
    '1com.quillmarsh',
    'com.quill-marsh',
    'com.q;\nimport x',
    '',
  ];
  for (const packageName of refused) {
    it(`refuses the package name ${JSON.stringify(packageName)}`, () => {
      assert.throws(() => entryActivityFiles(packageName), PluginConfigError);
    });
  }

  it('are what the app config writes into the Android project, over the old ones', async () => {
    const config: ExportedConfig = appConfig;
    const mods = config.mods?.android as Record<string, Mod | undefined> | undefined;
    const dangerous = mods?.dangerous;
    assert.ok(dangerous, 'the config has an Android dangerous mod');
    const root = await mkdtemp(join(tmpdir(), 'entry-activities-'));
    try {
      const run = () =>
        dangerous({
          ...config,
          modResults: {},
          modRawConfig: config,
          modRequest: {
            projectRoot: root,
            platformProjectRoot: join(root, 'android'),
            modName: 'dangerous',
            platform: 'android',
            introspect: false,
          },
        });
      await run();
      await run();
      for (const { path, contents } of entryActivityFiles(PACKAGE)) {
        const written = await readFile(
          join(root, 'android', 'app', 'src', 'main', 'java', ...path),
          'utf8',
        );
        assert.equal(written, contents);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
