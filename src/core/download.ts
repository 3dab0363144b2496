// Fetching a camera file onto the phone over the camera's weak Wi-Fi: resuming where an earlier
// attempt stopped, a few tries with pauses, a storage reserve, and a size check of the result.
// The logic drives a small set of callbacks so that it does not depend on the platform download.
import { platform } from '../platform';
import type { Capture } from './capture';
import { INVALID_WALK_ID } from './planCache';
import { originalsFolderName, safeId, STORAGE_UNAVAILABLE } from './records';
import { jsonOrUndefined } from './json';
import { parsed, ResumeRecordSchema, type ResumeRecord } from './schemas';
import { directoryBase } from './store';

/** The space that must stay free after a download (500 MiB). */
export const STORAGE_RESERVE_BYTES = 524288000;

const GIB = 1073741824;
const TRIES = 3;
const TRY_PAUSE_MS = 2000;
/** A camera that sends nothing for this long has dropped the file: the try fails and the next resumes. */
export const CAMERA_STALL_MS = 60_000;
export const CAMERA_STALLED = 'De camera stuurt al een minuut geen gegevens meer.';
/** The limit camera-file transfers use; a test that moves the clock by hand around real transfers lifts it. */
export const cameraTransfer = { stallMs: CAMERA_STALL_MS };

export interface DownloadAnswer {
  status: number;
  /** Response headers; names compare without regard to case. */
  headers: Record<string, string>;
}

/**
 * Reports bytes of this transfer so far and its expected total (0 when unknown); false cancels.
 * `fromStart` says that this transfer replaces the file from its first byte instead of adding to it.
 */
export type TransferProgress = (written: number, expected: number, fromStart?: boolean) => boolean;

export interface DownloadTransport {
  /** Bytes already in the target; 0 when it is missing. */
  partialSize(): Promise<number>;
  /** Runs one transfer from `offset` on; nothing when it was cancelled. Fails when no answer came. */
  transfer(offset: number, progress: TransferProgress): Promise<DownloadAnswer | null | undefined>;
  /** Deletes the target; a missing one is no error. */
  discard(): Promise<void>;
  /** Bytes in the target after the transfer; 0 when it is missing. */
  finalSize(): Promise<number>;
  /** Free bytes, or nothing when unknown. */
  freeBytes(): Promise<number | null | undefined>;
  pause(ms: number): Promise<void>;
}

function gigabytes(bytes: number): string {
  return (bytes / GIB).toFixed(1).replace('.', ',') + ' GB';
}

export class StorageFullError extends Error {
  /** Never retried. */
  readonly fatal = true;

  constructor(needed: number | null | undefined, free: number) {
    super(
      needed
        ? `Niet genoeg opslag: het camerabestand is ${gigabytes(needed)}, er is ${gigabytes(free)} vrij. Maak ruimte vrij (Account → Ruimte vrijmaken of foto’s en video’s) en probeer opnieuw. Het origineel blijft op de X4.`
        : `Bijna geen opslag meer vrij (${gigabytes(free)}). Maak eerst ruimte vrij en probeer opnieuw. Het origineel blijft op de X4.`,
    );
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'StorageFullError';
  }
}

/** An error when fewer than the needed bytes plus the reserve are free; null when free space is unknown. */
export function storageShortfall(free: number | null | undefined, needed?: number | null): StorageFullError | null {
  if (typeof free !== 'number' || !Number.isFinite(free)) return null;
  const need = needed && needed > 0 ? needed : 0;
  return free < need + STORAGE_RESERVE_BYTES ? new StorageFullError(need, free) : null;
}

/** The platform's free disk space; nothing when it cannot tell. */
export async function freeDiskBytes(): Promise<number | undefined> {
  try {
    const free = await platform().files.freeDiskBytes();
    return typeof free === 'number' && Number.isFinite(free) && free > 0 ? free : undefined;
  } catch {
    return undefined;
  }
}

function header(headers: Record<string, string> | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** The final size an answer announces, or 0 when it does not tell. */
export function expectedTotal(status: number, offset: number, headers: Record<string, string> | null | undefined): number {
  const range = header(headers, 'content-range');
  const total = typeof range === 'string' ? /\/(\d+)\s*$/.exec(range) : null;
  if (total) return Number(total[1]);
  const length = header(headers, 'content-length');
  if (typeof length === 'string' && /^\s*\d+\s*$/.test(length)) {
    return status === 206 ? offset + Number(length) : Number(length);
  }
  return 0;
}

function withoutFinalStop(message: string): string {
  return message.endsWith('.') ? message.slice(0, -1) : message;
}

/** Downloads through the transport, resuming from the bytes already there. */
export async function resumableDownload(
  transport: DownloadTransport,
  onProgress?: (fraction: number) => void,
  tries: number = TRIES,
): Promise<void> {
  let free = await transport.freeBytes();
  const early = storageShortfall(free);
  if (early) throw early;
  let failure: unknown;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) await transport.pause(TRY_PAUSE_MS * attempt);
    try {
      // The progress report is synchronous, so the free space is read before each transfer; the
      // first transfer uses the reading just taken.
      if (attempt > 0) free = await transport.freeBytes();
      const offset = await transport.partialSize();
      let storageError: StorageFullError | null = null;
      let checked = false;
      const answer = await transport.transfer(offset, (written, expected, fromStart = false) => {
        if (!(expected > 0)) return true;
        if (!checked) {
          checked = true;
          storageError = storageShortfall(free, expected - written);
          if (storageError) return false;
        }
        const before = fromStart ? 0 : offset;
        onProgress?.((before + written) / (before + expected));
        return true;
      });
      if (storageError) {
        await transport.discard();
        throw storageError;
      }
      if (!answer) throw new Error('De overdracht werd afgebroken.');
      // A 200 after an offset (the camera ignored the range, or the file changed) has replaced the
      // bytes on the phone with the whole file: it is checked like a first transfer, not fetched again.
      let complete = false;
      if (answer.status === 416 && offset > 0) {
        // The bytes on the phone reach the end already (an earlier try broke after its last byte)
        // or go past it; only the first case is a whole file.
        if (expectedTotal(answer.status, offset, answer.headers) === offset) complete = true;
        else await transport.discard();
      }
      if (!complete) {
        if (answer.status !== 200 && answer.status !== 206) {
          throw new Error(`De camera antwoordde met fout ${answer.status}.`);
        }
        const size = await transport.finalSize();
        const expected = expectedTotal(answer.status, offset, answer.headers);
        if (size === 0) {
          await transport.discard();
          throw new Error('De download is leeg.');
        }
        if (expected > 0 && size !== expected) {
          // A longer file cannot be repaired; a shorter one is resumed by the next try.
          if (size > expected) await transport.discard();
          throw new Error('De download is onvolledig.');
        }
      }
      onProgress?.(1);
      return;
    } catch (error) {
      if (error && typeof error === 'object' && (error as { fatal?: unknown }).fatal === true) throw error;
      failure = error;
    }
  }
  const detail = failure instanceof Error ? ` (${withoutFinalStop(failure.message)})` : '';
  throw new Error(
    `Overdracht onderbroken${detail}. Het origineel blijft op de X4; opnieuw proberen gaat verder waar de download stopte.`,
  );
}

export const CAMERA_ADDRESS_REFUSED =
  'Dit bestandsadres hoort niet bij de camera. Alleen bestanden van de X4 worden opgehaald; het origineel blijft op de X4.';
export const CAMERA_FILE_NAME_REFUSED =
  'Dit camerabestand heeft geen bruikbare bestandsnaam. Koppel het juiste bestand van de X4; het origineel blijft op de X4.';

/** The camera file's address, checked to lie on the camera's own host. */
function cameraFileUrl(url: string): URL {
  let parsed: URL;
  let camera: URL;
  try {
    parsed = new URL(url);
    camera = new URL(platform().config.cameraBaseUrl);
  } catch {
    throw new Error(CAMERA_ADDRESS_REFUSED);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname !== camera.hostname) {
    throw new Error(CAMERA_ADDRESS_REFUSED);
  }
  return parsed;
}

/** One path segment made safe for a file name; never a name that leaves its folder. */
function safeSegment(segment: string): string {
  const name = safeId(segment);
  if (name === '' || name === '.' || name === '..') throw new Error(CAMERA_FILE_NAME_REFUSED);
  return name;
}

/**
 * Where a camera file lands in the walk's folder: its own name, in folders named after the camera's
 * folders, so two files of one name in two camera folders never share one local file.
 */
function originalPath(url: URL): string {
  const segments = url.pathname.split('/');
  const name = segments.pop() ?? '';
  const folders = segments.filter((segment) => segment !== '').map(safeSegment);
  return [...folders, safeSegment(name)].join('/');
}

/** The walk's folder for camera files: doc/originals/<walk id>/, the id unchanged. */
function originalsFolder(capture: Pick<Capture, 'id'>): string {
  const folder = originalsFolderName(capture?.id);
  if (!folder) throw new Error(INVALID_WALK_ID);
  const doc = platform().files.documentDirectory;
  if (!doc) throw new Error(STORAGE_UNAVAILABLE);
  return `${directoryBase(doc)}originals/${folder}/`;
}

/**
 * The name a camera file gets on the phone: the last segment of its address made safe. Fails with
 * the refusal texts for an address off the camera or without a usable name.
 */
export function cameraFileName(url: string): string {
  return safeSegment(cameraFileUrl(url).pathname.split('/').pop() ?? '');
}

/** Where the download keeps a camera file inside the walk's folder: the camera's folders, then its name. */
export function cameraFilePath(url: string): string {
  return originalPath(cameraFileUrl(url));
}

/** The local address of a camera file of a walk. */
export function originalTarget(capture: Pick<Capture, 'id'>, url: string): string {
  return originalsFolder(capture) + originalPath(cameraFileUrl(url));
}

/** Beside a partial camera file: which camera file its bytes are of (address and validators). */
export function resumeRecordUri(target: string): string {
  const cut = target.lastIndexOf('/') + 1;
  return `${target.slice(0, cut)}.${target.slice(cut)}.resume`;
}

function validatorOf(headers: Record<string, string>, name: string): string | undefined {
  const value = header(headers, name)?.trim();
  return value ? value : undefined;
}

/** The validator a resume sends as If-Range: a strong ETag, else the date the file last changed. */
function ifRangeOf(record: ResumeRecord): string | undefined {
  if (record.etag && !record.etag.startsWith('W/')) return record.etag;
  return record.last_modified;
}

/** Whether a 206 answer continues the very file whose bytes are on the phone. */
function continuesFile(record: ResumeRecord, answer: DownloadAnswer, offset: number): boolean {
  const range = /^bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(header(answer.headers, 'content-range') ?? '');
  if (range && Number(range[1]) !== offset) return false;
  if (range && range[2] !== '*' && record.size !== undefined && Number(range[2]) !== record.size) return false;
  const etag = validatorOf(answer.headers, 'etag');
  if (etag && record.etag && etag !== record.etag) return false;
  const modified = validatorOf(answer.headers, 'last-modified');
  if (modified && record.last_modified && modified !== record.last_modified) return false;
  return true;
}

/** What a fresh answer says about its file, kept beside the bytes so that a resume can prove them. */
function resumeRecordOf(url: string, answer: DownloadAnswer): ResumeRecord {
  const record: ResumeRecord = { url };
  const etag = validatorOf(answer.headers, 'etag');
  const modified = validatorOf(answer.headers, 'last-modified');
  const size = expectedTotal(answer.status, 0, answer.headers);
  if (etag) record.etag = etag;
  if (modified) record.last_modified = modified;
  if (size > 0) record.size = size;
  return record;
}

/**
 * The transport of one camera file into its target, through the platform's resumable download.
 * Bytes on the phone are continued only when the record beside them names this camera file; a
 * resume asks with If-Range, and an answer that is not the same file is refused before a byte of
 * it lands. So no bytes of another file are ever appended.
 */
export function cameraFileTransport(url: string, target: string, stallMs: number = cameraTransfer.stallMs): DownloadTransport {
  const files = () => platform().files;
  const resumeUri = resumeRecordUri(target);
  const sizeOf = async (): Promise<number> => {
    const info = await files().info(target);
    return info.exists && !info.isDirectory ? info.size : 0;
  };
  const readRecord = async (): Promise<ResumeRecord | null> => {
    const info = await files().info(resumeUri);
    if (!info.exists || info.isDirectory) return null;
    const record = parsed(ResumeRecordSchema, jsonOrUndefined(await files().readText(resumeUri)));
    return record && record.url === url ? record : null;
  };
  const discard = async () => {
    await files().delete(target);
    await files().delete(resumeUri);
  };
  const transferFrom = async (offset: number, progress: TransferProgress, record: ResumeRecord | null): Promise<DownloadAnswer | null> => {
    let fromStart = offset === 0;
    let refused = false;
    const headers: Record<string, string> = { 'X-XSRF-Protected': '1' };
    const validator = offset > 0 && record ? ifRangeOf(record) : undefined;
    if (validator) headers['If-Range'] = validator;
    const task = files().download(url, target, {
      headers,
      stallMs,
      resumeOffset: offset > 0 ? offset : undefined,
      onResponse: async (reply) => {
        if (offset > 0 && reply.status === 206) {
          refused = !record || !continuesFile(record, reply, offset);
          return !refused;
        }
        if (reply.status >= 200 && reply.status <= 299) {
          // The whole file comes: its record is written before its first byte lands, the old
          // bytes going first, so that the record never describes bytes of another file.
          await files().delete(target);
          await files().writeText(resumeUri, JSON.stringify(resumeRecordOf(url, reply)));
          fromStart = true;
        }
        return true;
      },
      onProgress: (written, expected) => progress(written, expected, fromStart),
    });
    let answer: DownloadAnswer | null;
    try {
      answer = await task.result;
    } catch (error) {
      // Without a limit a camera that stops sending would hold the walk's fetch for ever.
      if (error instanceof Error && error.name === 'DownloadStalledError') throw new Error(CAMERA_STALLED);
      throw error;
    }
    if (!refused) return answer;
    // Another file answered the resume: its bytes never landed. One whole transfer follows.
    await discard();
    return transferFrom(0, progress, null);
  };
  return {
    async partialSize() {
      const size = await sizeOf();
      if (size === 0) return 0;
      // Bytes that no record ties to this camera file could be another file's: they start again.
      if (!(await readRecord())) {
        await discard();
        return 0;
      }
      return size;
    },
    async transfer(offset, progress) {
      return transferFrom(offset, progress, offset > 0 ? await readRecord() : null);
    },
    discard,
    finalSize: sizeOf,
    freeBytes: freeDiskBytes,
    pause: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}

/** Downloads one camera file of the walk into doc/originals/<walk id>/ and gives its local address. */
export async function downloadOriginal(
  capture: Pick<Capture, 'id'>,
  url: string,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  const folder = originalsFolder(capture);
  const address = cameraFileUrl(url);
  const target = folder + originalPath(address);
  await platform().files.makeDirectory(target.slice(0, target.lastIndexOf('/') + 1));
  await resumableDownload(cameraFileTransport(address.href, target), onProgress, TRIES);
  // A whole file needs no record of where its bytes came from.
  await platform().files.delete(resumeRecordUri(target));
  return target;
}
