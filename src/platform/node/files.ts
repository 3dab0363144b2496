import { createWriteStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type {
  ByteRange,
  DownloadOptions,
  DownloadResult,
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

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function readRange(path: string, range: ByteRange): Promise<Uint8Array> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, range.length));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, range.position);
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
  const download = (url: string, target: FileUri, opts: DownloadOptions = {}): DownloadTask => {
    const controller = new AbortController();
    let cancelled = false;
    const result = (async (): Promise<DownloadResult | null> => {
      const path = toPath(target);
      const offset = Math.max(0, Math.floor(opts.resumeOffset ?? 0));
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (offset > 0) headers.Range = `bytes=${offset}-`;
      let response: Response;
      try {
        response = await fetch(url, { headers, signal: controller.signal });
      } catch (error) {
        if (cancelled) return null;
        throw error;
      }
      const answer = { status: response.status, headers: headersOf(response) };
      if (response.status < 200 || response.status >= 300) {
        // An error page never lands in the target: the bytes already there stay resumable.
        await response.body?.cancel().catch(() => undefined);
        return answer;
      }
      const append = offset > 0 && response.status === 206;
      await fs.mkdir(dirname(path), { recursive: true });
      const out = createWriteStream(path, { flags: append ? 'a' : 'w' });
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      const length = Number(answer.headers['content-length']);
      const expected = Number.isFinite(length) && length > 0 ? length : 0;
      let written = 0;
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', resolve));
            written += value.byteLength;
            if (opts.onProgress && opts.onProgress(written, expected) === false) {
              cancelled = true;
              controller.abort();
              await reader.cancel().catch(() => undefined);
              break;
            }
          }
        }
      } catch (error) {
        out.end();
        await closed.catch(() => undefined);
        if (cancelled) return null;
        throw error;
      }
      out.end();
      await closed;
      return cancelled ? null : answer;
    })();
    return {
      result,
      cancel() {
        cancelled = true;
        controller.abort();
      },
    };
  };

  const upload = async (url: string, file: FileUri, opts: UploadOptions): Promise<UploadResult> => {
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
    let headers = opts.headers;
    if (opts.body.kind === 'multipart' && headers) {
      // The form sets its own content type with the boundary; a caller's would break it.
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    }
    const response = await fetch(url, { method: opts.method, headers, body, signal: opts.signal });
    const text = await response.text();
    opts.onProgress?.(bytes.byteLength, bytes.byteLength);
    return { status: response.status, headers: headersOf(response), body: text };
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
          const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
          if (buffer.length === 0) return new Uint8Array(0);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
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
