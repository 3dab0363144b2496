import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { installDevicePlatform } from './src/platform/device';

installDevicePlatform();
registerRootComponent(App);
