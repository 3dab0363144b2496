// The phone's device services: network, foreground state, back button, pickers, links, share
// sheet, haptics, screen wake and native modules.
import NetInfo from '@react-native-community/netinfo';
import { requireOptionalNativeModule } from 'expo';
import * as DocumentPickerModule from 'expo-document-picker';
import * as HapticsModule from 'expo-haptics';
import * as ImagePickerModule from 'expo-image-picker';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Sharing from 'expo-sharing';
import {
  Alert,
  AppState,
  BackHandler,
  Image,
  Linking as ReactNativeLinking,
  NativeEventEmitter,
  NativeModules as ReactNativeModules,
  Platform as ReactNativePlatform,
  Share,
} from 'react-native';

import type {
  AppConfig,
  AppStateService,
  BackButton,
  Dialogs,
  DocumentPicker,
  FileSystem,
  Haptics,
  ImagePicker,
  ImagePickOptions,
  KeepAwake,
  Linking,
  NativeModuleHandle,
  NativeModules,
  Network,
  PickedImage,
  PickResult,
  Platform,
  ShareSheet,
} from '../types';
import { isOpenableAddress } from '../shared';
import { askInSheet } from './choiceSheet';
import { changesOnly, sameNetworkState, shareMessage, toAppState, toNetworkState } from './helpers';

export function phoneOs(): Platform['os'] {
  const os = ReactNativePlatform.OS;
  return os === 'ios' || os === 'android' ? os : 'web';
}

export function createPhoneNetwork(config: AppConfig): Network {
  // The library's own reachability probe would call a public host of a third party; the app has
  // its own probe against its server, so the library's stays off (and would ask that server if it ran).
  NetInfo.configure({
    reachabilityUrl: `${config.serverBaseUrl}/me`,
    reachabilityShouldRun: () => false,
    shouldFetchWiFiSSID: false,
    useNativeReachability: true,
  });
  return {
    async current() {
      return toNetworkState(await NetInfo.fetch());
    },
    subscribe(listener) {
      // The library also reports detail changes (signal strength, reachability); listeners hear
      // changes of the type or the connection only.
      const onChange = changesOnly(sameNetworkState, listener);
      return NetInfo.addEventListener((state) => onChange(toNetworkState(state)));
    },
  };
}

export function createPhoneAppState(): AppStateService {
  return {
    current: () => toAppState(AppState.currentState),
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(toAppState(state)));
      return () => subscription.remove();
    },
  };
}

export function createPhoneBackButton(): BackButton {
  return {
    subscribe(handler) {
      // The system asks the newest subscription first, as the interface wants.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler());
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        subscription.remove();
      };
    },
  };
}

function pickerOptions(options: ImagePickOptions = {}): ImagePickerModule.ImagePickerOptions {
  const out: ImagePickerModule.ImagePickerOptions = { mediaTypes: ['images'] };
  if (options.allowsEditing !== undefined) out.allowsEditing = options.allowsEditing;
  if (options.aspect) out.aspect = options.aspect;
  if (options.quality !== undefined) out.quality = options.quality;
  return out;
}

function pickedImages(result: ImagePickerModule.ImagePickerResult): PickResult<PickedImage> {
  if (result.canceled) return { canceled: true };
  return {
    canceled: false,
    assets: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      fileName: asset.fileName ?? null,
      fileSize: asset.fileSize ?? null,
      mimeType: asset.mimeType ?? null,
    })),
  };
}

export function createPhoneImagePicker(): ImagePicker {
  return {
    async requestCameraPermission() {
      return (await ImagePickerModule.requestCameraPermissionsAsync()).granted;
    },
    async launchCamera(options) {
      return pickedImages(await ImagePickerModule.launchCameraAsync(pickerOptions(options)));
    },
    async launchLibrary(options) {
      return pickedImages(await ImagePickerModule.launchImageLibraryAsync(pickerOptions(options)));
    },
  };
}

export function createPhoneDocumentPicker(): DocumentPicker {
  return {
    async pick({ types, copyToCache, multiple }) {
      const result = await DocumentPickerModule.getDocumentAsync({
        type: types.length > 0 ? types : undefined,
        copyToCacheDirectory: copyToCache,
        multiple: multiple ?? false,
      });
      if (result.canceled) return { canceled: true };
      return {
        canceled: false,
        assets: (result.assets ?? []).map((asset) => ({
          uri: asset.uri,
          name: asset.name,
          size: asset.size ?? null,
          mimeType: asset.mimeType ?? null,
        })),
      };
    },
  };
}

export async function phoneImageSize(uri: string): Promise<{ width: number; height: number }> {
  const { width, height } = await Image.getSize(uri);
  return { width, height };
}

export function createPhoneLinking(os: Platform['os']): Linking {
  return {
    // Script and data addresses are refused on every binding, whatever app might take them here.
    async open(url) {
      if (!isOpenableAddress(url)) throw new Error(`Cannot open this address: ${url}`);
      await ReactNativeLinking.openURL(url);
    },
    canOpen: async (url) => isOpenableAddress(url) && ReactNativeLinking.canOpenURL(url),
    openAppSettings: () => ReactNativeLinking.openSettings(),
    async openWifiSettings() {
      try {
        if (os === 'android') {
          await ReactNativeLinking.sendIntent('android.settings.WIFI_SETTINGS');
          return true;
        }
        // iOS has no public address for its Wi-Fi page; when this one is refused the caller
        // opens the app's own settings page instead.
        const address = 'App-Prefs:WIFI';
        if (!(await ReactNativeLinking.canOpenURL(address))) return false;
        await ReactNativeLinking.openURL(address);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createPhoneShareSheet(os: Platform['os']): ShareSheet {
  return {
    async shareText({ message, url, title, subject, dialogTitle }) {
      await Share.share({ message: shareMessage(os, message, url), url, title }, { subject, dialogTitle });
    },
    async shareFile(uri, options) {
      await Sharing.shareAsync(uri, { mimeType: options?.mimeType, dialogTitle: options?.dialogTitle });
    },
    canShareFiles: () => Sharing.isAvailableAsync(),
  };
}

const IMPACT: Record<'light' | 'medium' | 'heavy', HapticsModule.ImpactFeedbackStyle> = {
  light: HapticsModule.ImpactFeedbackStyle.Light,
  medium: HapticsModule.ImpactFeedbackStyle.Medium,
  heavy: HapticsModule.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION: Record<'success' | 'warning' | 'error', HapticsModule.NotificationFeedbackType> = {
  success: HapticsModule.NotificationFeedbackType.Success,
  warning: HapticsModule.NotificationFeedbackType.Warning,
  error: HapticsModule.NotificationFeedbackType.Error,
};

export function createPhoneHaptics(): Haptics {
  // Feedback only: a phone without a vibration motor must not fail the action that asked for it.
  const quietly = (run: () => Promise<void>) => run().catch(() => undefined);
  return {
    impact: (style) => quietly(() => HapticsModule.impactAsync(IMPACT[style])),
    notification: (kind) => quietly(() => HapticsModule.notificationAsync(NOTIFICATION[kind])),
    selection: () => quietly(() => HapticsModule.selectionAsync()),
  };
}

export function createPhoneKeepAwake(): KeepAwake {
  return {
    activate: (tag) => activateKeepAwakeAsync(tag),
    deactivate: (tag) => deactivateKeepAwake(tag),
  };
}

interface ExpoModuleEvents {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

export function createPhoneNativeModules(): NativeModules {
  return {
    get<T>(name: string): NativeModuleHandle<T> | null {
      const classic: unknown = ReactNativeModules[name];
      if (classic) {
        let emitter: NativeEventEmitter | null = null;
        return {
          module: classic as T,
          addListener(event, listener) {
            emitter ??= new NativeEventEmitter(classic as ConstructorParameters<typeof NativeEventEmitter>[0]);
            const subscription = emitter.addListener(event, listener);
            return () => subscription.remove();
          },
        };
      }
      // A module built on the Expo module API is not in the classic registry; it emits events itself.
      const modern = requireOptionalNativeModule<ExpoModuleEvents>(name);
      if (!modern) return null;
      return {
        module: modern as unknown as T,
        addListener(event, listener) {
          const subscription = modern.addListener(event, listener);
          return () => subscription.remove();
        },
      };
    },
  };
}

/** Android's alert has room for three buttons; a question with more goes to the binding's own sheet. */
export const ANDROID_ALERT_BUTTONS = 3;

export function createPhoneDialogs(os: Platform['os']): Dialogs {
  return {
    ask(title, message, buttons) {
      if (os === 'android' && buttons.length > ANDROID_ALERT_BUTTONS) return askInSheet(title, message, buttons);
      const cancel = buttons.find((button) => button.style === 'cancel');
      return new Promise((resolve) => {
        Alert.alert(
          title,
          message,
          buttons.map((button) => ({ text: button.text, style: button.style, onPress: () => resolve(button.text) })),
          // Android's back button and a tap beside the dialog dismiss it: that is the cancel button's answer.
          { cancelable: true, onDismiss: () => resolve(cancel ? cancel.text : null) },
        );
      });
    },
  };
}

/** The phone's image view reads local files by their own address. */
export function phoneImageSource(files: FileSystem): (uri: string) => Promise<string> {
  return async (uri) => {
    const info = await files.info(uri);
    if (!info.exists || info.isDirectory) throw new Error(`No such image file: ${uri}`);
    return uri;
  };
}
