import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  filesOfPatch,
  languageOf,
  scriptSyntaxProblems,
  syntaxProblems,
  type NativeLanguage,
} from '../../scripts/nativeSourceSyntax';

const CLIENT =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';
const MODULE =
  'node_modules/expo-native-wechat/android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt';

/** Per language: a well-formed source, then slips that a hand edit makes. */
const SOURCES: [NativeLanguage, string, string[]][] = [
  [
    'java',
    'class A {\n  boolean f(String u) { return g(u, true); }\n}\n',
    [
      'class A {\n  boolean f(String u) { return g(u, true) }\n}\n',
      'class A {\n  boolean f(String u) { return g(u, true); \n}\n',
      'class A {\n  boolean f(String u) { return g(u true); }\n}\n',
    ],
  ],
  [
    'kotlin',
    'class A {\n  fun f(u: String?) = u?.let { g(it) }\n}\n',
    [
      'class A {\n  fun f(u: String?) = u?.let { g(it) \n}\n',
      'class A {\n  fun f(u: String?) = u?.let { g(it)) }\n}\n',
      'class A {\n  fun f(u: String?) = u?.let { val }\n}\n',
    ],
  ],
  [
    'swift',
    'struct A {\n  func f(_ s: String) -> UInt32 { UInt32(s) ?? 0 }\n}\n',
    [
      'struct A {\n  func f(_ s: String) -> UInt32 { UInt32(s ?? 0 }\n}\n',
      'struct A {\n  func f(_ s: String) -> { UInt32(s) ?? 0 }\n}\n',
    ],
  ],
  [
    'objc',
    '@implementation A\n- (void)f { [self g:1]; }\n@end\n',
    [
      '@implementation A\n- (void)f { [self g:1; }\n@end\n',
      '@implementation A\n- (void)f { [self g:1] }\n@end\n',
    ],
  ],
];

describe('syntaxProblems', () => {
  for (const [language, good, slips] of SOURCES) {
    it(`passes well-formed ${language} and finds each slip`, async () => {
      assert.deepEqual(await syntaxProblems(good, language), []);
      for (const slip of slips) {
        const problems = await syntaxProblems(slip, language);
        assert.ok(problems.length > 0, `no problem found in ${JSON.stringify(slip)}`);
        assert.match(problems[0] ?? '', /^\d+:\d+: /, slip);
      }
    });
  }

  it('fails the patched files with one character dropped', async () => {
    const client = readFileSync(CLIENT, 'utf8');
    assert.deepEqual(await syntaxProblems(client, 'java'), []);
    const withoutSemicolon = client.replace(
      'request.isForMainFrame());',
      'request.isForMainFrame())',
    );
    assert.notEqual(withoutSemicolon, client, 'the patch is applied');
    assert.ok((await syntaxProblems(withoutSemicolon, 'java')).length > 0);

    const module = readFileSync(MODULE, 'utf8');
    assert.deepEqual(await syntaxProblems(module, 'kotlin'), []);
    const withoutBrace = module.replace(
      'redirectReceiver = receiver\n            }',
      'redirectReceiver = receiver\n',
    );
    assert.notEqual(withoutBrace, module, 'the patch is applied');
    assert.ok((await syntaxProblems(withoutBrace, 'kotlin')).length > 0);
  });
});

describe('scriptSyntaxProblems', () => {
  const WEBVIEW = 'node_modules/react-native-webview';
  it('passes the patched scripts, each as its kind of file, and finds a slip in each', () => {
    const cases: [file: string, good: string, slip: string][] = [
      [
        'src/WebView.android.tsx',
        'Commands.loadUrl(webViewRef.current, url),',
        'Commands.loadUrl(webViewRef.current, url,',
      ],
      ['index.d.ts', 'loadUrl?: (url: string) => void;', 'loadUrl?: (url: string => void;'],
      [
        'lib/WebViewTypes.d.ts',
        'OriginRules?: readonly string[];',
        'OriginRules?: readonly string[;',
      ],
      [
        'src/RNCWebViewNativeComponent.ts',
        'OriginRules?: ReadonlyArray<string>;',
        'OriginRules?: ReadonlyArray<string;',
      ],
      [
        'lib/WebView.android.js',
        'Commands.loadUrl(webViewRef.current,url);}',
        'Commands.loadUrl(webViewRef.current,url;}',
      ],
    ];
    for (const [file, good, slip] of cases) {
      const path = `${WEBVIEW}/${file}`;
      const source = readFileSync(path, 'utf8');
      assert.ok(source.includes(good), `${file} is patched`);
      assert.deepEqual(scriptSyntaxProblems(source, path), [], file);
      const problems = scriptSyntaxProblems(source.replace(good, slip), path);
      assert.match(problems[0] ?? '', /^\d+:\d+: /, file);
    }
  });

  it('reads a file as its name says: JSX only in .tsx, types not in .js', () => {
    assert.deepEqual(scriptSyntaxProblems('const a = <View />;', 'a.tsx'), []);
    assert.ok(scriptSyntaxProblems('const a = <View />;', 'a.ts').length > 0);
    assert.deepEqual(scriptSyntaxProblems('const a: string = "";', 'a.ts'), []);
    assert.ok(scriptSyntaxProblems('const a: string = "";', 'a.js').length > 0);
  });
});

describe('the files a patch covers', () => {
  it('are the changed and added files, not the deleted ones', () => {
    const patch = [
      'diff --git a/node_modules/x/A.java b/node_modules/x/A.java',
      '--- a/node_modules/x/A.java',
      '+++ b/node_modules/x/A.java',
      '@@ -1 +1 @@',
      '-class A {}',
      '++++ b/not/a/header',
      'diff --git a/node_modules/x/B.kt b/node_modules/x/B.kt',
      'new file mode 100644',
      '--- /dev/null',
      '+++ b/node_modules/x/B.kt',
      'diff --git a/node_modules/x/C.swift b/node_modules/x/C.swift',
      'deleted file mode 100644',
      '--- a/node_modules/x/C.swift',
      '+++ /dev/null',
    ].join('\n');
    assert.deepEqual(filesOfPatch(patch), ['node_modules/x/A.java', 'node_modules/x/B.kt']);
  });

  it('are parsed by their extension; native code without a grammar is flagged', () => {
    const cases: [string, ReturnType<typeof languageOf>][] = [
      ['a/B.java', 'java'],
      ['a/B.kt', 'kotlin'],
      ['a/B.swift', 'swift'],
      ['a/B.m', 'objc'],
      ['a/B.h', 'objc'],
      ['a/B.mm', 'unchecked'],
      ['a/B.cpp', 'unchecked'],
      ['a/index.d.ts', 'script'],
      ['a/WebView.android.tsx', 'script'],
      ['a/lib/WebView.android.js', 'script'],
      ['a/build.gradle', null],
      ['a/A.podspec', null],
    ];
    assert.deepEqual(
      cases.map(([path]) => [path, languageOf(path)]),
      cases,
    );
  });
});
