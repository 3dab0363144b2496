const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device access goes through src/platform only: Expo modules and the device APIs of react-native.
const deviceModules = [
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*', '@react-native-community/*'], message: 'Use the installed Platform from src/platform.' },
];
const deviceApis = {
  name: 'react-native',
  importNames: ['AppState', 'BackHandler', 'Linking', 'NativeModules', 'NativeEventEmitter', 'Share', 'Vibration', 'PermissionsAndroid', 'Image'],
  message: 'Use the installed Platform from src/platform.',
};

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
      'no-restricted-properties': ['error', ...fetchProperties],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...deviceModules, { group: ['react-native', 'react-native/*', 'react-native-*'], message: 'Core services stay free of react-native.' }],
        },
      ],
    },
  },
]);
