// The upload of one camera file from the phone: the ports of the multipart upload built over the
// platform (a read handle, one buffer file per walk, the record store), and the switch to the
// chunked upload when the server offers no multipart upload.
import { safeId, STORAGE_UNAVAILABLE } from '../core/records';
import { scope, type Session } from '../core/session';
import { read, write } from '../core/store';
import { platform, type ReadHandle } from '../platform';
import { legacyUploadOriginal, type ChunkReport } from './chunked';
import { localFileName, localFileSize, reusingReader, writeBuffer } from './localFile';
import { uploadMultipart, type MultipartResult, type MultipartUploadPorts } from './multipart';
import { uploadApi } from './uploadApi';
import { readMultipartState } from './uploadRecords';
import { watchedUpload } from './watchedUpload';

interface Waits {
  sleep(ms: number): Promise<void>;
  random(): number;
}

const timerWaits: Waits = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};
let waits: Waits = timerWaits;

/** Test seam: other waits and jitter for the back-off and the polls, or the real ones without an argument. */
export function setUploadWaitsForTests(seam?: Partial<Waits>): void {
  waits = { ...timerWaits, ...(seam ?? {}) };
}

export function multipartStateKey(session: Session, recordingId: string, fileName: string, size: number): string {
  return `r2-upload:${scope(session)}:${recordingId}:${fileName}:${size}`;
}

function headerOf(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/** Progress of the multipart upload as one fraction: hashing to 0.25, parts to 0.95, the check at 1. */
function fraction(stage: 'hashing' | 'uploading' | 'verifying', value: number): number {
  if (stage === 'hashing') return 0.25 * value;
  if (stage === 'uploading') return 0.25 + 0.7 * value;
  return 1;
}

export async function uploadOriginalToR2(
  session: Session,
  recordingId: string,
  localUri: string,
  onProgress: (fraction: number) => void,
): Promise<MultipartResult> {
  const size = await localFileSize(localUri);
  const files = platform().files;
  if (!files.cacheDirectory) throw new Error(STORAGE_UNAVAILABLE);
  const name = localFileName(localUri);
  const key = multipartStateKey(session, recordingId, name, size);
  const buffer = `${files.cacheDirectory}zorp-part-${safeId(recordingId)}.bin`;
  let handle: ReadHandle | null = null;
  try {
    handle = await files.openRead(localUri);
    const readFile = reusingReader(handle);
    const seam = waits;
    const ports: MultipartUploadPorts = {
      api: (path, body, method) => uploadApi(session, path, body, method),
      read: readFile,
      async putPart(url, bytes) {
        await writeBuffer(buffer, bytes);
        const answer = await watchedUpload(url, buffer, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: { kind: 'raw' },
        });
        return { status: answer.status, etag: headerOf(answer.headers, 'etag') };
      },
      load: async () => readMultipartState(await read(key)),
      save: (state) => write(key, state),
      uuid: () => platform().crypto.randomUUID(),
      sleep: (ms) => seam.sleep(ms),
      random: () => seam.random(),
      now: () => Date.now(),
    };
    return await uploadMultipart(recordingId, { name, size }, ports, (event) => onProgress(fraction(event.stage, event.fraction)));
  } finally {
    await handle?.close().catch(() => undefined);
    await files.delete(buffer).catch(() => undefined);
  }
}

/**
 * Uploads one camera file, in verified parts or, on a server without multipart upload, in chunks.
 * `verified` is false while the server still checks the file.
 */
export async function uploadOriginal(
  session: Session,
  recordingId: string,
  localUri: string,
  onProgress: (fraction: number) => void,
  onChunk?: (report: ChunkReport) => unknown,
): Promise<{ verified: boolean }> {
  const result = await uploadOriginalToR2(session, recordingId, localUri, onProgress);
  if (result.status === 'unavailable') {
    await legacyUploadOriginal(session, recordingId, localUri, onProgress, onChunk);
    return { verified: true };
  }
  return { verified: result.status === 'verified' };
}
