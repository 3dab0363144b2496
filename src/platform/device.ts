// The phone's binding, installed by the app's entry, and the layer it draws over the app (the list
// sheet of questions with more buttons than Android's alert holds).
import { createElement, Fragment, type ComponentType } from 'react';

import { installPlatform } from './index';
import { ChoiceSheetLayer, createPhonePlatform } from './phone';

export function installDevicePlatform(): void {
  installPlatform(createPhonePlatform());
}

/** The app's root with the binding's own layer above it. */
export function DeviceRoot({ App }: { App: ComponentType }) {
  return createElement(Fragment, null, createElement(App), createElement(ChoiceSheetLayer));
}
