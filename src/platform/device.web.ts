// The browser's binding, installed by the app's entry in the web build.
import { createElement, type ComponentType } from 'react';

import { createBrowserPlatform } from './browser';
import { installPlatform } from './index';

export function installDevicePlatform(): void {
  const binding = createBrowserPlatform();
  installPlatform(binding);
  // The browser build is for looking and testing only: its tests reach the binding through this hook.
  (globalThis as { __zorpPlatform?: unknown }).__zorpPlatform = binding;
}

/** The app's root; the browser binding draws its dialogs into the page itself. */
export function DeviceRoot({ App }: { App: ComponentType }) {
  return createElement(App);
}
