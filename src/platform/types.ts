// The one door to the device. Everything outside src/platform reads these operations through
// `platform()`; the bindings (phone, browser, Node) implement them.
import type { ComponentType, ReactNode, Ref } from 'react';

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
  /**
   * Fills `target` from its start with the bytes from `offset` and gives their count; fewer than
   * its length only at the end of the file. For readers of many large blocks, who reuse one buffer
   * rather than have a new one made per block.
   */
  readInto(offset: number, target: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /**
   * Called once the answer's status and headers are known, before any byte lands in the target, and
   * awaited; false cancels the transfer (result null) with the target as it was.
   */
  onResponse?: (answer: DownloadResult) => boolean | void | Promise<boolean | void>;
  /** No answer, or no bytes, for this long fails the transfer like a broken connection; absent: the binding's own limit. */
  stallMs?: number;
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
  /**
   * Nothing sent and nothing answered for this long fails the upload as \`UploadStalledError\`, like a
   * broken connection; absent: the binding's own limit (the phone's: its transfer stack's).
   */
  stallMs?: number;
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
  /**
   * Deletes a file or a folder with its content; a missing one is no error. Only what lies inside the
   * document or the cache folder can be deleted (not those folders themselves); anything else fails.
   */
  delete(uri: FileUri): Promise<void>;
  writeText(uri: FileUri, text: string): Promise<void>;
  writeBytes(uri: FileUri, bytes: Uint8Array): Promise<void>;
  readText(uri: FileUri): Promise<string>;
  /** The whole file, or one byte range of it, as standard Base64 text. */
  readBase64(uri: FileUri, range?: ByteRange): Promise<string>;
  openRead(uri: FileUri): Promise<ReadHandle>;
  download(url: string, target: FileUri, options?: DownloadOptions): DownloadTask;
  /** Like the HTTP door, refuses an Authorization header over plain http to another device. */
  upload(url: string, file: FileUri, options: UploadOptions): Promise<UploadResult>;
  /** Free bytes on the app's volume; fails when the platform cannot tell. */
  freeDiskBytes(): Promise<number>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  /** "GET" when absent. */
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** The body as text (JSON is made by the caller). */
  body?: string;
  /** The whole exchange, the answer's body included, ends within this; else it fails with kind "timeout". */
  timeoutMs: number;
  /** The caller's cancellation: the exchange fails with kind "aborted". */
  signal?: AbortSignal;
  /**
   * The body carries a password or a token. Like a request with an Authorization header, it is sent
   * only over https or to this device itself; else it fails with kind "insecure" before it is sent.
   */
  secret?: boolean;
}

export interface HttpAnswer {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The whole body as text; empty for none. */
  text: string;
}

/**
 * Why an exchange gave no usable answer. The door itself gives the first four; `readJson` (in
 * ./http) reads an answer into the other three.
 * - "timeout": no whole answer within the time-out;
 * - "unreachable": no connection, or it broke before the answer was whole;
 * - "aborted": the caller cancelled;
 * - "insecure": a password or token would have gone out over plain http (nothing was sent);
 * - "status": an answer outside 200..299, with the server's `code` and `message` when it gave them;
 * - "captive-portal": a success answer that is an HTML page (the sign-in page of a guest Wi-Fi);
 * - "unreadable": a success answer that is not JSON.
 */
export type HttpFailureKind = 'timeout' | 'unreachable' | 'aborted' | 'insecure' | 'status' | 'captive-portal' | 'unreadable';

/** JSON and text over HTTP: one exchange at a time, every one with a time-out. */
export interface Http {
  /**
   * One exchange. Any HTTP status is an answer. Fails with an `HttpError` (./http) of kind
   * "timeout", "unreachable", "aborted" or "insecure"; its message and fields never hold the
   * request's headers or the address's query.
   */
  request(url: string, request: HttpRequest): Promise<HttpAnswer>;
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

/** The statements of one transaction. */
export interface SqlStatements {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T | null>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

export interface Database extends SqlStatements {
  /**
   * Runs `work` as one transaction: every statement it runs through the handle it is given lands,
   * or none does (a failure of `work` rolls back and comes back). Not nested; the caller keeps other
   * writes away meanwhile (the record store runs it inside its queue).
   */
  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T>;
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
  /** `subject` is the mail subject where the sheet offers mail; `dialogTitle` heads Android's chooser. */
  shareText(options: { message: string; url?: string; title?: string; subject?: string; dialogTitle?: string }): Promise<void>;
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
 * dialog (on Android a tap beside it or the back button dismisses it); Android's alert holds three
 * buttons at most, so there a question with four or more is a list of its buttons in a modal sheet
 * that the binding draws itself (the app's root mounts `DeviceRoot` of the device entry, whose layer
 * shows it; test ids as in the browser). Browser: a dialog the binding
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

/**
 * What a web view shows: a page at an address, or a page the app gives as text (on the phone it
 * stands at "about:blank").
 */
export type WebPageSource = { uri: string } | { html: string };

/** A text the page posted through its bridge, `window.ReactNativeWebView.postMessage(text)`. */
export interface WebPageMessage {
  data: string;
  /**
   * Where it came from: the sending page's address (phone, Node) or its origin (browser). Compare
   * origins, never texts.
   */
  url: string;
}

/** An answer of 400 or more to a page load of the view (sub-resources of a page are not told). */
export interface WebPageHttpError {
  status: number;
  url: string;
}

export interface WebViewHandle {
  /** Runs a script in the page shown now. A page that has not loaded yet may miss it: wait for `onLoadEnd`. */
  inject(script: string): void;
}

/**
 * One web view of the app, drawn by `Platform.WebView`; it fills the box it is given. It reaches no
 * local file unless `localFolder` says so, and never opens a second window: a link meant for one
 * loads in the view, under the same rules.
 */
export interface WebViewProps {
  source: WebPageSource;
  /**
   * Where the view may go: origins ("https://host:port"), exact addresses ("about:blank" for a
   * page given as text) or "*" for anywhere. A navigation elsewhere is refused inside the view
   * and never handed on to another app. The load of `source` itself is not asked.
   */
  origins: readonly string[];
  /** Asked for every navigation that `origins` lets through; false refuses it. */
  allowNavigation?: (url: string) => boolean;
  javaScript: boolean;
  /** Local and session storage of the page (the browser binding cannot withhold them from a page of its own origin). */
  domStorage: boolean;
  /** The HTTP cache; on when absent. */
  cache?: boolean;
  /** Videos play inside the page rather than full screen; off when absent. */
  inlineMedia?: boolean;
  /** The page scaled to fit, pinch zoom on, no on-screen zoom buttons; off when absent. */
  zoom?: boolean;
  /** The page scrolls and bounces at its ends; on when absent. */
  scroll?: boolean;
  /**
   * A page given as text may show the files in this folder (a cached plan image by its file
   * address); the page then stands at this address instead of "about:blank". Its scripts still
   * read no file. The browser has no file addresses: its pages show `imageSource` addresses.
   */
  localFolder?: FileUri;
  /** Run in every page loaded, before the page's own content (the browser runs it once the page has loaded). */
  scriptBeforeLoad?: string;
  /** Run in every page loaded, once it has loaded. */
  scriptAfterLoad?: string;
  /** Drawn over the view until its first page has loaded or failed. */
  loading?: ReactNode;
  /** A page has loaded (after its scripts); not told after a failure. */
  onLoadEnd?: () => void;
  /** The page could not be loaded at all (no connection, an unreadable page); the text is the platform's own. */
  onLoadError?: (description: string) => void;
  onHttpError?: (error: WebPageHttpError) => void;
  onMessage?: (message: WebPageMessage) => void;
  testID?: string;
  ref?: Ref<WebViewHandle>;
}

/** What the image view loads for a remote image: an address, and the headers its request carries. */
export interface RemoteImageSource {
  uri: string;
  headers?: Record<string, string>;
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

/**
 * `ZorpStitcher`, the app's own optional stitching module, reached as
 * `nativeModules.get<ZorpStitcher>('ZorpStitcher')`. These are the operations the app relies on; the
 * module lies outside the app, so its answers are checked where they are read. While `process` works
 * the module sends "onProgress" events ({@link StitcherProgress}).
 */
export interface ZorpStitcher {
  getCapabilities(): Promise<StitcherCapabilities>;
  /** Cuts one equirectangular JPEG per checkpoint out of the camera file (exactly one address). */
  process(fileUris: FileUri[], checkpoints: StitcherCheckpoint[], cameraTimeOffsetMs: number): Promise<StitcherFrameBatch>;
  /** Size and SHA-256 of the whole file. */
  fingerprint(uri: FileUri): Promise<StitcherFingerprint>;
  /** True when the image file is a whole JPEG of that pixel size. */
  validateFrame(uri: FileUri, width: number, height: number): Promise<boolean>;
}

export interface StitcherCapabilities {
  available: boolean;
  /** Non-empty when it can work. */
  engine: string;
  /** Why it is unavailable. */
  reason?: string;
}

/** A checkpoint as the module takes it. */
export interface StitcherCheckpoint {
  id: string;
  x: number;
  y: number;
  timestamp_ms: number;
  label: string;
}

export interface StitcherFrame {
  checkpoint_id: string;
  /** The JPEG image on this device. */
  uri: FileUri;
  width: number;
  height: number;
  /** The moment of the video the image was taken from: the checkpoint's time minus the offset. */
  source_timestamp_ms: number;
  /** The panorama's orientation metadata, when the module gives one (checked by its reader). */
  orientation?: unknown;
  orientation_method?: string;
}

export interface StitcherFrameBatch {
  /** The engine that made the images; the one it announced. */
  engine: string;
  frames: StitcherFrame[];
}

export interface StitcherFingerprint {
  /** Bytes. */
  size: number;
  /** Hexadecimal, any case. */
  sha256: string;
}

/** Payload of the module's "onProgress" event. */
export interface StitcherProgress {
  stage: string;
  /** 0 to 1. */
  progress: number;
}

export interface Platform {
  /** "ios", "android" or "web" (the Node binding says which phone it stands for). */
  readonly os: 'ios' | 'android' | 'web';
  readonly files: FileSystem;
  readonly http: Http;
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
  /**
   * The image door for a remote image (an http or https address): the source that the UI kit's image
   * view (`RemoteImage`) loads, its request carrying `headers` where given; a load that fails is told
   * by the view's error callback. Phone and Node: the address with the headers, which the native view
   * sends. Browser: the address alone, since a page's image element sends no headers of its own (and
   * the one the app sends, "User-Agent", is the browser's to set). Throws for any other scheme.
   */
  remoteImageSource(url: string, headers?: Readonly<Record<string, string>>): RemoteImageSource;
  readonly dialogs: Dialogs;
  /**
   * The web view: the phone's native one; in the browser an iframe (scripts run in it once it has
   * loaded, a navigation off its origins is put back, a page given as text gets the bridge); in
   * Node a host element that tests drive through the binding's control.
   */
  readonly WebView: ComponentType<WebViewProps>;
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
  /** The public map web page opened when no app takes a geo: link, without a trailing "/". */
  mapPageUrl: string;
}
