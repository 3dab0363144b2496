// The local camera file and the upload's buffer files, as both upload roads use them.
import { platform } from '../platform';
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

