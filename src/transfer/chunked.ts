// The chunked upload for servers without multipart upload: the file goes to the project server in
// chunks, each with its offset and its own SHA-256, and the server's count of received bytes says
// where the next chunk starts. The next chunk is read, hashed and buffered while one is sent.
import { api, pathSegment } from '../core/api';
import { safeId, STORAGE_UNAVAILABLE } from '../core/records';
import { scope, type Session } from '../core/session';
import { sha256Digest, sha256Init, sha256UpdateSliced } from '../core/sha256';
import { read, write } from '../core/store';
import { platform } from '../platform';
import { CHUNK_INTERRUPTED, INVALID_RECEIVED, NO_PROGRESS, ORIGINAL_TRUNCATED } from './texts';
import { localFileName, localFileSize, reusingReader, writeBuffer } from './localFile';
import { readLegacyState, readLegacyUpload, type LegacyUpload, type LegacyUploadState } from './uploadRecords';
import { watchedUpload } from './watchedUpload';

export const DEFAULT_CHUNK_BYTES = 8388608;
export const MAX_CHUNK_BYTES = 33554432;

/** What the optional chunk callback is told after each chunk's answer. */
export interface ChunkReport {
  status: number;
  offset: number;
  chunk_bytes: number;
}

interface Chunk {
  offset: number;
  length: number;
  sha256: string;
  buffer: string;
}

export function legacyStateKey(session: Session, recordingId: string, fileName: string): string {
  return `upload:${scope(session)}:${recordingId}:${fileName}`;
}

function isComplete(upload: LegacyUpload): boolean {
  return upload.status === 'complete' || upload.status === 'completed';
}

/** The server's count of received bytes, which must lie within the file: anything else would end the upload with nothing sent. */
function receivedOf(upload: LegacyUpload, size: number): number {
  const n = upload.received_bytes;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n > size) throw new Error(INVALID_RECEIVED);
  return n;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function legacyUploadOriginal(
  session: Session,
  recordingId: string,
  localUri: string,
  onProgress: (fraction: number) => void,
  onChunk?: (report: ChunkReport) => unknown,
): Promise<void> {
  const size = await localFileSize(localUri);
  const files = platform().files;
  if (!files.cacheDirectory) throw new Error(STORAGE_UNAVAILABLE);
  const name = localFileName(localUri);
  const key = legacyStateKey(session, recordingId, name);

  let state: LegacyUploadState | null = readLegacyState(await read(key));
  // Another file under the same name (fetched again, changed) must not continue the old upload.
  if (state && state.size !== undefined && state.size !== size) state = null;
  if (state?.complete) {
    onProgress(1);
    return;
  }
  if (!state || state.size === undefined) {
    state = { id: state?.id ?? platform().crypto.randomUUID(), size };
    await write(key, state);
  }
  const id = state.id;
  const finish = async () => {
    await write(key, { id, size, complete: true });
    onProgress(1);
  };

  let upload = readLegacyUpload(await api(session, `/recordings/${pathSegment(recordingId)}/uploads`, { id, filename: name, size }));
  if (isComplete(upload)) return finish();
  const chunkSize = typeof upload.chunk_size === 'number' && Number.isSafeInteger(upload.chunk_size) && upload.chunk_size > 0 ? Math.min(upload.chunk_size, MAX_CHUNK_BYTES) : DEFAULT_CHUNK_BYTES;
  let received = receivedOf(upload, size);

  const buffers = [0, 1].map((i) => `${files.cacheDirectory}zorp-chunk-${safeId(id)}-${i}.bin`);
  const chunkUrl = `${session.api.replace(/\/$/, '')}/uploads/${pathSegment(id)}/chunks`;
  const handle = await files.openRead(localUri);
  // One preparation at a time (a discarded one is awaited first), so one read buffer serves all.
  const readFile = reusingReader(handle);
  let next = 0;
  // The chunk being prepared while the current one is sent.
  const lookahead: { chunk: Promise<Chunk> | null } = { chunk: null };

  const prepare = (offset: number): Promise<Chunk> => {
    const buffer = buffers[next];
    next = 1 - next;
    return (async () => {
      const bytes = await readFile(offset, Math.min(chunkSize, size - offset));
      if (bytes.length === 0) throw new Error(ORIGINAL_TRUNCATED);
      const sha256 = sha256Digest(await sha256UpdateSliced(sha256Init(), bytes));
      await writeBuffer(buffer, bytes);
      return { offset, length: bytes.length, sha256, buffer };
    })();
  };
  const prepareAhead = (offset: number) => {
    lookahead.chunk = prepare(offset);
    // Awaited later; until then a failure must not count as unhandled.
    lookahead.chunk.catch(() => undefined);
  };

  try {
    while (received < size) {
      let chunk: Chunk | null = null;
      if (lookahead.chunk) {
        const prepared = await lookahead.chunk;
        lookahead.chunk = null;
        if (prepared.offset === received) chunk = prepared;
      }
      chunk ??= await prepare(received);

      const sending = watchedUpload(chunkUrl, chunk.buffer, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.token}`, Accept: 'application/json' },
        body: {
          kind: 'multipart',
          fieldName: 'file',
          mimeType: 'application/octet-stream',
          parameters: [
            ['offset', String(chunk.offset)],
            ['sha256', chunk.sha256],
          ],
        },
      });
      if (chunk.offset + chunk.length < size) prepareAhead(chunk.offset + chunk.length);
      const answer = await sending;
      if (onChunk) {
        try {
          await onChunk({ status: answer.status, offset: chunk.offset, chunk_bytes: chunk.length });
        } catch {
          // The callback only watches; the upload goes on.
        }
      }
      const body = parseJson(answer.body);
      if (answer.status < 200 || answer.status >= 300) {
        const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
        throw new Error(typeof message === 'string' && message.trim() !== '' ? message : CHUNK_INTERRUPTED);
      }
      const counted = typeof body === 'object' && body !== null ? (body as { received_bytes?: unknown }).received_bytes : undefined;
      upload = typeof counted === 'number' && Number.isSafeInteger(counted) ? readLegacyUpload(body) : readLegacyUpload(await api(session, `/uploads/${pathSegment(id)}`));
      const now = receivedOf(upload, size);
      if (now <= chunk.offset) throw new Error(NO_PROGRESS);
      received = now;
      onProgress(received / size);
    }
    await api(session, `/uploads/${pathSegment(id)}/complete`, {});
    await finish();
  } finally {
    await lookahead.chunk?.catch(() => undefined);
    await handle.close().catch(() => undefined);
    for (const buffer of buffers) await files.delete(buffer).catch(() => undefined);
  }
}
