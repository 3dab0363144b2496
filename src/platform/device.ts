// The phone's binding, installed by the app's entry.
import { installPlatform } from './index';
import { createPhonePlatform } from './phone';

export function installDevicePlatform(): void {
  installPlatform(createPhonePlatform());
}
