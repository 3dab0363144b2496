// The local camera file and the upload's buffer files, as both upload roads use them.
import { platform, type ReadHandle } from '../platform';
import { BufferWriteError } from './multipart';
import { ORIGINAL_MISSING, PHONE_FULL } from './texts';

/** The file's name as the record keys and the server know it: the last segment of its address. */
export function localFileName(uri: string): string {
  const last = uri.replace(/[?#].*$/, '').replace(/\/+$/, '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Whether a local address names a file (not a folder) that exists. */
export async function localFileExists(uri: string): Promise<boolean> {
  const info = await platform().files.info(uri);
  return info.exists && !info.isDirectory;
}

/** The local file's size, or the failure the user sees when it is missing or empty. */
export async function localFileSize(uri: string): Promise<number> {
  const info = await platform().files.info(uri);
  if (!info.exists || info.isDirectory || !(info.size > 0)) throw new Error(ORIGINAL_MISSING);
  return info.size;
}

/** Writes the bytes into the buffer file; a failure to write there is told as the phone being full. */
export async function writeBuffer(uri: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  try {
    await files.delete(uri);
    await files.writeBytes(uri, bytes);
  } catch (error) {
    throw new BufferWriteError(PHONE_FULL, error);
  }
}


/**
 * Reads of one file into one buffer, used again by every read: an upload reads gigabytes in blocks
 * of many MiB, and a new buffer per block makes the allocator hold on to far more memory than is
 * in use. The bytes of a read are valid until the next read.
 */
export function reusingReader(handle: ReadHandle): (offset: number, length: number) => Promise<Uint8Array> {
  let buffer = new Uint8Array(0);
  return async (offset, length) => {
    if (buffer.length < length) buffer = new Uint8Array(length);
    const count = await handle.readInto(offset, buffer.subarray(0, length));
    return buffer.subarray(0, count);
  };
}
