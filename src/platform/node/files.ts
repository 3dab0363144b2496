import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { randomUUID } from 'node:crypto';

import { streamDownload } from '../download';
import { cleanRange, multipartFraming, responseHeaders, withoutHeader } from '../shared';

import type {
  ByteRange,
  DownloadOptions,
  DownloadTask,
  FileInfo,
  FileSystem,
  FileUri,
  ReadHandle,
  UploadOptions,
  UploadResult,
} from '../types';

export function toPath(uri: FileUri): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file address: ${uri}`);
  return fileURLToPath(uri);
}

export function toUri(path: string, folder = false): FileUri {
  const href = pathToFileURL(path).href;
  return folder && !href.endsWith('/') ? href + '/' : href;
}

async function readRange(path: string, range: ByteRange): Promise<Uint8Array> {
  const { position, length } = cleanRange(range);
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Bytes read from the file per step of an upload's body. */
const UPLOAD_BLOCK_BYTES = 1 << 20;
/** The idle limit of the platform's own transfer stacks, as on the phone. */
const UPLOAD_STALL_MS = 60_000;

export class UploadStalledError extends Error {
  constructor(ms: number) {
    super(`The upload timed out: nothing moved for ${Math.round(ms / 1000)} s.`);
    this.name = 'UploadStalledError';
  }
}

function abortError(): Error {
  const error = new Error('The upload was stopped.');
  error.name = 'AbortError';
  return error;
}

/**
 * Streams one byte range of the file (as the raw body, or inside a form) with its length given,
 * block by block, so an upload of any size holds only a few blocks in memory. A caller's abort and
 * a transfer where nothing moves for the idle limit both end the request.
 */
export async function streamUpload(url: string, path: string, opts: UploadOptions, stallMs = UPLOAD_STALL_MS): Promise<UploadResult> {
  if (opts.signal?.aborted) throw abortError();
  const handle = await fs.open(path, 'r');
  const controller = new AbortController();
  let stalled = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    // A read that was under way when the request ended must not start the clock again.
    if (finished) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  const onAbort = () => controller.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const { size } = await handle.stat();
    const range = opts.range ? cleanRange(opts.range) : { position: 0, length: size };
    const start = Math.min(range.position, size);
    const end = Math.min(size, start + range.length);
    let headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let head = new Uint8Array(0);
    let tail = new Uint8Array(0);
    if (opts.body.kind === 'multipart') {
      const boundary = `----ZorpFormBoundary${randomUUID().replace(/-/g, '')}`;
      const framing = multipartFraming(boundary, opts.body.parameters ?? [], {
        fieldName: opts.body.fieldName,
        fileName: opts.body.fileName ?? path.split('/').pop() ?? 'file',
        mimeType: opts.body.mimeType ?? 'application/octet-stream',
      });
      head = new TextEncoder().encode(framing.head);
      tail = new TextEncoder().encode(framing.tail);
      // The form's own content type carries the boundary; a caller's would break it.
      headers = { ...withoutHeader(headers, 'content-type'), 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    }
    const total = head.length + (end - start) + tail.length;
    headers = { ...withoutHeader(headers, 'content-length'), 'Content-Length': String(total) };
    let at = start;
    let sent = 0;
    let headSent = false;
    let tailSent = false;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(stream) {
          if (finished) return stream.close();
          arm();
          if (!headSent) {
            headSent = true;
            if (head.length > 0) {
              sent += head.length;
              stream.enqueue(head);
              return;
            }
          }
          if (at < end) {
            const buffer = Buffer.allocUnsafe(Math.min(UPLOAD_BLOCK_BYTES, end - at));
            const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
            if (bytesRead === 0) throw new Error(`The file ended before its upload did: ${path}`);
            at += bytesRead;
            sent += bytesRead;
            opts.onProgress?.(sent, total);
            stream.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
            return;
          }
          if (!tailSent) {
            tailSent = true;
            if (tail.length > 0) {
              sent += tail.length;
              stream.enqueue(tail);
              return;
            }
          }
          stream.close();
        },
      },
      { highWaterMark: 0 },
    );
    arm();
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { method: opts.method, headers, body, signal: controller.signal, duplex: 'half' } as RequestInit);
      arm();
      text = await response.text();
    } catch (error) {
      if (stalled) throw new UploadStalledError(stallMs);
      if (opts.signal?.aborted) throw abortError();
      throw error;
    }
    opts.onProgress?.(total, total);
    return { status: response.status, headers: responseHeaders(response.headers), body: text };
  } finally {
    finished = true;
    if (timer !== null) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
    await handle.close();
  }
}

export interface NodeFileSystemOptions {
  documentDirectory: string;
  cacheDirectory: string;
  /** Test control of the free-space reading: a number, or a function that may throw. */
  freeBytes: () => Promise<number>;
}

export function createNodeFileSystem(options: NodeFileSystemOptions): FileSystem {
  const download = (url: string, target: FileUri, opts: DownloadOptions = {}): DownloadTask =>
    streamDownload(
      {
        checkTarget: () => void toPath(target),
        fetch: (address, init) => fetch(address, init),
        async openTarget(append) {
          const path = toPath(target);
          await fs.mkdir(dirname(path), { recursive: true });
          const out = createWriteStream(path, { flags: append ? 'a' : 'w' });
          let failure: Error | null = null;
          out.on('error', (error) => {
            failure = error;
          });
          return {
            async write(bytes) {
              if (failure) throw failure;
              // Waiting for the drain also ends, failed, on an error of the file.
              if (!out.write(bytes)) await once(out, 'drain');
            },
            async close() {
              out.end();
              await finished(out);
            },
          };
        },
      },
      url,
      opts,
    );

  const upload = (url: string, file: FileUri, opts: UploadOptions): Promise<UploadResult> => streamUpload(url, toPath(file), opts);

  return {
    documentDirectory: options.documentDirectory,
    cacheDirectory: options.cacheDirectory,
    async info(uri): Promise<FileInfo> {
      try {
        const stat = await fs.stat(toPath(uri));
        return {
          uri,
          exists: true,
          isDirectory: stat.isDirectory(),
          size: stat.isDirectory() ? 0 : stat.size,
          modificationTime: stat.mtimeMs,
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { uri, exists: false, isDirectory: false, size: 0 };
        throw error;
      }
    },
    async makeDirectory(uri) {
      await fs.mkdir(toPath(uri), { recursive: true });
    },
    async readDirectory(uri) {
      try {
        return (await fs.readdir(toPath(uri))).sort();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    async copy(from, to) {
      const target = toPath(to);
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.cp(toPath(from), target, { recursive: true });
    },
    async move(from, to) {
      const target = toPath(to);
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.rename(toPath(from), target);
    },
    async delete(uri) {
      await fs.rm(toPath(uri), { recursive: true, force: true });
    },
    async writeText(uri, text) {
      const path = toPath(uri);
      await fs.mkdir(dirname(path), { recursive: true });
      await fs.writeFile(path, text, 'utf8');
    },
    async writeBytes(uri, bytes) {
      const path = toPath(uri);
      await fs.mkdir(dirname(path), { recursive: true });
      await fs.writeFile(path, bytes);
    },
    async readText(uri) {
      return fs.readFile(toPath(uri), 'utf8');
    },
    async readBase64(uri, range) {
      const path = toPath(uri);
      if (!range) return (await fs.readFile(path)).toString('base64');
      return Buffer.from(await readRange(path, range)).toString('base64');
    },
    async openRead(uri): Promise<ReadHandle> {
      const handle = await fs.open(toPath(uri), 'r');
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          const { position, length: wanted } = cleanRange({ position: offset, length });
          const buffer = Buffer.alloc(Math.max(0, Math.min(wanted, size - position)));
          if (buffer.length === 0) return new Uint8Array(0);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
        },
        async close() {
          await handle.close();
        },
      };
    },
    download,
    upload,
    freeDiskBytes: options.freeBytes,
  };
}
