// Services, stores, rules and the sync service run in plain Node; the browser flows
// drive the web build in Chromium;
// screens and components run under the Expo preset with the native modules mocked.
// Screens and components under the Expo preset: the default one (iOS), and Android's, the
// platform the app ships on, where the Platform.OS branches (keyboard, back key) take their native paths.
// A file named *.android.test.tsx holds what only Android does (the back key): it runs under Android's preset alone.
const ui = (displayName, preset, ignored = []) => ({
  displayName,
  preset,
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', ...ignored],
  setupFilesAfterEnv: ['<rootDir>/test/support/setupLog.ts', '<rootDir>/test/support/setupUi.ts'],
  // The preset's list, plus @noble (ESM only), which the provisioning check imports.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
});

module.exports = {
  // The web export and the browser flows run beside the unit suites: leave room on a loaded machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/sync-service/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setupLog.ts'],
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
    ui('ui', 'jest-expo', ['\\.android\\.test\\.tsx$']),
    ui('ui-android', 'jest-expo/android'),
  ],
};
