/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/devtools/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts?(x)'],
  testEnvironment: '<rootDir>/src/platform/testing/environment.js',
  setupFilesAfterEnv: ['<rootDir>/src/platform/testing/jestSetup.ts'],
  resolver: '<rootDir>/src/platform/testing/resolver.js',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-svg|react-native-webview|react-native-safe-area-context|zustand))',
  ],
  testTimeout: 20000,
};
