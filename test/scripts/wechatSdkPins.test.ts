import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

/** expo-native-wechat as installed, with the app's patch applied by `npm ci`. */
const PACKAGE = join(__dirname, '../../node_modules/expo-native-wechat');

describe("WeChat's SDKs, as the patched package links them", () => {
  it('iOS: the XCFramework pod, at an exact version, whose simulator slice links on Apple silicon', () => {
    const podspec = readFileSync(join(PACKAGE, 'ios/ExpoNativeWechat.podspec'), 'utf8');
    const dependencies = [...podspec.matchAll(/^\s*s\.dependency\s+(.+)$/gm)].map((m) => m[1]);
    assert.deepEqual(dependencies, ["'ExpoModulesCore'", '"WechatOpenSDK-XCFramework", "2.0.5"']);
  });

  it("iOS: the package's headers import the SDK from its framework", () => {
    const ios = join(PACKAGE, 'ios');
    const imports = readdirSync(ios)
      .filter((name) => /\.(h|m)$/.test(name))
      .flatMap((name) =>
        [...readFileSync(join(ios, name), 'utf8').matchAll(/^#import\s+(\S+)/gm)]
          .map((m) => m[1] ?? '')
          .filter((target) => /WXApi|WechatOpenSDK/.test(target))
          .map((target) => `${name}: ${target}`),
      );
    assert.ok(imports.length > 0);
    // A quoted import finds no header of a vendored framework: CocoaPods puts
    // only the framework on the search path.
    for (const line of imports) assert.match(line, /: <WechatOpenSDK\/WXApi\.h>$/);
  });

  it('Android: the SDK at an exact version', () => {
    const gradle = readFileSync(join(PACKAGE, 'android/build.gradle'), 'utf8');
    assert.match(gradle, /^\s*api 'com\.tencent\.mm\.opensdk:wechat-sdk-android:6\.8\.40'$/m);
  });
});
