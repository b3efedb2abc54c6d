// testTimeout must stay at the top level: jest ignores it inside `projects`,
// and a cold first render takes several seconds.
const base = {
  testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/ui/setup.ts'],
  // Scratch builds (native projects, web exports) are not modules of the app.
  modulePathIgnorePatterns: ['<rootDir>/\\.tmp/', '<rootDir>/preview-out/'],
  // A picture becomes its file's path (React Native's own transformer), so a
  // test can tell which picture a component shows; jest-expo's makes every
  // asset the same number.
  transform: {
    '\\.png$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
  },
};

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...base,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testPathIgnorePatterns: ['\\.android\\.test\\.tsx$'],
    },
    {
      ...base,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/ui/**/*.android.test.tsx'],
    },
  ],
};
