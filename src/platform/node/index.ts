// The Node binding: real SQLite (better-sqlite3), real files under one root folder, real HTTP.
// Device services that have no counterpart here (network type, foreground state, back button,
// pickers, links, share sheet) are driven by the caller through `control`.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, promises as fs, readFileSync, renameSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { encode as encodeJpeg } from 'jpeg-js';

import { buildConfig } from '../config';
import { createHttp } from '../http';
import { imageSizeFromBytes } from '../imageHeader';
import { checkDatabaseName, checkedRemoteImage, immediateTransaction, isOpenableAddress, schemeOf } from '../shared';
import type {
  AppConfig,
  AppStateValue,
  Database,
  DialogButton,
  FileSystem,
  Http,
  NativeModuleHandle,
  NetworkState,
  PickedDocument,
  PickedImage,
  PickResult,
  Platform,
  SqlStatements,
  SqlValue,
} from '../types';
import { createNodeFileSystem, toPath, toUri } from './files';
import { createStitcherStandIn, STITCHER_MODULE_NAME, type StitcherStandInControl, type StitcherStandInOptions } from '../stitcherStandIn';
import { createNodeWebView, type NodeWebView } from './webView';

export { toPath, toUri } from './files';
export { NODE_WEB_VIEW_ELEMENT, type NodeWebView, type NodeWebViewScript, type NodeWebViewSettings } from './webView';

type PickAnswer<T> = PickResult<T> | Error | (() => Promise<PickResult<T>>);

export type DialogAnswer = string | null | ((dialog: AskedDialog) => string | null | Promise<string | null>);

/** A question asked through the dialog door; `answer` stays undefined while it is open. */
export interface AskedDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
  answer: string | null | undefined;
}

export interface NodePlatformControl {
  root: string;
  /** Sets the network state and tells every listener. */
  setNetwork(state: NetworkState): void;
  /** Sets the foreground state and tells every listener. */
  setAppState(state: AppStateValue): void;
  /** Presses the hardware back button; true when a handler took it. */
  pressBack(): boolean;
  /** The free-space reading: a number, null for "cannot tell" (the read fails). */
  setFreeBytes(bytes: number | null): void;
  /** The answers of the next picker calls, in order; a call without one is cancelled. */
  queueImagePick(answer: PickAnswer<PickedImage>): void;
  queueDocumentPick(answer: PickAnswer<PickedDocument>): void;
  setCameraPermission(granted: boolean): void;
  /** Every question asked so far, oldest first, answered or open. */
  readonly dialogs: readonly AskedDialog[];
  /**
   * Answers the oldest open question (or the newest, the one a user sees on top) with the text of
   * one of its buttons, or null as a dismissal (which counts as its cancel button). Fails when no
   * question is open or it has no such button.
   */
  answerDialog(answer: string | null, which?: 'oldest' | 'newest'): void;
  /**
   * Answers for the next questions, in order; a question asked while one waits is answered at once,
   * or, for a function, with what it gives once it has run (a test's change while the question is open).
   */
  queueDialogAnswer(answer: DialogAnswer): void;
  registerNativeModule(name: string, module: Record<string, unknown>): { emit(event: string, payload: unknown): void };
  /** From now on no app takes addresses of this scheme ("geo" or "geo:"): opening them fails. */
  refuseScheme(scheme: string): void;
  readonly opened: string[];
  readonly shared: Array<{ kind: 'text' | 'file'; value: unknown }>;
  /** From now on a share sheet stays open until `closeShareSheet`; until then each closes at once. */
  holdShareSheets(): void;
  /** Closes the oldest open share sheet: shared, or failing with `failure`. Fails when none is open. */
  closeShareSheet(failure?: Error): void;
  /** Every web view drawn so far, oldest first, with what its screen asked of it. */
  readonly webViews: readonly NodeWebView[];
  /** The one web view drawn now; fails when there is none or more than one. */
  webView(): NodeWebView;
  /** The next calls of the share sheet fail with these errors, in order, and share nothing. */
  failNextShare(error: Error): void;
  readonly haptics: string[];
  readonly awake: Set<string>;
  /** The stand-in stitcher's faults and calls, when the binding was made with one. */
  readonly stitcher: StitcherStandInControl | null;
  /** Closes the databases that this binding opened. */
  close(): Promise<void>;
}

export type NodePlatform = Platform & { control: NodePlatformControl };

export interface NodePlatformOptions {
  root: string;
  os?: 'ios' | 'android';
  config?: Partial<AppConfig>;
  network?: NetworkState;
  freeBytes?: number | null;
  /** Told after every write of the binding (the kill runner names its steps by these). */
  observe?: (event: PlatformEvent) => void;
  /** Registers the stand-in stitcher as the native module "ZorpStitcher"; without it there is none. */
  stitcher?: StitcherStandInOptions;
}

/** A write the binding has just done: an SQL statement that changes data, a file operation, or an upload. */
export type PlatformEvent =
  | { kind: 'sql'; op: string; sql: string; params: SqlValue[] }
  | { kind: 'file'; op: 'writeText' | 'writeBytes' | 'delete' | 'move' | 'copy' | 'makeDirectory'; uri: string }
  /** An upload whose answer has come; the bytes have left the phone. */
  | { kind: 'net'; op: 'upload'; url: string; status: number }
  /** An answer of the HTTP door has come, before its caller reads it. */
  | { kind: 'net'; op: 'request'; url: string; method: string; status: number };

const FILE_WRITES = ['writeText', 'writeBytes', 'delete', 'move', 'copy', 'makeDirectory'] as const;

/** The same file system, telling `observe` after each write that succeeded. */
function observedFiles(files: FileSystem, observe: (event: PlatformEvent) => void): FileSystem {
  const wrapped: FileSystem = Object.create(files) as FileSystem;
  for (const op of FILE_WRITES) {
    const original = files[op] as (uri: string, ...rest: unknown[]) => Promise<void>;
    (wrapped as unknown as Record<string, unknown>)[op] = async (uri: string, ...rest: unknown[]) => {
      await original.call(files, uri, ...rest);
      observe({ kind: 'file', op, uri: op === 'move' || op === 'copy' ? String(rest[0]) : uri });
    };
  }
  wrapped.upload = async (url, file, options) => {
    const result = await files.upload(url, file, options);
    observe({ kind: 'net', op: 'upload', url, status: result.status });
    return result;
  };
  return wrapped;
}

/** The same door, telling `observe` of each answer as it arrives. */
function observedHttp(http: Http, observe?: (event: PlatformEvent) => void): Http {
  if (!observe) return http;
  return {
    async request(url, request) {
      const answer = await http.request(url, request);
      observe({ kind: 'net', op: 'request', url, method: request.method ?? 'GET', status: answer.status });
      return answer;
    },
  };
}

/** The SQL verb of a statement that writes, or null for a read. */
function writeVerb(sql: string): string | null {
  const verb = /^\s*([a-z]+)/i.exec(sql)?.[1]?.toLowerCase() ?? '';
  return ['select', 'pragma', 'explain', 'with'].includes(verb) || verb === '' ? null : verb;
}

// The native addon is loaded once per process and keeps the error class of the first module
// instance that loaded it; errors are rethrown as this realm's own, so `instanceof Error` holds.
function ownError(error: unknown): Error {
  if (error instanceof Error) return error;
  const source = error as { message?: unknown; code?: unknown } | null;
  const local = new Error(String(source?.message ?? error)) as Error & { code?: string };
  if (typeof source?.code === 'string') local.code = source.code;
  return local;
}

function guarded<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(ownError(error));
  }
}

function wrapDatabase(db: BetterSqlite3.Database, observe?: (event: PlatformEvent) => void): Database {
  const bind = (params?: SqlValue[]) => params ?? [];
  const told = (sql: string, params?: SqlValue[]) => {
    const op = observe ? writeVerb(sql) : null;
    if (op) observe!({ kind: 'sql', op, sql, params: bind(params) });
  };
  const statements: SqlStatements = {
    exec: (sql) =>
      guarded(() => {
        db.exec(sql);
        told(sql);
      }),
    run: (sql, params) =>
      guarded(() => {
        const info = db.prepare(sql).run(...bind(params));
        told(sql, params);
        return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
      }),
    get: <T,>(sql: string, params?: SqlValue[]) => guarded(() => (db.prepare(sql).get(...bind(params)) as T | undefined) ?? null),
    all: <T,>(sql: string, params?: SqlValue[]) => guarded(() => db.prepare(sql).all(...bind(params)) as T[]),
  };
  return {
    ...statements,
    transaction: (work) => immediateTransaction(statements, work),
    async close() {
      if (db.open) db.close();
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = options.root;
  const documents = join(root, 'documents');
  const cache = join(root, 'cache');
  const databases = join(root, 'SQLite');
  for (const dir of [documents, cache, databases]) mkdirSync(dir, { recursive: true });

  let network: NetworkState = options.network ?? { type: 'wifi', isConnected: true };
  const networkListeners = new Set<(state: NetworkState) => void>();
  let appState: AppStateValue = 'active';
  const appListeners = new Set<(state: AppStateValue) => void>();
  const backHandlers: Array<() => boolean> = [];
  let freeBytes: number | null | undefined = options.freeBytes;
  const imagePicks: Array<PickAnswer<PickedImage>> = [];
  const documentPicks: Array<PickAnswer<PickedDocument>> = [];
  let cameraPermission = true;
  const dialogs: Array<AskedDialog & { settle: (answer: string | null) => void }> = [];
  const dialogAnswers: DialogAnswer[] = [];
  const answerOf = (dialog: AskedDialog, answer: string | null): string | null => {
    if (answer === null) return dialog.buttons.find((button) => button.style === 'cancel')?.text ?? null;
    if (!dialog.buttons.some((button) => button.text === answer)) {
      throw new Error(`The question "${dialog.title}" has no button "${answer}".`);
    }
    return answer;
  };
  // The secure store survives a restart on the same folder, as the phone's does.
  const secretsFile = join(root, 'secure-store.json');
  const secrets = new Map<string, string>(existsSync(secretsFile) ? Object.entries(JSON.parse(readFileSync(secretsFile, 'utf8')) as Record<string, string>) : []);
  const saveSecrets = () => {
    writeFileSync(`${secretsFile}.tmp`, JSON.stringify(Object.fromEntries(secrets)));
    renameSync(`${secretsFile}.tmp`, secretsFile);
  };
  const openDatabases: BetterSqlite3.Database[] = [];
  const natives = new Map<string, NativeModuleHandle>();
  const opened: string[] = [];
  const refusedSchemes = new Set<string>();
  const takesAddress = (url: string) => isOpenableAddress(url) && !refusedSchemes.has(schemeOf(url) ?? '');
  const shared: NodePlatformControl['shared'] = [];
  let holdShares = false;
  const openShares: Array<{ close(failure?: Error): void }> = [];
  const webViews: NodeWebView[] = [];
  const shareFailures: Error[] = [];
  const shareOrFail = () => {
    const failure = shareFailures.shift();
    if (failure) throw failure;
  };
  const haptics: string[] = [];
  const awake = new Set<string>();

  const answer = async <T>(queue: Array<PickAnswer<T>>): Promise<PickResult<T>> => {
    const next = queue.shift();
    if (!next) return { canceled: true };
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  };

  const plainFiles = createNodeFileSystem({
    documentDirectory: toUri(documents, true),
    cacheDirectory: toUri(cache, true),
    async freeBytes() {
      if (freeBytes === null) throw new Error('Free space unknown.');
      if (typeof freeBytes === 'number') return freeBytes;
      const stat = statfsSync(root);
      return stat.bavail * stat.bsize;
    },
  });
  const files = options.observe ? observedFiles(plainFiles, options.observe) : plainFiles;
  const imageSize = async (uri: string) => {
    const path = toPath(uri);
    const handle = await fs.open(path, 'r');
    let size: { width: number; height: number } | null;
    let whole: boolean;
    try {
      const buffer = Buffer.alloc(65536);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      size = imageSizeFromBytes(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
      whole = bytesRead < buffer.length;
    } finally {
      await handle.close();
    }
    // A photo's metadata segments can push the frame header past the first block.
    if (!size && !whole) size = imageSizeFromBytes(new Uint8Array(await fs.readFile(path)));
    if (!size) throw new Error('Unknown image format.');
    return size;
  };
  const stitcher = options.stitcher
    ? createStitcherStandIn(
        {
          files,
          randomUUID: () => randomUUID(),
          imageSize,
          async encodeJpeg(width, height, rgba) {
            return new Uint8Array(encodeJpeg({ data: Buffer.from(rgba), width, height }, 85).data);
          },
          sha256() {
            const hash = createHash('sha256');
            return { update: (bytes) => void hash.update(bytes), digest: () => hash.digest('hex') };
          },
        },
        options.stitcher,
      )
    : null;
  if (stitcher) natives.set(STITCHER_MODULE_NAME, stitcher.handle as unknown as NativeModuleHandle);

  const control: NodePlatformControl = {
    root,
    setNetwork(state) {
      network = state;
      for (const listener of [...networkListeners]) listener(state);
    },
    setAppState(state) {
      appState = state;
      for (const listener of [...appListeners]) listener(state);
    },
    pressBack() {
      for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
      return false;
    },
    setFreeBytes(bytes) {
      freeBytes = bytes;
    },
    queueImagePick(a) {
      imagePicks.push(a);
    },
    queueDocumentPick(a) {
      documentPicks.push(a);
    },
    setCameraPermission(granted) {
      cameraPermission = granted;
    },
    dialogs,
    answerDialog(answer, which = 'oldest') {
      const waiting = dialogs.filter((dialog) => dialog.answer === undefined);
      const open = which === 'oldest' ? waiting[0] : waiting.at(-1);
      if (!open) throw new Error('No question is open.');
      open.settle(answerOf(open, answer));
    },
    queueDialogAnswer(answer) {
      dialogAnswers.push(answer);
    },
    registerNativeModule(name, module) {
      const listeners = new Map<string, Set<(payload: unknown) => void>>();
      natives.set(name, {
        module,
        addListener(event, listener) {
          const set = listeners.get(event) ?? new Set();
          set.add(listener);
          listeners.set(event, set);
          return () => set.delete(listener);
        },
      });
      return {
        emit(event, payload) {
          for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
        },
      };
    },
    refuseScheme(scheme) {
      refusedSchemes.add(`${scheme.toLowerCase().replace(/:$/, '')}:`);
    },
    opened,
    shared,
    holdShareSheets() {
      holdShares = true;
    },
    closeShareSheet(failure) {
      const sheet = openShares.shift();
      if (!sheet) throw new Error('No share sheet is open.');
      sheet.close(failure);
    },
    webViews,
    webView() {
      const drawn = webViews.filter((view) => view.mounted);
      if (drawn.length !== 1) throw new Error(`${drawn.length} web views are drawn, not one.`);
      return drawn[0];
    },
    failNextShare(error) {
      shareFailures.push(error);
    },
    haptics,
    awake,
    stitcher: stitcher?.control ?? null,
    async close() {
      for (const db of openDatabases.splice(0)) if (db.open) db.close();
    },
  };

  const config = { ...buildConfig(), ...(options.config ?? {}) };

  return {
    os: options.os ?? 'android',
    files,
    http: observedHttp(createHttp((url, init) => fetch(url, init)), options.observe),
    secureStore: {
      async getItem(key) {
        return secrets.has(key) ? (secrets.get(key) as string) : null;
      },
      async setItem(key, value) {
        secrets.set(key, value);
        saveSecrets();
      },
      async deleteItem(key) {
        secrets.delete(key);
        saveSecrets();
      },
    },
    sqlite: {
      async open(name) {
        checkDatabaseName(name);
        const db = new BetterSqlite3(join(databases, name));
        openDatabases.push(db);
        return wrapDatabase(db, options.observe);
      },
    },
    crypto: {
      randomUUID: () => randomUUID(),
      async sha256Hex(text) {
        return createHash('sha256').update(text, 'utf8').digest('hex');
      },
    },
    network: {
      async current() {
        return network;
      },
      subscribe(listener) {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    appState: {
      current: () => appState,
      subscribe(listener) {
        appListeners.add(listener);
        return () => appListeners.delete(listener);
      },
    },
    backButton: {
      subscribe(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },
    imagePicker: {
      async requestCameraPermission() {
        return cameraPermission;
      },
      launchCamera: () => answer(imagePicks),
      launchLibrary: () => answer(imagePicks),
    },
    documentPicker: {
      pick: () => answer(documentPicks),
    },
    dialogs: {
      ask(title, message, buttons) {
        return new Promise((resolve) => {
          const dialog: AskedDialog & { settle: (answer: string | null) => void } = {
            title,
            message,
            buttons: buttons.map((button) => ({ ...button })),
            answer: undefined,
            settle(answer) {
              dialog.answer = answer;
              resolve(answer);
            },
          };
          dialogs.push(dialog);
          if (dialogAnswers.length === 0) return;
          const queued = dialogAnswers.shift()!;
          if (typeof queued !== 'function') {
            dialog.settle(answerOf(dialog, queued));
            return;
          }
          void Promise.resolve()
            .then(() => queued(dialog))
            .then((answer) => dialog.settle(answerOf(dialog, answer)));
        });
      },
    },
    async imageSource(uri) {
      const info = await files.info(uri);
      if (!info.exists || info.isDirectory) throw new Error(`No such image file: ${uri}`);
      return uri;
    },
    remoteImageSource: checkedRemoteImage,
    imageSize,
    linking: {
      // Script and data addresses are refused on every binding.
      async open(url) {
        if (!isOpenableAddress(url)) throw new Error(`Cannot open this address: ${url}`);
        // As a phone without an app for the scheme answers.
        if (!takesAddress(url)) throw new Error(`No app opens this address: ${url}`);
        opened.push(url);
      },
      async canOpen(url) {
        return takesAddress(url);
      },
      async openAppSettings() {
        opened.push('app-settings:');
      },
      async openWifiSettings() {
        opened.push('wifi-settings:');
        return true;
      },
    },
    share: {
      async shareText(value) {
        shareOrFail();
        shared.push({ kind: 'text', value });
        if (!holdShares) return;
        await new Promise<void>((resolve, reject) => {
          openShares.push({ close: (failure) => (failure ? reject(failure) : resolve()) });
        });
      },
      async shareFile(uri, value) {
        shareOrFail();
        // Only a file that is there can be handed to the share sheet.
        await fs.access(toPath(uri));
        shared.push({ kind: 'file', value: { uri, ...(value ?? {}) } });
      },
      async canShareFiles() {
        return true;
      },
    },
    haptics: {
      async impact(style) {
        haptics.push(`impact:${style}`);
      },
      async notification(kind) {
        haptics.push(`notification:${kind}`);
      },
      async selection() {
        haptics.push('selection');
      },
    },
    keepAwake: {
      async activate(tag) {
        awake.add(tag);
      },
      async deactivate(tag) {
        awake.delete(tag);
      },
    },
    WebView: createNodeWebView(webViews),
    nativeModules: {
      get<T>(name: string) {
        return (natives.get(name) as NativeModuleHandle<T> | undefined) ?? null;
      },
    },
    config,
    control,
  };
}
