import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bytesByPackage, packageOf, SourceMapError } from '../../scripts/bytecodeBreakdown';

describe('packageOf', () => {
  const cases: [string, string][] = [
    ['/node_modules/react-native/Libraries/Image/Image.android.js', 'react-native'],
    ['/node_modules/@expo/metro-runtime/src/index.ts', '@expo/metro-runtime'],
    // A package nested in another's node_modules is that package.
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/core/pageShell.ts', 'src/core'],
    ['/index.ts', 'index.ts'],
  ];
  for (const [source, name] of cases) {
    it(`${source} is ${name}`, () => assert.equal(packageOf(source), name));
  }
});

describe('bytesByPackage', () => {
  const sources = [
    '/node_modules/react-native/index.js',
    '/src/core/config.ts',
    '/node_modules/react-native-svg/src/index.ts',
  ];

  it('gives each segment the bytes up to the next one, by the source it names or the last one named', () => {
    // Columns 0, 10, 26, 28 and 31; sources 0, 1, 0, 2, then none named.
    const bytes = bytesByPackage({ sources, mappings: 'AAAA,UCAA,gBDAA,EEAA,G' });
    assert.deepEqual(Object.fromEntries(bytes), {
      'react-native': 10 + 2,
      'src/core': 16,
      'react-native-svg': 3,
    });
  });

  it('refuses a mapping that is not base64', () => {
    assert.throws(
      () => bytesByPackage({ sources, mappings: 'AAAA,U*AA' }),
      (error) => error instanceof SourceMapError,
    );
  });
});
