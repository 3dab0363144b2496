// The phone binding (Android and iPhone): the platform operations on Expo modules and React Native.
import { fetch as streamingFetch } from 'expo/fetch';

import { buildConfig } from '../config';
import { createHttp } from '../http';
import { checkedRemoteImage } from '../shared';
import type { Platform } from '../types';
import {
  createPhoneAppState,
  createPhoneBackButton,
  createPhoneDialogs,
  createPhoneDocumentPicker,
  createPhoneHaptics,
  createPhoneImagePicker,
  createPhoneKeepAwake,
  createPhoneLinking,
  createPhoneNativeModules,
  createPhoneNetwork,
  createPhoneShareSheet,
  phoneImageSize,
  phoneImageSource,
  phoneOs,
} from './device';
import { createPhoneFileSystem } from './files';
import { createPhoneCrypto, createPhoneSecureStore, createPhoneSqlite } from './storage';
import { PhoneWebView } from './webView';

/**
 * Order matters only at the top: the configuration, the system name and the file system exist
 * before the object that hands them to several operations. Each call builds a fresh set, so parts
 * that share an instance share it within one platform object alone.
 */
export function createPhonePlatform(): Platform {
  // One configuration object serves both the network operation and the `config` member, so the two
  // cannot disagree.
  const config = buildConfig();
  // Read once, then passed to dialogs, linking and sharing, which thus agree with the `os` member.
  const os = phoneOs();
  // Image sources are built over the same file system object that callers get as `files`.
  const files = createPhoneFileSystem();
  return {
    os,
    files,
    http: createHttp((url, init) => streamingFetch(url, init)),
    secureStore: createPhoneSecureStore(),
    sqlite: createPhoneSqlite(),
    crypto: createPhoneCrypto(),
    network: createPhoneNetwork(config),
    appState: createPhoneAppState(),
    backButton: createPhoneBackButton(),
    imagePicker: createPhoneImagePicker(),
    documentPicker: createPhoneDocumentPicker(),
    imageSize: phoneImageSize,
    imageSource: phoneImageSource(files),
    WebView: PhoneWebView,
    remoteImageSource: checkedRemoteImage,
    dialogs: createPhoneDialogs(os),
    linking: createPhoneLinking(os),
    share: createPhoneShareSheet(os),
    haptics: createPhoneHaptics(),
    keepAwake: createPhoneKeepAwake(),
    nativeModules: createPhoneNativeModules(),
    config,
  };
}

export { ChoiceSheetLayer } from './choiceSheet';
