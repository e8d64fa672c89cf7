// @ts-check
// The app's tests run on Android's side of React Native; those of what iOS does differently
// (*.bothPlatforms.test.ts(x), tables of cases with each platform's outcome) run on iOS's side too.
/** @type {import('jest').Config} */
const shared = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^react-native-google-mobile-ads/src/MobileAds$': '<rootDir>/node_modules/react-native-google-mobile-ads/src/MobileAds.ts',
  },
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/', '/dist/', '<rootDir>/server/'],
  restoreMocks: true,
};

/** @type {import('jest').Config} */
module.exports = {
  globalSetup: '<rootDir>/test/skippedGroups.ts',
  testTimeout: 30000,
  projects: [
    { ...shared, preset: 'jest-expo/android' },
    { ...shared, preset: 'jest-expo/ios', testMatch: ['<rootDir>/src/**/__tests__/**/*.bothPlatforms.test.ts?(x)'] },
  ],
};
