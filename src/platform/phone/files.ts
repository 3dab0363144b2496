// Files on the phone. Each operation uses the facility of expo-file-system that does it best:
// - the classic asynchronous calls (expo-file-system/legacy) for folder work, text, information and
//   free space: they run off the JavaScript thread, treat files and folders alike, and the free-space
//   reading is the one the system means for apps (and fails when it cannot tell);
// - File and FileHandle for bytes, Base64 and random access (byte ranges without loading the file);
// - the native upload task, fed from a file, for uploads;
// - a streamed fetch for downloads, through the bindings' shared loop (see ../download.ts for why).
import { fetch as streamingFetch } from 'expo/fetch';
import { randomUUID } from 'expo-crypto';
import { File, FileMode, Paths, UploadType, type Directory, type FileHandle } from 'expo-file-system';
import * as Classic from 'expo-file-system/legacy';

import { bytesToBase64 } from '../base64';
import { streamDownload } from '../download';
import { checkSecureTransport } from '../http';
import { checkDeletable, cleanRange, rangeWithin, stallWatch, UploadStalledError, withoutHeader } from '../shared';
import type { ByteRange, FileInfo, FileSystem, FileUri, ReadHandle, UploadOptions, UploadResult } from '../types';
import {
  bufferedWriter,
  lastSegment,
  lowerCaseHeaders,
  multipartFraming,
  ownBytes,
  parentUri,
  withTrailingSlash,
} from './helpers';

/** Bytes per step when the binding copies a file itself; the JavaScript thread gets a turn between steps. */
const BLOCK_BYTES = 1 << 20;
/** Downloaded bytes gathered per native write. */
const WRITE_BUFFER_BYTES = 256 * 1024;
/** The idle limit of the platform's own transfer stacks. */
const STALL_MS = 60_000;
/** Request bodies made for uploads (a byte range, a form), in the cache folder; removed after each upload. */
const UPLOAD_TEMP_FOLDER = 'zorp-upload-tmp/';

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function abortError(): Error {
  const error = new Error('The upload was stopped.');
  error.name = 'AbortError';
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function folderUri(folder: () => Directory): FileUri | null {
  try {
    const uri = folder().uri;
    return uri ? withTrailingSlash(uri) : null;
  } catch {
    return null;
  }
}

function openEmpty(uri: FileUri): FileHandle {
  const file = new File(uri);
  if (!file.exists) file.create();
  return file.open(FileMode.Truncate);
}

/** Copies from the input's current position until `limit` bytes (or its end) into the output. */
async function pump(input: FileHandle, output: FileHandle, limit: number | null, signal?: AbortSignal): Promise<void> {
  let left = limit ?? Number.POSITIVE_INFINITY;
  while (left > 0) {
    throwIfAborted(signal);
    const block = input.readBytes(Math.min(BLOCK_BYTES, left));
    if (block.length === 0) break;
    output.writeBytes(block);
    left -= block.length;
    await nextTurn();
  }
}

/** Writes `head`, the file's bytes (or one range of them) and `tail` into a new file. */
async function composeBody(target: FileUri, source: FileUri, range: ByteRange | undefined, head: string, tail: string, signal?: AbortSignal): Promise<void> {
  const encoder = new TextEncoder();
  const output = openEmpty(target);
  try {
    if (head) output.writeBytes(encoder.encode(head));
    const input = new File(source).open(FileMode.ReadOnly);
    try {
      if (range) input.offset = range.position;
      await pump(input, output, range ? range.length : null, signal);
    } finally {
      input.close();
    }
    if (tail) output.writeBytes(encoder.encode(tail));
  } finally {
    output.close();
  }
}

export function createPhoneFileSystem(): FileSystem {
  const documentDirectory = folderUri(() => Paths.document);
  const cacheDirectory = folderUri(() => Paths.cache);
  const uploadTemp = cacheDirectory ? `${cacheDirectory}${UPLOAD_TEMP_FOLDER}` : null;
  // Bodies left by uploads that a killed app cut short go before the first new one is made.
  const uploadTempReady = uploadTemp ? Classic.deleteAsync(uploadTemp, { idempotent: true }).catch(() => undefined) : Promise.resolve();

  const makeDirectory = async (uri: FileUri): Promise<void> => {
    await Classic.makeDirectoryAsync(uri, { intermediates: true });
  };
  const makeParent = async (uri: FileUri): Promise<void> => {
    const parent = parentUri(uri);
    if (parent) await makeDirectory(parent);
  };
  const deleteQuietly = (uri: FileUri) => Classic.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  const newUploadTemp = async (kind: string): Promise<FileUri> => {
    if (!uploadTemp) throw new Error('The phone gives no cache folder.');
    await uploadTempReady;
    await makeDirectory(uploadTemp);
    return `${uploadTemp}${kind}-${randomUUID()}.bin`;
  };

  const upload = async (url: string, file: FileUri, options: UploadOptions): Promise<UploadResult> => {
    checkSecureTransport(url, options.headers);
    const { signal } = options;
    throwIfAborted(signal);
    const range = options.range ? cleanRange(options.range) : undefined;
    let headers: Record<string, string> = { ...(options.headers ?? {}) };
    let source = file;
    const temporary: FileUri[] = [];
    try {
      // The native task sends one whole file as the body: a byte range goes to a file of its own
      // first, and a form is written out here so that its fields keep their order (the native form
      // writer takes the fields as an unordered map, and fixes the file name).
      if (options.body.kind === 'multipart') {
        const boundary = `----ZorpFormBoundary${randomUUID().replace(/-/g, '')}`;
        const { head, tail } = multipartFraming(boundary, options.body.parameters ?? [], {
          fieldName: options.body.fieldName,
          fileName: options.body.fileName ?? (lastSegment(file) || 'file'),
          mimeType: options.body.mimeType ?? 'application/octet-stream',
        });
        source = await newUploadTemp('form');
        temporary.push(source);
        await composeBody(source, file, range, head, tail, signal);
        headers = { ...withoutHeader(headers, 'content-type'), 'Content-Type': `multipart/form-data; boundary=${boundary}` };
      } else if (range) {
        source = await newUploadTemp('range');
        temporary.push(source);
        await composeBody(source, file, range, '', '', signal);
      }
      throwIfAborted(signal);
      const { onProgress, stallMs } = options;
      // The system's stack keeps its own idle limit; a caller's shorter one is kept here on top.
      const stopper = new AbortController();
      const onAbort = () => stopper.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let stalled = false;
      const watch =
        stallMs === undefined
          ? null
          : stallWatch(stallMs, () => {
              stalled = true;
              stopper.abort();
            });
      const task = new File(source).createUploadTask(url, {
        httpMethod: options.method,
        uploadType: UploadType.BINARY_CONTENT,
        headers,
        // A foreground session fails when the connection does; a background one on iOS waits and
        // retries on its own, which the caller's own retries and resume cannot see.
        sessionType: 'foreground',
        signal: stopper.signal,
        onProgress: (progress) => {
          watch?.moved();
          onProgress?.(progress.bytesSent, progress.totalBytes);
        },
      });
      try {
        const answer = await task.uploadAsync();
        return { status: answer.status, headers: lowerCaseHeaders(answer.headers), body: answer.body ?? '' };
      } catch (error) {
        if (stalled) throw new UploadStalledError(stallMs ?? 0);
        throw error;
      } finally {
        watch?.stop();
        signal?.removeEventListener('abort', onAbort);
        task.release();
      }
    } finally {
      for (const uri of temporary) await deleteQuietly(uri);
    }
  };

  return {
    documentDirectory,
    cacheDirectory,

    async info(uri): Promise<FileInfo> {
      const info = await Classic.getInfoAsync(uri);
      if (!info.exists) return { uri, exists: false, isDirectory: false, size: 0 };
      // The classic call gives seconds.
      const seconds = Number(info.modificationTime);
      return {
        uri,
        exists: true,
        isDirectory: info.isDirectory,
        size: info.isDirectory ? 0 : Number(info.size) || 0,
        modificationTime: Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined,
      };
    },

    makeDirectory,

    async readDirectory(uri) {
      try {
        const names = await Classic.readDirectoryAsync(uri);
        return names.filter((name): name is string => typeof name === 'string').sort();
      } catch (error) {
        const info = await Classic.getInfoAsync(uri).catch(() => null);
        if (info && !info.exists) return [];
        throw error;
      }
    },

    async copy(from, to) {
      await makeParent(to);
      await Classic.copyAsync({ from, to });
    },

    async move(from, to) {
      await makeParent(to);
      await Classic.moveAsync({ from, to });
    },

    async delete(uri) {
      checkDeletable(uri, [documentDirectory, cacheDirectory]);
      await Classic.deleteAsync(uri, { idempotent: true });
    },

    async writeText(uri, text) {
      await makeParent(uri);
      await Classic.writeAsStringAsync(uri, text, { encoding: Classic.EncodingType.UTF8 });
    },

    async writeBytes(uri, bytes) {
      await makeParent(uri);
      new File(uri).write(ownBytes(bytes));
    },

    async readText(uri) {
      return Classic.readAsStringAsync(uri, { encoding: Classic.EncodingType.UTF8 });
    },

    async readBase64(uri, range) {
      if (!range) return new File(uri).base64();
      const file = new File(uri);
      const handle = file.open(FileMode.ReadOnly);
      try {
        // Fewer bytes at the end of the file, none past it: the native read is not asked beyond it.
        const { position, length } = rangeWithin(range, handle.size ?? file.size);
        if (length === 0) return '';
        handle.offset = position;
        return bytesToBase64(handle.readBytes(length));
      } finally {
        handle.close();
      }
    },

    async openRead(uri): Promise<ReadHandle> {
      const file = new File(uri);
      const handle = file.open(FileMode.ReadOnly);
      const size = handle.size ?? file.size;
      let closed = false;
      const handleRead = async (offset: number, length: number): Promise<Uint8Array> => {
        if (closed) throw new Error('The file handle is closed.');
        const { position: start, length: count } = rangeWithin({ position: offset, length }, size);
        if (count === 0) return new Uint8Array(0);
        handle.offset = start;
        return handle.readBytes(count);
      };
      return {
        size,
        read: handleRead,
        async readInto(offset, target) {
          // The native handle makes a new array per read: it is copied into the caller's buffer.
          const bytes = await handleRead(offset, target.length);
          target.set(bytes);
          return bytes.length;
        },
        async close() {
          if (closed) return;
          closed = true;
          handle.close();
        },
      };
    },

    download(url, target, options) {
      return streamDownload(
        {
          fetch: (address, init) => streamingFetch(address, { ...init, credentials: 'omit' }),
          async openTarget(append) {
            await makeParent(target);
            const file = new File(target);
            if (!file.exists) file.create();
            const handle = file.open(append ? FileMode.Append : FileMode.Truncate);
            const writer = bufferedWriter((block) => handle.writeBytes(block), WRITE_BUFFER_BYTES);
            return {
              write: (bytes) => writer.write(bytes),
              close() {
                try {
                  writer.flush();
                } finally {
                  handle.close();
                }
              },
            };
          },
          stallMs: STALL_MS,
        },
        url,
        options,
      );
    },

    upload,

    async freeDiskBytes() {
      const free = await Classic.getFreeDiskStorageAsync();
      if (typeof free !== 'number' || !Number.isFinite(free) || free < 0) throw new Error('Free space unknown.');
      return free;
    },
  };
}
