// The browser's binding, installed by the app's entry in the web build.
import { createBrowserPlatform } from './browser';
import { installPlatform } from './index';

export function installDevicePlatform(): void {
  const binding = createBrowserPlatform();
  installPlatform(binding);
  // The browser build is for looking and testing only: its tests reach the binding through this hook.
  (globalThis as { __zorpPlatform?: unknown }).__zorpPlatform = binding;
}
