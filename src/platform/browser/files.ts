// Files in the browser's origin-private file system, behind the same operations as on the phone.
import { bytesToBase64 } from '../base64';
import { streamDownload } from '../download';
import { checkSecureTransport } from '../http';
import { checkDeletable, cleanRange, stallWatch, UPLOAD_STALL_MS, UploadStalledError, withoutHeader } from '../shared';
import type {
  DownloadOptions,
  DownloadTask,
  FileInfo,
  FileSystem,
  FileUri,
  ReadHandle,
  UploadOptions,
  UploadResult,
} from '../types';
import { CACHE_DIRECTORY, DOCUMENT_DIRECTORY, notFound, segmentsOf } from './address';

type Dir = FileSystemDirectoryHandle;
type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: Dir };
/** Chromium moves entries inside this file system; the method is not in every browser's types. */
type Movable = { move?: (parent: Dir, name: string) => Promise<void> };

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** The writable stream API wants ArrayBuffer-backed views; bytes from elsewhere may sit on a shared buffer. */
function chunkOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The file system with the Blob-level doors the rest of the browser binding uses. */
export interface BrowserFileSystem extends FileSystem {
  /** Writes a Blob (a picked file) without holding its bytes in JavaScript. */
  writeBlob(uri: FileUri, blob: Blob): Promise<void>;
  /** The file as a File object (for object URLs, sharing). */
  readFile(uri: FileUri): Promise<File>;
}

export function createBrowserFileSystem(): BrowserFileSystem {
  let rootPromise: Promise<Dir> | null = null;
  const root = () => (rootPromise ??= navigator.storage.getDirectory());

  /** The folder at these segments; null when a part of it is missing and `create` is false. */
  const dirAt = async (segments: string[], create: boolean): Promise<Dir | null> => {
    let dir = await root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isDomError(error, 'NotFoundError')) return null;
        throw error;
      }
    }
    return dir;
  };

  const entryAt = async (segments: string[]): Promise<Entry | null> => {
    const parent = await dirAt(segments.slice(0, -1), false);
    if (!parent) return null;
    const name = segments[segments.length - 1];
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      if (!isDomError(error, 'TypeMismatchError')) throw error;
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw error;
    }
  };

  const fileAt = async (uri: FileUri): Promise<File> => {
    const entry = await entryAt(segmentsOf(uri));
    if (!entry) throw notFound(uri);
    if (entry.kind !== 'file') throw Object.assign(new Error(`Is a folder: ${uri}`), { code: 'EISDIR' });
    return entry.handle.getFile();
  };

  /** The file handle for writing, with every missing parent folder made. */
  const writableFileAt = async (uri: FileUri): Promise<FileSystemFileHandle> => {
    const segments = segmentsOf(uri);
    if (segments.length < 2) throw new Error(`Not a file address: ${uri}`);
    const parent = (await dirAt(segments.slice(0, -1), true)) as Dir;
    return parent.getFileHandle(segments[segments.length - 1], { create: true });
  };

  const writeWhole = async (uri: FileUri, data: Uint8Array | Blob | string): Promise<void> => {
    const handle = await writableFileAt(uri);
    const out = await handle.createWritable();
    try {
      await out.write(data instanceof Uint8Array ? chunkOf(data) : data);
    } catch (error) {
      await out.abort().catch(() => undefined);
      throw error;
    }
    await out.close();
  };

  const removeAt = async (segments: string[]): Promise<void> => {
    const parent = await dirAt(segments.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  };

  const copyEntry = async (entry: Entry, to: FileUri): Promise<void> => {
    if (entry.kind === 'file') {
      await writeWhole(to, await entry.handle.getFile());
      return;
    }
    await dirAt(segmentsOf(to), true);
    for await (const [name, child] of entry.handle.entries()) {
      const next = child.kind === 'file' ? ({ kind: 'file', handle: child } as const) : ({ kind: 'directory', handle: child } as const);
      await copyEntry(next, (to.endsWith('/') ? to : `${to}/`) + encodeURIComponent(name));
    }
  };

  const inside = (outer: string[], inner: string[]) => inner.length > outer.length && outer.every((s, i) => inner[i] === s);

  // The written bytes are kept on every way out (end, cancel, broken transfer), so a later call can resume.
  const download = (url: string, target: FileUri, opts: DownloadOptions = {}): DownloadTask =>
    streamDownload(
      {
        checkTarget: () => void segmentsOf(target),
        fetch: (address, init) => fetch(address, { ...init, cache: 'no-store', credentials: 'omit' }),
        async openTarget(append) {
          const handle = await writableFileAt(target);
          const out = await handle.createWritable({ keepExistingData: append });
          if (append) await out.seek((await handle.getFile()).size);
          return { write: (bytes) => out.write(chunkOf(bytes)), close: () => out.close() };
        },
      },
      url,
      opts,
    );

  // XMLHttpRequest rather than fetch: it reports upload progress. It keeps no idle limit of its own,
  // so a peer that takes the body and never answers would hold the caller for ever.
  const upload = async (url: string, file: FileUri, opts: UploadOptions): Promise<UploadResult> => {
    checkSecureTransport(url, opts.headers);
    const whole = await fileAt(file);
    const range = opts.range ? cleanRange(opts.range) : null;
    const start = range ? range.position : 0;
    const end = range ? Math.min(whole.size, start + range.length) : whole.size;
    let body: Blob | FormData;
    if (opts.body.kind === 'raw') {
      body = whole.slice(start, end);
    } else {
      const form = new FormData();
      for (const [name, value] of opts.body.parameters ?? []) form.append(name, value);
      const name = opts.body.fileName ?? whole.name ?? 'file';
      form.append(opts.body.fieldName, whole.slice(start, end, opts.body.mimeType ?? 'application/octet-stream'), name);
      body = form;
    }
    const signal = opts.signal;
    if (signal?.aborted) throw new DOMException('The upload was aborted.', 'AbortError');
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const stallMs = opts.stallMs ?? UPLOAD_STALL_MS;
      let stalled = false;
      const watch = stallWatch(stallMs, () => {
        stalled = true;
        xhr.abort();
      });
      const onAbort = () => xhr.abort();
      const finish = () => {
        watch.stop();
        signal?.removeEventListener('abort', onAbort);
      };
      xhr.open(opts.method, url);
      // A form sets its own content type with the boundary; a caller's would break it.
      const headers = opts.body.kind === 'multipart' ? withoutHeader(opts.headers ?? {}, 'content-type') : (opts.headers ?? {});
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        watch.moved();
        if (event.lengthComputable) opts.onProgress?.(event.loaded, event.total);
      };
      // The answer's head and bytes count as movement too.
      xhr.onreadystatechange = () => watch.moved();
      xhr.onprogress = () => watch.moved();
      xhr.onload = () => {
        finish();
        const headers: Record<string, string> = {};
        for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
          const at = line.indexOf(':');
          if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
        }
        const total = body instanceof Blob ? body.size : end - start;
        opts.onProgress?.(total, total);
        resolve({ status: xhr.status, headers, body: xhr.responseText });
      };
      xhr.onerror = () => {
        finish();
        reject(new TypeError('Network request failed'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        finish();
        reject(stalled ? new UploadStalledError(stallMs) : new DOMException('The upload was aborted.', 'AbortError'));
      };
      signal?.addEventListener('abort', onAbort);
      xhr.send(body);
    });
  };

  return {
    documentDirectory: DOCUMENT_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    async info(uri): Promise<FileInfo> {
      const entry = await entryAt(segmentsOf(uri));
      if (!entry) return { uri, exists: false, isDirectory: false, size: 0 };
      if (entry.kind === 'directory') return { uri, exists: true, isDirectory: true, size: 0 };
      const file = await entry.handle.getFile();
      return { uri, exists: true, isDirectory: false, size: file.size, modificationTime: file.lastModified };
    },
    async makeDirectory(uri) {
      await dirAt(segmentsOf(uri), true);
    },
    async readDirectory(uri) {
      const dir = await dirAt(segmentsOf(uri), false);
      if (!dir) return [];
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
    async copy(from, to) {
      const source = segmentsOf(from);
      const target = segmentsOf(to);
      const entry = await entryAt(source);
      if (!entry) throw notFound(from);
      if (entry.kind === 'directory' && inside(source, target)) throw new Error(`Cannot copy a folder into itself: ${to}`);
      await copyEntry(entry, to);
    },
    async move(from, to) {
      const source = segmentsOf(from);
      const target = segmentsOf(to);
      if (source.join('/') === target.join('/')) return;
      if (source.length < 2 || target.length < 2) throw new Error(`Cannot move a top folder: ${from} → ${to}`);
      const entry = await entryAt(source);
      if (!entry) throw notFound(from);
      if (entry.kind === 'directory' && inside(source, target)) throw new Error(`Cannot move a folder into itself: ${to}`);
      const existing = await entryAt(target);
      if (existing?.kind === 'directory') throw Object.assign(new Error(`A folder is in the way: ${to}`), { code: 'EISDIR' });
      if (existing) await removeAt(target);
      const parent = (await dirAt(target.slice(0, -1), true)) as Dir;
      const movable = entry.handle as unknown as Movable;
      if (typeof movable.move === 'function') {
        try {
          await movable.move(parent, target[target.length - 1]);
          return;
        } catch {
          // Not every entry can move in place (older engines, folders): copy and delete instead.
        }
      }
      await copyEntry(entry, to);
      await removeAt(source);
    },
    async delete(uri) {
      // The rule of every binding: the two top folders are never a target, and an address with a
      // query, a fragment or an empty segment is refused rather than read as the entry it might mean.
      checkDeletable(uri, [DOCUMENT_DIRECTORY, CACHE_DIRECTORY]);
      await removeAt(segmentsOf(uri));
    },
    async writeText(uri, text) {
      await writeWhole(uri, text);
    },
    async writeBytes(uri, bytes) {
      await writeWhole(uri, bytes);
    },
    async readText(uri) {
      return (await fileAt(uri)).text();
    },
    async readBase64(uri, range) {
      const file = await fileAt(uri);
      const clean = range ? cleanRange(range) : null;
      const part = clean ? file.slice(clean.position, clean.position + clean.length) : file;
      return bytesToBase64(new Uint8Array(await part.arrayBuffer()));
    },
    async openRead(uri): Promise<ReadHandle> {
      const segments = segmentsOf(uri);
      const { size } = await fileAt(uri);
      let closed = false;
      const handleRead = async (offset: number, length: number): Promise<Uint8Array> => {
        if (closed) throw new Error(`Read handle closed: ${uri}`);
        const { position: from, length: wanted } = cleanRange({ position: offset, length });
        const to = Math.min(size, from + wanted);
        if (to <= from) return new Uint8Array(0);
        // A fresh snapshot per read: an older File object stops being readable once the file changes.
        const entry = await entryAt(segments);
        if (!entry || entry.kind !== 'file') throw notFound(uri);
        return new Uint8Array(await (await entry.handle.getFile()).slice(from, to).arrayBuffer());
      };
      return {
        size,
        read: handleRead,
        async readInto(offset, target) {
          const bytes = await handleRead(offset, target.length);
          target.set(bytes);
          return bytes.length;
        },
        async close() {
          closed = true;
        },
      };
    },
    download,
    upload,
    writeBlob: (uri, blob) => writeWhole(uri, blob),
    readFile: (uri) => fileAt(uri),
    async freeDiskBytes() {
      const estimate = await navigator.storage.estimate();
      if (typeof estimate.quota !== 'number') throw new Error('Free space unknown.');
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    },
  };
}
