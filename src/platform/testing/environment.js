// The React Native test environment, keeping Node's own web globals aside: the Expo preset
// replaces fetch and friends with mocks, and tests must talk real HTTP to the stand-ins.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NAMES = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'AbortController',
  'AbortSignal',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'DOMException',
];

module.exports = class ZorpTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of NAMES) if (globalThis[name] !== undefined) kept[name] = globalThis[name];
    this.global.__zorpNodeGlobals = kept;
  }
};
