// The resumable multipart upload of one camera file, written against ports (file reads, the part
// PUT, the stored state, time, randomness) so that it touches no platform facility itself. Every
// step that the phone learns is stored at once, so a restart continues the same upload.
import { pathSegment } from '../core/api';
import { sha256Digest, sha256Init, sha256UpdateSliced } from '../core/sha256';
import { backoffDelay, MULTIPART_UNAVAILABLE, retryingCall, UploadApiError, type UploadCall } from './uploadApi';
import { readMultipartUpload, readSignedParts, type MultipartUpload, type MultipartUploadState, type SignedPart } from './uploadRecords';
import {
  CHECK_FAILED,
  INVALID_PLAN,
  ORIGINAL_TRUNCATED,
  PART_NOT_SIGNED,
  PART_SHORTER,
  storageRefused,
  UNKNOWN_UPLOAD_STATUS,
  UPLOAD_INTERRUPTED,
  UPLOAD_NOT_RESUMABLE,
} from './texts';

/** Bytes absorbed per hashing step; the state is saved after each. */
export const HASH_CHUNK_BYTES = 8388608;
/** The largest part the phone holds in memory and in its buffer file. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;
export const PART_TRIES = 8;
export const SIGNING_BATCH = 8;
/** A signed address that expires sooner than this is replaced before the PUT. */
export const RESIGN_MARGIN_MS = 30000;
/** Complete answers of 409 absorbed in the first cycles; a later one is thrown. */
export const ABSORBED_CONFLICTS = 2;
export const VERIFICATION_POLLS = 12;

const DEAD = new Set(['failed', 'verification_failed', 'aborted']);

/** Thrown by `putPart` when the part could not be put into the buffer file; never tried again. */
export class BufferWriteError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'BufferWriteError';
    (this as Error & { cause?: unknown }).cause = cause;
  }
}

export interface MultipartUploadPorts {
  /** `uploadApi` with the walk's Session; always called through the retry wrapper. */
  api: UploadCall;
  /** Bytes of the local file from offset; fewer than length only at the file's end. Valid until the next read. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** One PUT of the bytes to object storage. A transport failure (or time-out) is thrown. */
  putPart(url: string, bytes: Uint8Array): Promise<{ status: number; etag: string | null }>;
  load(): Promise<MultipartUploadState | null>;
  save(state: MultipartUploadState): Promise<void>;
  uuid(): string;
  sleep(ms: number): Promise<void>;
  /** A number in [0, 1). */
  random(): number;
  /** Epoch milliseconds. */
  now(): number;
}

export type UploadStage = 'hashing' | 'uploading' | 'verifying';
export type MultipartProgress = (event: { stage: UploadStage; fraction: number }) => void;

export type MultipartResult = { status: 'verified'; mediaId: string | null } | { status: 'verifying' } | { status: 'unavailable' };

/** The ETag of a part's answer when it is a strong one of a usable form, else null. */
export function normalizeEtag(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (text.startsWith('W/')) return null;
  const bare = text.replace(/^"+/, '').replace(/"+$/, '');
  return /^[A-Za-z0-9._-]{8,128}$/.test(bare) ? bare : null;
}

function isUploadApiError(error: unknown, status?: number): error is UploadApiError {
  return error instanceof UploadApiError && (status === undefined || error.status === status);
}

/** The upload's plan, checked: a broken one would send the wrong bytes or hold too many in memory. */
interface Plan {
  size: number;
  partSize: number;
  partCount: number;
}

function planOf(record: MultipartUpload, fileSize: number): Plan {
  const { size, part_size: partSize, part_count: partCount } = record;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
  if (!whole(size) || !whole(partSize) || !whole(partCount)) throw new Error(INVALID_PLAN);
  if (size !== fileSize || partSize > MAX_PART_BYTES || partCount !== Math.ceil(size / partSize)) throw new Error(INVALID_PLAN);
  return { size, partSize, partCount };
}

function partBytes(plan: Plan, n: number): number {
  return n < plan.partCount ? plan.partSize : plan.size - (plan.partCount - 1) * plan.partSize;
}

/** An address the PUT may use: http(s), and no user name or password in it. */
function usableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

function expiryOf(part: SignedPart): number | null {
  if (typeof part.expires_at !== 'string') return null;
  const time = Date.parse(part.expires_at);
  return Number.isFinite(time) ? time : null;
}

function confirmed(record: MultipartUpload): Set<number> {
  return new Set(record.parts.map((part) => part.part_number));
}

export async function uploadMultipart(
  recordingId: string,
  file: { name: string; size: number },
  ports: MultipartUploadPorts,
  onProgress?: MultipartProgress,
): Promise<MultipartResult> {
  const call = retryingCall(ports);
  const report = (stage: UploadStage, fraction: number) => onProgress?.({ stage, fraction });
  const fresh = (): MultipartUploadState => ({ id: ports.uuid(), hash: sha256Init() });

  let state = (await ports.load()) ?? fresh();
  if (state.verified) {
    report('verifying', 1);
    return { status: 'verified', mediaId: state.media_id ?? null };
  }
  if (state.hash.length > file.size) state = fresh();

  // Hashing, resumed at the stored offset.
  if (!state.sha256) {
    while (state.hash.length < file.size) {
      const offset = state.hash.length;
      const bytes = await ports.read(offset, Math.min(HASH_CHUNK_BYTES, file.size - offset));
      if (bytes.length === 0) throw new Error(ORIGINAL_TRUNCATED);
      state = { ...state, hash: await sha256UpdateSliced(state.hash, bytes) };
      await ports.save(state);
      report('hashing', state.hash.length / file.size);
    }
    state = { ...state, sha256: sha256Digest(state.hash) };
    await ports.save(state);
  }

  const save = async (next: MultipartUploadState) => {
    state = next;
    await ports.save(state);
  };
  const upload = (id: string) => `/multipart-uploads/${pathSegment(id)}`;
  const answer = async (path: string, body?: unknown, method?: string) => readMultipartUpload(await call(path, body, method));

  // Start (or resume) the upload on the server.
  const start = async (): Promise<MultipartUpload | null> => {
    try {
      return await answer(`/recordings/${pathSegment(recordingId)}/multipart-uploads`, {
        id: state.id,
        filename: file.name,
        size: file.size,
        sha256: state.sha256,
      });
    } catch (error) {
      if (isUploadApiError(error) && error.code === MULTIPART_UNAVAILABLE) return null;
      throw error;
    }
  };
  let started = await start();
  if (started && DEAD.has(started.status)) {
    // A dead upload on the server: once per run a new identity, with the hash already made.
    await save({ id: ports.uuid(), hash: state.hash, sha256: state.sha256 });
    started = await start();
    if (started && DEAD.has(started.status)) throw new Error(started.failure_reason?.trim() || UPLOAD_NOT_RESUMABLE);
  }
  if (!started) return { status: 'unavailable' };
  let record: MultipartUpload = started;
  const wasCreated = state.created === true;
  if (!wasCreated) await save({ ...state, created: true });

  const progress = (current: MultipartUpload, plan: Plan) => {
    const sent = current.parts.reduce((sum, part) => (part.part_number >= 1 && part.part_number <= plan.partCount ? sum + part.size : sum), 0);
    report('uploading', Math.min(1, sent / plan.size));
  };

  // Stored ETags the server does not list yet are reported again.
  if (record.status === 'uploading') {
    const plan = planOf(record, file.size);
    const known = confirmed(record);
    const stored = Object.entries(state.etags ?? {})
      .map(([key, etag]) => [Number(key), etag] as const)
      .filter(([n]) => Number.isSafeInteger(n) && n >= 1 && n <= plan.partCount && !known.has(n))
      .sort((a, b) => a[0] - b[0]);
    for (const [n, etag] of stored) {
      try {
        record = await answer(`${upload(record.id)}/parts`, { part_number: n, etag, size: partBytes(plan, n) });
      } catch (error) {
        // The server does not take that ETag: the part is sent again.
        if (!isUploadApiError(error, 422)) throw error;
      }
    }
    if (wasCreated) record = await answer(`${upload(record.id)}/reconcile`, {});
  }

  const sign = async (numbers: number[], plan: Plan, into: Map<number, SignedPart>) => {
    const signed = readSignedParts(await call(`${upload(record.id)}/part-urls`, { part_numbers: numbers }));
    for (const n of numbers) {
      const part = signed.find((entry) => entry.part_number === n);
      if (!part) throw new Error(PART_NOT_SIGNED);
      if (part.size !== partBytes(plan, n) || !usableAddress(part.url)) throw new Error(INVALID_PLAN);
      into.set(n, part);
    }
  };

  const sendPart = async (n: number, plan: Plan, table: Map<number, SignedPart>): Promise<void> => {
    const size = table.get(n)!.size;
    const bytes = await ports.read((n - 1) * plan.partSize, size);
    if (bytes.length < size) throw new Error(PART_SHORTER);
    for (let i = 0; i < PART_TRIES; i += 1) {
      const expiry = expiryOf(table.get(n)!);
      if (expiry !== null && expiry - ports.now() < RESIGN_MARGIN_MS) await sign([n], plan, table);
      let put: { status: number; etag: string | null };
      try {
        put = await ports.putPart(table.get(n)!.url, bytes);
      } catch (error) {
        if (error instanceof BufferWriteError) throw error;
        await ports.sleep(backoffDelay(i, ports.random));
        continue;
      }
      const { status } = put;
      if (status >= 200 && status < 300) {
        const etag = normalizeEtag(put.etag);
        if (etag) {
          // Stored before it is reported: a failed report loses nothing.
          await save({ ...state, etags: { ...(state.etags ?? {}), [String(n)]: etag } });
          record = await answer(`${upload(record.id)}/parts`, { part_number: n, etag, size: bytes.length });
          return;
        }
        record = await answer(`${upload(record.id)}/reconcile`, {});
        if (confirmed(record).has(n)) return;
        await ports.sleep(backoffDelay(i, ports.random));
      } else if (status === 400 || status === 403) {
        await sign([n], plan, table);
      } else if (status === 429 || status >= 500 || status === 0) {
        await ports.sleep(backoffDelay(i, ports.random));
      } else {
        throw new Error(storageRefused(status));
      }
    }
    throw new Error(UPLOAD_INTERRUPTED);
  };

  const sendMissing = async (plan: Plan) => {
    const have = confirmed(record);
    const missing: number[] = [];
    for (let n = 1; n <= plan.partCount; n += 1) if (!have.has(n)) missing.push(n);
    for (let at = 0; at < missing.length; at += SIGNING_BATCH) {
      const slice = missing.slice(at, at + SIGNING_BATCH);
      const table = new Map<number, SignedPart>();
      await sign(slice, plan, table);
      for (const n of slice) {
        await sendPart(n, plan, table);
        progress(record, plan);
      }
    }
  };

  for (let cycle = 0; record.status === 'uploading'; cycle += 1) {
    const plan = planOf(record, file.size);
    const before = confirmed(record);
    await sendMissing(plan);
    let absorbed = false;
    try {
      record = await answer(`${upload(record.id)}/complete`, {});
    } catch (error) {
      if (!isUploadApiError(error, 409) || cycle >= ABSORBED_CONFLICTS) throw error;
      absorbed = true;
      record = await answer(upload(record.id));
      if (record.status === 'uploading') record = await answer(`${upload(record.id)}/reconcile`, {});
    }
    // A server that keeps saying "uploading" while nothing new was confirmed would keep the phone
    // here for ever.
    if (!absorbed && record.status === 'uploading' && ![...confirmed(record)].some((n) => !before.has(n))) {
      throw new Error(UPLOAD_INTERRUPTED);
    }
  }
  if (record.status === 'completing') record = await answer(`${upload(record.id)}/complete`, {});

  report('verifying', 1);
  for (let i = 0; record.status === 'verifying' && i < VERIFICATION_POLLS; i += 1) {
    await ports.sleep(Math.min(15000, 1000 * 2 ** i));
    record = await answer(upload(record.id));
  }
  if (record.status === 'verified') {
    const mediaId = record.media_id ?? null;
    await save({ ...state, etags: {}, verified: true, media_id: mediaId });
    return { status: 'verified', mediaId };
  }
  if (record.status === 'verifying') return { status: 'verifying' };
  if (DEAD.has(record.status)) {
    // The check failed: a new identity, and the file is hashed again, since a wrong hash would
    // fail every later check too.
    await save({ id: ports.uuid(), hash: sha256Init() });
    throw new Error(record.failure_reason?.trim() || CHECK_FAILED);
  }
  throw new Error(UNKNOWN_UPLOAD_STATUS);
}
