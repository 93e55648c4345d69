// The zone tests expect Madrid's offsets; set here so that `npx jest <file>` runs them too.
// Jest reads its config before it starts any worker, and the workers inherit the zone.
process.env.TZ = 'Europe/Madrid';

const comun = {
  rootDir: __dirname,
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/env.js',
  setupFiles: ['<rootDir>/../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@material/.*|@notifee/.*|@react-native-firebase/.*|@react-native-google-signin/.*|@react-native-async-storage/.*|color|color-string|color-name|color-convert|lossless-json)',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A cold transform cache or a busy machine makes the first render of a screen take seconds;
  // a test that hangs still fails, just later.
  testTimeout: 60_000,
  projects: [
    {
      ...comun,
      // Screens and services over the in-memory platform fakes.
      displayName: 'app',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/native/'],
    },
    {
      ...comun,
      // The Android facilities over their real libraries, with doubles of the native modules only.
      displayName: 'android',
      setupFilesAfterEnv: ['<rootDir>/test/native/setup.ts'],
      testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
    },
  ],
};
