import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PluginConfigError } from '../../plugins/pluginConfigError';
import { addAndroidLocaleFilter, setIosLocalizations } from '../../plugins/withEnglishUsOnly';
import { templateInfoPlist } from './fixtures';

const BUILD_GRADLE = `android {
    namespace 'com.quillmarsh.app'
    defaultConfig {
        applicationId 'com.quillmarsh.app'
        versionName "1.0.0"
    }
    androidResources {
        ignoreAssetsPattern '!.svn:!.git'
    }
}
`;

const FILTER_LINE = '        resourceConfigurations += ["en-rUS"]';

describe('setIosLocalizations', () => {
  it('makes English the development region and the only localisation', () => {
    const plist = { ...templateInfoPlist(), CFBundleLocalizations: ['en', 'zh-Hans'] };
    setIosLocalizations(plist);
    assert.equal(plist.CFBundleDevelopmentRegion, 'en');
    assert.deepEqual(plist.CFBundleLocalizations, ['en']);
    assert.deepEqual(setIosLocalizations(structuredClone(plist)), plist);
  });
});

describe('addAndroidLocaleFilter', () => {
  it('keeps only en-rUS resources, inside defaultConfig, once however often applied', () => {
    const once = addAndroidLocaleFilter(BUILD_GRADLE);
    const lines = once.split('\n');
    const at = lines.indexOf(FILTER_LINE);
    assert.ok(at > lines.findIndex((line) => line.includes('defaultConfig {')));
    assert.ok(at < lines.findIndex((line) => line.includes('applicationId')));
    assert.equal(addAndroidLocaleFilter(once), once);
    assert.equal(once.split(FILTER_LINE).length - 1, 1);
  });

  it('refuses a build script without a defaultConfig block', () => {
    assert.throws(() => addAndroidLocaleFilter('android {\n}\n'), PluginConfigError);
  });
});
