// The test resolver: React Native's, except that the object-storage client of the stand-ins is
// resolved as Node resolves it. The stand-ins run in Node; their SDK's React Native builds need
// the app's polyfills and are ES modules that jest does not load.
const reactNative = require('@react-native/jest-preset/jest/resolver.js');

const NODE_SIDE = /^@(aws-sdk|smithy|aws-crypto)\//;
const NODE_SIDE_FOLDER = /[\\/]node_modules[\\/]@(aws-sdk|smithy|aws-crypto)[\\/]/;

module.exports = (path, options) => {
  if (NODE_SIDE.test(path) || NODE_SIDE_FOLDER.test(options.basedir)) {
    return options.defaultResolver(path, { ...options, conditions: ['node', 'require', 'default'] });
  }
  return reactNative(path, options);
};
