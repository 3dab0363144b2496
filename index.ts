import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './src/app/App';
import { DeviceRoot, installDevicePlatform } from './src/platform/device';

installDevicePlatform();
registerRootComponent(function Root() {
  return createElement(DeviceRoot, { App });
});
