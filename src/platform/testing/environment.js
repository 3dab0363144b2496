// The React Native test environment, keeping Node's own web globals aside: the Expo preset
// replaces fetch and friends with mocks, and tests must talk real HTTP to the stand-ins.
// A test file may name the time zone it runs in with a `@timezone Area/City` docblock line; the
// zone is set for that file only and put back afterwards, so the files sharing a worker keep theirs.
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
    const zone = context.docblockPragmas?.timezone;
    this.timeZone = typeof zone === 'string' && zone.trim() !== '' ? zone.trim() : null;
  }

  async setup() {
    await super.setup();
    if (this.timeZone === null) return;
    this.previousTimeZone = process.env.TZ;
    // Node resets the zone of Date and Intl whenever TZ is assigned.
    process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.timeZone !== null) {
      if (this.previousTimeZone === undefined) delete process.env.TZ;
      else process.env.TZ = this.previousTimeZone;
    }
    await super.teardown();
  }
};
