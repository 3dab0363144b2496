// The one WHATWG URL for every binding, before any other module reads it: React Native's own URL
// parses by a few patterns (no failure for "x", ".." kept, no port to set). The web keeps its own.
import 'react-native-url-polyfill/auto';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './src/app/App';
import { DeviceRoot, installDevicePlatform } from './src/platform/device';

installDevicePlatform();
registerRootComponent(function Root() {
  return createElement(DeviceRoot, { App });
});
