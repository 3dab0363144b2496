import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { streamDownload } from '../download';
import { checkSecureTransport } from '../http';
import { checkDeletable, cleanRange, responseHeaders, withoutHeader } from '../shared';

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
        stallMs: opts.stallMs,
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

  const upload = async (url: string, file: FileUri, opts: UploadOptions): Promise<UploadResult> => {
    checkSecureTransport(url, opts.headers);
    const path = toPath(file);
    const bytes = opts.range ? await readRange(path, opts.range) : new Uint8Array(await fs.readFile(path));
    let body: BodyInit;
    if (opts.body.kind === 'raw') {
      body = bytes as unknown as BodyInit;
    } else {
      const form = new FormData();
      for (const [name, value] of opts.body.parameters ?? []) form.append(name, value);
      const name = opts.body.fileName ?? path.split('/').pop() ?? 'file';
      form.append(opts.body.fieldName, new Blob([bytes as unknown as BlobPart], { type: opts.body.mimeType ?? 'application/octet-stream' }), name);
      body = form;
    }
    // The form sets its own content type with the boundary; a caller's would break it.
    const headers = opts.body.kind === 'multipart' && opts.headers ? withoutHeader(opts.headers, 'content-type') : opts.headers;
    const response = await fetch(url, { method: opts.method, headers, body, signal: opts.signal });
    const text = await response.text();
    opts.onProgress?.(bytes.byteLength, bytes.byteLength);
    return { status: response.status, headers: responseHeaders(response.headers), body: text };
  };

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
      checkDeletable(uri, [options.documentDirectory, options.cacheDirectory]);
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
