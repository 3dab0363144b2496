// The browser binding: the app run in a browser page against the loopback stand-ins, so that it can be
// seen and driven on a computer and its screens tested in a browser. Not a product platform.
import { buildConfig } from '../config';
import { createHttp } from '../http';
import { checkedRemoteImage, isOpenableAddress, schemeOf } from '../shared';
import type {
  AppConfig,
  AppStateValue,
  BackButton,
  Linking,
  NativeModuleHandle,
  Network,
  NetworkState,
  Platform,
  SecureStore,
  ShareSheet,
} from '../types';
import { createBrowserDialogs } from './dialogs';
import { createBrowserFileSystem, type BrowserFileSystem } from './files';
import { createBrowserPickers } from './pickers';
import { createBrowserSqlite } from './sqlite';
import { readBrowserSettings, type BrowserSettings } from './settings';
import { createBrowserStitcher } from './stitcher';
import { BrowserWebView } from './webView';
import { STITCHER_MODULE_NAME, type StitcherStandInControl } from '../stitcherStandIn';

export { DOCUMENT_DIRECTORY, CACHE_DIRECTORY } from './address';
export { BROWSER_SETTINGS_GLOBAL, type BrowserSettings } from './settings';

export interface BrowserPlatformControl {
  /** Presses "back" without the browser's history; true when a handler took it. */
  pressBack(): boolean;
  /** The stand-in stitcher's faults and calls, when the page was started with one. */
  readonly stitcher: StitcherStandInControl | null;
}

export type BrowserPlatform = Platform & { control: BrowserPlatformControl };

/** Build-time addresses may be relative ("/api", "/"): they then name this page's own origin. */
export function resolveConfig(config: AppConfig, origin: string): AppConfig {
  const resolve = (value: string) => (/^[a-z][a-z0-9+.-]*:/i.test(value) ? value : new URL(value || '/', origin).href.replace(/\/+$/, ''));
  return { serverBaseUrl: resolve(config.serverBaseUrl), cameraBaseUrl: resolve(config.cameraBaseUrl), mapPageUrl: resolve(config.mapPageUrl) };
}

const SECURE_PREFIX = 'zorp.secure.';

// The browser has no secure store: the session's storage is the nearest, and it ends with the tab.
function createSessionSecureStore(): SecureStore {
  return {
    async getItem(key) {
      return window.sessionStorage.getItem(SECURE_PREFIX + key);
    },
    async setItem(key, value) {
      window.sessionStorage.setItem(SECURE_PREFIX + key, value);
    },
    async deleteItem(key) {
      window.sessionStorage.removeItem(SECURE_PREFIX + key);
    },
  };
}

const NETWORK_TYPES = new Set(['wifi', 'cellular', 'ethernet', 'none', 'other', 'unknown']);

function readNetwork(): NetworkState {
  if (!navigator.onLine) return { type: 'none', isConnected: false };
  // Only some browsers say which network they use; a computer's browser mostly does not.
  const type = (navigator as { connection?: { type?: string } }).connection?.type;
  if (!type || type === 'none') return { type: 'unknown', isConnected: true };
  return { type: NETWORK_TYPES.has(type) ? type : 'other', isConnected: true };
}

function createNetwork(): Network {
  const listeners = new Set<(state: NetworkState) => void>();
  let last = readNetwork();
  // One change can raise several events (offline, and the connection's change): tell it once.
  const tell = () => {
    const state = readNetwork();
    if (state.type === last.type && state.isConnected === last.isConnected) return;
    last = state;
    for (const listener of [...listeners]) listener(state);
  };
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  (navigator as { connection?: EventTarget }).connection?.addEventListener?.('change', tell);
  return {
    async current() {
      return readNetwork();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function createAppState() {
  const read = (): AppStateValue => (document.visibilityState === 'visible' ? 'active' : 'background');
  const listeners = new Set<(state: AppStateValue) => void>();
  document.addEventListener('visibilitychange', () => {
    const state = read();
    for (const listener of [...listeners]) listener(state);
  });
  return {
    current: read,
    subscribe(listener: (state: AppStateValue) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const GUARD = { zorpBack: true };

/**
 * The browser's Back stands for the phone's back button: while a handler listens, one history entry of
 * our own sits on top; Back pops it and asks the handlers, and it is put back when one took the press.
 * When none did, the next Back leaves the page, as the phone leaves the app.
 */
function createBackButton(): { backButton: BackButton; press: () => boolean } {
  const handlers: Array<() => boolean> = [];
  let guarded = (window.history.state as { zorpBack?: unknown } | null)?.zorpBack === true;
  const guard = () => {
    if (guarded) return;
    window.history.pushState(GUARD, '');
    guarded = true;
  };
  const press = () => {
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
    return false;
  };
  window.addEventListener('popstate', (event) => {
    if ((event.state as { zorpBack?: unknown } | null)?.zorpBack === true) {
      guarded = true; // Forward onto our entry again.
      return;
    }
    if (!guarded) return;
    guarded = false;
    if (press() && handlers.length > 0) guard();
  });
  return {
    press,
    backButton: {
      subscribe(handler) {
        handlers.push(handler);
        guard();
        return () => {
          const i = handlers.lastIndexOf(handler);
          if (i >= 0) handlers.splice(i, 1);
        };
      },
    },
  };
}

function createLinking(): Linking {
  return {
    async open(url) {
      if (!isOpenableAddress(url)) throw new Error(`Cannot open this address: ${url}`);
      const scheme = schemeOf(url);
      if (scheme === 'http:' || scheme === 'https:') window.open(url, '_blank', 'noopener,noreferrer');
      else window.location.assign(url);
    },
    async canOpen(url) {
      return isOpenableAddress(url);
    },
    async openAppSettings() {
      // A page has no settings screen of its own to open.
    },
    async openWifiSettings() {
      return false;
    },
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function createShare(readFile: (uri: string) => Promise<File>): ShareSheet {
  const nav = navigator as Navigator & { share?: Navigator['share']; canShare?: Navigator['canShare'] };
  return {
    async shareText({ message, url, title }) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title, text: message, url });
        } catch (error) {
          if (!isAbort(error)) throw error;
        }
        return;
      }
      // Without a share sheet the text goes to the clipboard; a refused clipboard leaves nothing to do.
      const text = url && !message.includes(url) ? `${message}\n${url}` : message;
      await navigator.clipboard?.writeText(text).catch(() => undefined);
    },
    async shareFile(uri, options) {
      const stored = await readFile(uri);
      const file = new File([stored], stored.name, { type: options?.mimeType ?? stored.type });
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: options?.dialogTitle });
        } catch (error) {
          if (!isAbort(error)) throw error;
        }
        return;
      }
      // Without a share sheet for files the browser saves the file.
      const href = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = href;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
    async canShareFiles() {
      return true;
    },
  };
}

/**
 * Object URLs for local images: one per file and version (size and time of change), the previous
 * one of the same file revoked when it changes, so a plan drawn again is not loaded again.
 */
function createImageSources(files: BrowserFileSystem): (uri: string) => Promise<string> {
  const made = new Map<string, { version: string; url: string }>();
  return async (uri) => {
    const file = await files.readFile(uri);
    const version = `${file.size}:${file.lastModified}`;
    const known = made.get(uri);
    if (known?.version === version) return known.url;
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    made.set(uri, { version, url });
    return url;
  };
}

export function createBrowserPlatform(settings: BrowserSettings = readBrowserSettings()): BrowserPlatform {
  const files = createBrowserFileSystem();
  const randomUUID = () => crypto.randomUUID();

  const imageSize = async (uri: string) => {
    const href = URL.createObjectURL(await files.readFile(uri));
    try {
      return await new Promise<{ width: number; height: number }>((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve({ width: image.naturalWidth, height: image.naturalHeight });
          else reject(new Error(`Unknown image size: ${uri}`));
        };
        image.onerror = () => reject(new Error(`Not a readable image: ${uri}`));
        image.src = href;
      });
    } finally {
      URL.revokeObjectURL(href);
    }
  };

  const { imagePicker, documentPicker } = createBrowserPickers(files, randomUUID, imageSize);
  const back = createBackButton();
  const stitcher = settings.stitcher ? createBrowserStitcher(files, imageSize, settings.stitcher) : null;

  return {
    os: 'web',
    files,
    // No stored answers: every exchange asks the peer.
    http: createHttp((url, init) => fetch(url, { ...init, cache: 'no-store' })),
    secureStore: createSessionSecureStore(),
    sqlite: createBrowserSqlite(),
    crypto: {
      randomUUID,
      async sha256Hex(text) {
        const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      },
    },
    network: createNetwork(),
    appState: createAppState(),
    backButton: back.backButton,
    imagePicker,
    documentPicker,
    imageSize,
    imageSource: createImageSources(files),
    // An image element cannot carry request headers.
    remoteImageSource: (url) => checkedRemoteImage(url),
    dialogs: createBrowserDialogs(),
    WebView: BrowserWebView,
    linking: createLinking(),
    share: createShare((uri) => files.readFile(uri)),
    haptics: null,
    keepAwake: null,
    nativeModules: {
      get<T>(name: string) {
        return stitcher && name === STITCHER_MODULE_NAME ? (stitcher.handle as unknown as NativeModuleHandle<T>) : null;
      },
    },
    config: resolveConfig(buildConfig(), window.location.origin),
    control: { pressBack: back.press, stitcher: stitcher?.control ?? null },
  };
}
