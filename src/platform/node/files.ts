/*
 * Implements the file system door on Node's `fs`, taking file addresses and turning them into
 * paths on entry. Writes, copies and moves create the target's parent folder first, so callers
 * need not prepare it. Downloads run through the shared loop, which gets a Node write stream as
 * its sink, and uploads go to `streamUpload`. Reads take a whole file, one range, or an open
 * handle that the caller must close.
 */
import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { streamDownload } from '../download';
import { checkDeletable, cleanRange } from '../shared';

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
import { streamUpload } from './upload';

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
    // Cut to what was read: 4 bytes asked at position 8 of a 10-byte file give 2, without the
    // buffer's zero filling.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Both directories are file addresses, not paths; they are handed out unchanged and also given to
 * the delete check.
 */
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
        // Called only for its throw, so a bad target fails before a request is made.
        checkTarget: () => void toPath(target),
        fetch: (address, init) => fetch(address, init),
        stallMs: opts.stallMs,
        async openTarget(append) {
          const path = toPath(target);
          await fs.mkdir(dirname(path), { recursive: true });
          const out = createWriteStream(path, { flags: append ? 'a' : 'w' });
          let failure: Error | null = null;
          // A stream error can come between two writes, and without a listener Node would throw it
          // as uncaught. It is kept and fails the next write.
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
              // `end` only starts the flush. Waiting for the finish makes a late write error fail
              // the download instead of passing as a complete file.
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
        // Only a missing entry counts as absent; other errors, such as denied access, reach the
        // caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { uri, exists: false, isDirectory: false, size: 0 };
        throw error;
      }
    },
    async makeDirectory(uri) {
      await fs.mkdir(toPath(uri), { recursive: true });
    },
    async readDirectory(uri) {
      try {
        // Sorted by character code, for an order that does not depend on the disk: "10" comes
        // before "9".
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
      // A rename replaces an existing file, but fails between two file systems; there is no
      // fallback to copying.
      await fs.rename(toPath(from), target);
    },
    async delete(uri) {
      // Must come before the removal, which is recursive and, with `force`, silent about a missing
      // entry.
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
      // Each range is encoded by itself, so a length that is no multiple of 3 ends in padding: 4
      // bytes give 8 characters, two of them "=".
      return Buffer.from(await readRange(path, range)).toString('base64');
    },
    async openRead(uri): Promise<ReadHandle> {
      const handle = await fs.open(toPath(uri), 'r');
      // The size is fixed at opening; bytes appended later are not read through this handle.
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          const { position, length: wanted } = cleanRange({ position: offset, length });
          // Clamped to the file: with size 10, offset 8 and length 4 leave 2, and offset 12 leaves
          // 0.
          const buffer = Buffer.alloc(Math.max(0, Math.min(wanted, size - position)));
          if (buffer.length === 0) return new Uint8Array(0);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
        },
        async readInto(offset, target) {
          const { position } = cleanRange({ position: offset, length: target.length });
          const wanted = Math.max(0, Math.min(target.length, size - position));
          let filled = 0;
          // One read may return fewer bytes than asked, so it repeats until the wanted part is
          // filled.
          while (filled < wanted) {
            const { bytesRead } = await handle.read(target, filled, wanted - filled, position + filled);
            // Zero bytes here means the file has shrunk since opening; without the break the loop
            // would not end.
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          // The caller must use this count: the target's bytes beyond it keep their former
          // contents.
          return filled;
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
