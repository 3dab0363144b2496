const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device access goes through src/platform only: Expo modules and the device APIs of react-native.
const deviceModules = [
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*', '@react-native-community/*'], message: 'Use the installed Platform from src/platform.' },
];
const deviceApis = {
  name: 'react-native',
  importNames: ['AppState', 'BackHandler', 'Linking', 'NativeModules', 'NativeEventEmitter', 'Share', 'Vibration', 'PermissionsAndroid', 'Alert'],
  message: 'Use the installed Platform from src/platform.',
};
// The image view draws; its static calls read files and the network behind the door's back.
const imageDeviceCalls = ['getSize', 'getSizeWithHeaders', 'prefetch', 'prefetchWithMetadata', 'queryCache', 'abortPrefetch'].map((property) => ({
  object: 'Image',
  property,
  message: 'Use the installed Platform from src/platform (imageSize, imageSource).',
}));
const noReactNative = { group: ['react-native', 'react-native/*', 'react-native-*'] };

// Every HTTP exchange goes through the platform's door (time-out, cancellation, typed failures).
const fetchMessage = 'Use platform().http (or platform().files for transfers of files).';
const globalFetch = [{ name: 'fetch', message: fetchMessage }, { name: 'XMLHttpRequest', message: fetchMessage }];
const fetchProperties = ['globalThis', 'window', 'global', 'self'].flatMap((object) => [
  { object, property: 'fetch', message: fetchMessage },
  { object, property: 'XMLHttpRequest', message: fetchMessage },
]);

module.exports = defineConfig([
  expoConfig,
  {
    rules: { '@typescript-eslint/array-type': 'off' },
  },
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'node_modules/*', 'coverage/*', 'lint-fixtures/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: deviceModules, paths: [deviceApis] }],
      'no-restricted-globals': ['error', ...globalFetch],
      'no-restricted-properties': ['error', ...fetchProperties, ...imageDeviceCalls],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...deviceModules, { ...noReactNative, message: 'Core services stay free of react-native.' }] }],
    },
  },
  {
    // The shell's operations import the issue rules; the issue screens live in src/issues/ui.
    files: ['src/issues/**/*.{ts,tsx}'],
    ignores: ['src/issues/ui/**', 'src/issues/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...deviceModules, { ...noReactNative, message: 'Issue rules stay free of react-native; screens go in src/issues/ui.' }] }],
    },
  },
  {
    // Shell operations also run under plain Node (the kill runner's child process).
    files: ['src/app/shell/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...deviceModules, { ...noReactNative, message: 'Shell operations stay free of react-native; screens draw them.' }] },
      ],
    },
  },
]);
