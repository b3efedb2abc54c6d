// testTimeout must stay at the top level: jest ignores it inside `projects`,
// and a cold first render takes several seconds.
const base = {
  testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/ui/setup.ts'],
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
