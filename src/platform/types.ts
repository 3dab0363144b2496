// The one door to the device. Everything outside src/platform reads these operations through
// `platform()`; the bindings (phone, browser, Node) implement them.

/** File addresses are `file://` URIs (the browser binding uses its own `opfs://` scheme). */
export type FileUri = string;

export interface FileInfo {
  uri: FileUri;
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for a missing file or a folder. */
  size: number;
  /** Epoch milliseconds, when the platform knows it. */
  modificationTime?: number;
}

export interface ByteRange {
  /** Offset of the first byte. */
  position: number;
  /** Number of bytes; fewer come back at the end of the file. */
  length: number;
}

/** A random-access read handle on one file. */
export interface ReadHandle {
  readonly size: number;
  /** Bytes from `offset`; fewer than `length` only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /**
   * Bytes already in the target. Above 0 the request asks for the rest (Range) and an answer of
   * 206 is appended to the file; any other success answer replaces it. An error answer (not 2xx)
   * leaves the target as it is.
   */
  resumeOffset?: number;
  /**
   * Called as bytes arrive: bytes of this transfer so far, and this transfer's expected total
   * (0 when unknown). Returning false cancels the transfer.
   */
  onProgress?: (written: number, expected: number) => boolean | void;
}

export interface DownloadResult {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

export interface DownloadTask {
  /** The answer, or null when the transfer was cancelled. Fails on a transport failure. */
  readonly result: Promise<DownloadResult | null>;
  cancel(): void;
}

export type UploadBody =
  | { kind: 'raw' }
  | { kind: 'multipart'; fieldName: string; mimeType?: string; fileName?: string; parameters?: Array<[string, string]> };

export interface UploadOptions {
  method: 'POST' | 'PUT' | 'PATCH';
  headers?: Record<string, string>;
  body: UploadBody;
  /** Byte range of the file to send as the raw body; the whole file when absent. */
  range?: ByteRange;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface UploadResult {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface FileSystem {
  /** The app's document folder, ending in "/", or null when unknown. */
  readonly documentDirectory: FileUri | null;
  /** The app's cache folder, ending in "/", or null when unknown. */
  readonly cacheDirectory: FileUri | null;
  info(uri: FileUri): Promise<FileInfo>;
  /** Makes the folder with every missing parent; an existing folder is no error. */
  makeDirectory(uri: FileUri): Promise<void>;
  /** Names of the entries of a folder; an empty list for a missing one. */
  readDirectory(uri: FileUri): Promise<string[]>;
  copy(from: FileUri, to: FileUri): Promise<void>;
  move(from: FileUri, to: FileUri): Promise<void>;
  /** Deletes a file or a folder with its content; a missing one is no error. */
  delete(uri: FileUri): Promise<void>;
  writeText(uri: FileUri, text: string): Promise<void>;
  writeBytes(uri: FileUri, bytes: Uint8Array): Promise<void>;
  readText(uri: FileUri): Promise<string>;
  /** The whole file, or one byte range of it, as standard Base64 text. */
  readBase64(uri: FileUri, range?: ByteRange): Promise<string>;
  openRead(uri: FileUri): Promise<ReadHandle>;
  download(url: string, target: FileUri, options?: DownloadOptions): DownloadTask;
  upload(url: string, file: FileUri, options: UploadOptions): Promise<UploadResult>;
  /** Free bytes on the app's volume; fails when the platform cannot tell. */
  freeDiskBytes(): Promise<number>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface Database {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T | null>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens (or creates) a database file in the platform's default database folder. */
  open(name: string): Promise<Database>;
}

export interface Crypto {
  randomUUID(): string;
  /** SHA-256 of the text's UTF-8 bytes as 64 lowercase hexadecimal digits. */
  sha256Hex(text: string): Promise<string>;
}

export interface NetworkState {
  /** The platform's network type: "wifi", "cellular", "none", "unknown", "ethernet", "other", ... */
  type: string;
  isConnected: boolean | null;
}

export interface Network {
  current(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export type AppStateValue = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStateService {
  current(): AppStateValue;
  subscribe(listener: (state: AppStateValue) => void): () => void;
}

export interface BackButton {
  /** The newest handler is asked first; a handler returns true when it took the press. */
  subscribe(handler: () => boolean): () => void;
}

export interface PickedImage {
  uri: FileUri;
  width: number;
  height: number;
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
}

export interface PickedDocument {
  uri: FileUri;
  name: string;
  size?: number | null;
  mimeType?: string | null;
}

export type PickResult<T> = { canceled: true } | { canceled: false; assets: T[] };

export interface ImagePickOptions {
  allowsEditing?: boolean;
  aspect?: [number, number];
  /** 0 to 1. */
  quality?: number;
}

export interface ImagePicker {
  /** Asks for the camera permission when needed; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  launchCamera(options?: ImagePickOptions): Promise<PickResult<PickedImage>>;
  launchLibrary(options?: ImagePickOptions): Promise<PickResult<PickedImage>>;
}

export interface DocumentPicker {
  pick(options: { types: string[]; copyToCache: boolean; multiple?: boolean }): Promise<PickResult<PickedDocument>>;
}

export interface Linking {
  open(url: string): Promise<void>;
  canOpen(url: string): Promise<boolean>;
  /** The app's own page in the system settings. */
  openAppSettings(): Promise<void>;
  /** The system Wi-Fi settings; false when the platform cannot open them. */
  openWifiSettings(): Promise<boolean>;
}

export interface ShareSheet {
  shareText(options: { message: string; url?: string; title?: string }): Promise<void>;
  shareFile(uri: FileUri, options?: { mimeType?: string; dialogTitle?: string }): Promise<void>;
  canShareFiles(): Promise<boolean>;
}

export interface Haptics {
  impact(style: 'light' | 'medium' | 'heavy'): Promise<void>;
  notification(kind: 'success' | 'warning' | 'error'): Promise<void>;
  selection(): Promise<void>;
}

export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/** "cancel" marks the button that dismissing the question stands for; "destructive" one that deletes or ends something. */
export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  /** The button's text; unique within one question, since the answer names the button by it. */
  text: string;
  style?: DialogButtonStyle;
}

/**
 * One awaitable question to the user: a title, a message and its buttons. Phone: the system's alert
 * dialog (on Android a tap beside it or the back button dismisses it). Browser: a dialog the binding
 * draws over the page (test ids "dialog", "dialog.title", "dialog.message" and "dialog.button." followed
 * by the button's text; Escape or a click beside it dismisses it when it has a cancel button). Node:
 * answered by the test through the binding's control.
 */
export interface Dialogs {
  /**
   * Shows the question and settles with the text of the button pressed. A dismissal counts as the
   * button of style "cancel" and gives null when there is none. Never fails; several questions asked
   * at once are all shown, the newest on top, and each settles on its own.
   */
  ask(title: string, message: string, buttons: readonly DialogButton[]): Promise<string | null>;
}

export interface NativeModuleHandle<T = Record<string, unknown>> {
  module: T;
  /** Listens to the module's events of one name; returns the unsubscribe. */
  addListener(event: string, listener: (payload: unknown) => void): () => void;
}

export interface NativeModules {
  /** The native module of that name, or null when the app was built without it. */
  get<T = Record<string, unknown>>(name: string): NativeModuleHandle<T> | null;
}

export interface Platform {
  /** "ios", "android" or "web" (the Node binding says which phone it stands for). */
  readonly os: 'ios' | 'android' | 'web';
  readonly files: FileSystem;
  readonly secureStore: SecureStore;
  readonly sqlite: Sqlite;
  readonly crypto: Crypto;
  readonly network: Network;
  readonly appState: AppStateService;
  readonly backButton: BackButton;
  readonly imagePicker: ImagePicker;
  readonly documentPicker: DocumentPicker;
  /** Pixel size of an image file; fails when it cannot be read. */
  imageSize(uri: FileUri): Promise<{ width: number; height: number }>;
  /**
   * An address that the UI kit's image view can show for a local image file (a cached or frozen plan,
   * a detail photo). Phone and Node: the file's own address. Browser: its `opfs://` addresses are no
   * image source, so an object URL of the file as it is now (one per file version, kept while the page
   * lives). Fails when the file is missing or is a folder.
   */
  imageSource(uri: FileUri): Promise<string>;
  readonly dialogs: Dialogs;
  readonly linking: Linking;
  readonly share: ShareSheet;
  readonly haptics: Haptics | null;
  readonly keepAwake: KeepAwake | null;
  readonly nativeModules: NativeModules;
  /** Settings fixed when the app was built (server base URL, camera address). */
  readonly config: AppConfig;
}

export interface AppConfig {
  /** The built-in project server base URL, without a trailing "/". */
  serverBaseUrl: string;
  /** The camera's address, default "http://192.168.42.1". */
  cameraBaseUrl: string;
}
