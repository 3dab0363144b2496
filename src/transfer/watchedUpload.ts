// A file upload through the platform that is given up when nothing moves for a while: a peer that
// stops reading, or never answers, would otherwise hold the upload for ever.
import { platform, type FileUri, type UploadOptions, type UploadResult } from '../platform';

export const TRANSFER_IDLE_MS = 60000;

let idleMs = TRANSFER_IDLE_MS;

/** Test seam: a shorter idle limit, or the normal one again without an argument. */
export function setTransferIdleForTests(ms?: number): void {
  idleMs = ms ?? TRANSFER_IDLE_MS;
}

/** Nothing moved for the idle limit. Its message names a time-out, so it counts as a network failure. */
export class TransferStalledError extends Error {
  constructor(ms: number) {
    super(`The transfer timed out: nothing moved for ${Math.round(ms / 1000)} s.`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TransferStalledError';
  }
}

export function watchedUpload(url: string, file: FileUri, options: Omit<UploadOptions, 'signal' | 'onProgress'>): Promise<UploadResult> {
  const limit = idleMs;
  const controller = new AbortController();
  return new Promise<UploadResult>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      done();
    };
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        controller.abort();
        // Also when a binding does not stop at the abort.
        settle(() => reject(new TransferStalledError(limit)));
      }, limit);
    };
    arm();
    platform()
      .files.upload(url, file, { ...options, signal: controller.signal, onProgress: () => !settled && arm() })
      .then(
        (result) => settle(() => resolve(result)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}
