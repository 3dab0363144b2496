// The whole camera file on the on-phone road: fetched from byte 0 into a fresh attempt folder per try,
// judged complete by the end marker the camera writes last, tried three times while the phone stays
// on the camera's Wi-Fi; and shared through the system share sheet after checks on the user, the
// walk and the file's place on the phone.
import type { Capture } from '../core/capture';
import { cameraFileName, cameraFilePath, freeDiskBytes, storageShortfall, StorageFullError } from '../core/download';
import { INVALID_WALK_ID } from '../core/planCache';
import { originalsFolderName, STORAGE_UNAVAILABLE } from '../core/records';
import { canCreateRecording, sameId } from '../core/roles';
import { directoryBase, iosDocumentUri } from '../core/store';
import type { Project, Session } from '../core/types';
import { platform } from '../platform';
import { cameraOriginals } from './cameraOriginals';

/** The 32 ASCII characters at the very end of a camera file the camera has finished. */
export const ORIGINAL_TRAILER = '8db42d694ccc418790edff439fe026bf';
const TRAILER_BASE64 = 'OGRiNDJkNjk0Y2NjNDE4NzkwZWRmZjQzOWZlMDI2YmY=';
const TRAILER_BYTES = 32;

/** The wait before each of the three tries. */
export const ORIGINAL_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000];

export const TRANSFER_INTERRUPTED = 'Overdracht onderbroken';
export const DOWNLOAD_EMPTY = 'Download is leeg. Bewaar het origineel op de X4.';
export const DOWNLOAD_INCOMPLETE = 'Download is onvolledig. Bewaar het origineel op de X4.';
export const TRAILER_MISSING = 'Het gedownloade bestand mist het einde van de camera-opname.';
export const ORIGINAL_NOT_RECOVERED =
  'Het volledige camera-origineel kon niet worden hersteld. Laat het origineel op de camera staan, blijf verbonden met de X4-wifi en probeer opnieuw.';

export const PATH_INVALID = 'Het lokale camerabestand heeft een ongeldig pad.';
export const NOT_LOCAL = 'Alleen een lokaal camerabestand kan worden gedeeld.';
export const OUTSIDE_SAFE_FOLDER = 'Het lokale camerabestand staat buiten de veilige opslagmap.';
export const IOS_STORAGE_UNAVAILABLE = 'Lokale iPhone-opslag is niet beschikbaar.';
export const INVALID_WALK_FOLDER = 'Deze opname heeft een ongeldige opslagmap.';
export const NOT_ONE_ORIGINAL = 'Voor delen is precies één origineel camerabestand nodig.';
export const ORIGINAL_NOT_LOCAL = 'Het originele camerabestand is nog niet lokaal beschikbaar.';
export const LOCAL_FILE_INVALID = 'Het lokale camerabestand is ongeldig.';
export const OUTSIDE_WALK_FOLDER = 'Het lokale camerabestand staat buiten de map van deze opname.';
export const NO_ORIGINAL_LOCATION = 'Het lokale camerabestand heeft geen geldige originele bestandslocatie.';

export const SHARE_IOS_ONLY = 'Een origineel camerabestand delen is alleen beschikbaar op iPhone.';
export const SHARE_STOP_FIRST = 'Stop eerst de Insta360-opname voordat je het origineel deelt.';
export const SHARE_OWNER_ONLY = 'Meld je aan met het account van deze opname om het origineel te delen.';
export const SHARE_ACCESS_REVOKED = 'Je toegang tot dit project is ingetrokken; delen is niet toegestaan.';
export const SHARE_BEHEERDER_ONLY = 'Alleen een beheerder van dit project kan het origineel delen.';
export const SHARE_WAIT_PROCESSING = 'Wacht tot de verwerking van het camerabestand klaar is voordat je het deelt.';
export const SHARE_INCOMPLETE = 'Het lokale camerabestand is niet volledig en kan niet veilig worden gedeeld.';
export const SHARE_CONTEXT_CHANGED = 'De sessie of projecttoegang is gewijzigd. Open de opname opnieuw.';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the file is there, no folder, and ends in the camera's end marker; false when it cannot be read. */
export async function hasCompleteIosOriginal(uri: string): Promise<boolean> {
  try {
    const files = platform().files;
    const info = await files.info(uri);
    if (!info.exists || info.isDirectory || info.size < TRAILER_BYTES) return false;
    return (await files.readBase64(uri, { position: info.size - TRAILER_BYTES, length: TRAILER_BYTES })) === TRAILER_BASE64;
  } catch {
    return false;
  }
}

/** The walk's folder for camera files, after the checks that keep every name inside it. */
function walkOriginalsFolder(capture: Pick<Capture, 'id'>): string {
  const doc = platform().files.documentDirectory;
  if (!doc) throw new Error(STORAGE_UNAVAILABLE);
  const folder = originalsFolderName(capture?.id);
  if (!folder) throw new Error(INVALID_WALK_ID);
  return `${directoryBase(doc)}originals/${folder}/`;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** One try: the whole camera file from byte 0 into a new attempt folder; gives the fetched file's address. */
export async function downloadIosOriginalAttempt(
  capture: Pick<Capture, 'id'>,
  cameraUrl: string,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  const files = platform().files;
  // Walk id, camera host and file name are checked before any folder is made.
  const walkFolder = walkOriginalsFolder(capture);
  const name = cameraFileName(cameraUrl);
  const free = await freeDiskBytes();
  const early = storageShortfall(free);
  if (early) throw early;
  const folder = `${walkFolder}attempt-${platform().crypto.randomUUID()}/`;
  const target = folder + name;
  await files.makeDirectory(folder);
  try {
    let storageError: StorageFullError | null = null;
    let checked = false;
    let answer: { status: number; headers: Record<string, string> } | null = null;
    try {
      answer = await files.download(cameraUrl, target, {
        headers: { 'X-XSRF-Protected': '1' },
        onProgress: (written, expected) => {
          if (expected > 0 && !checked) {
            checked = true;
            storageError = storageShortfall(free, expected - written);
            if (storageError) return false;
          }
          onProgress?.(expected > 0 ? written / expected : 0);
          return true;
        },
      }).result;
    } catch {
      // No answer came (the connection broke or the camera went quiet): told like a cancelled transfer.
      answer = null;
    }
    if (storageError) throw storageError;
    if (!answer || answer.status !== 200) {
      throw new Error(`${TRANSFER_INTERRUPTED}${answer ? ` (camera antwoordde ${answer.status})` : ''}. Het origineel blijft op de X4.`);
    }
    const info = await files.info(target);
    if (!info.exists || info.isDirectory || info.size === 0) throw new Error(DOWNLOAD_EMPTY);
    const length = header(answer.headers, 'content-length');
    const announced = length !== undefined && /^\s*\d+\s*$/.test(length) ? Number(length) : 0;
    if (announced > 0 && announced !== info.size) throw new Error(DOWNLOAD_INCOMPLETE);
    return target;
  } catch (error) {
    await files.delete(folder).catch(() => undefined);
    throw error;
  }
}

/** Deletes the attempt folders of earlier tries that hold nothing but this camera file; never fails. */
export async function removeOtherIosAttempts(capture: Pick<Capture, 'id'>, cameraUrl: string, keepUri: string): Promise<void> {
  try {
    const files = platform().files;
    const walkFolder = walkOriginalsFolder(capture);
    const name = cameraFileName(cameraUrl);
    for (const entry of await files.readDirectory(walkFolder)) {
      if (!entry.startsWith('attempt-')) continue;
      const folder = `${walkFolder}${entry}/`;
      if (keepUri.startsWith(folder)) continue;
      try {
        const inside = await files.readDirectory(folder);
        if (inside.every((item) => item === name)) await files.delete(folder);
      } catch {
        // A folder that cannot be read or removed stays for a later run.
      }
    }
  } catch {
    // Nothing to tidy without a readable walk folder.
  }
}

export interface CompleteOriginalSteps {
  isComplete(uri: string): Promise<boolean>;
  /** Fails when the phone can no longer reach the camera. */
  checkConnection(): Promise<void>;
  downloadAttempt(): Promise<string>;
  discard?(uri: string): Promise<void>;
  pause(ms: number): Promise<void>;
  /** The number (1 to 3) of the try about to be waited for. */
  onWaiting?(attempt: number): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The address of a complete camera file: the one on the phone, or a try's that ends in the marker. */
export async function ensureCompleteIosOriginal(existing: string | null | undefined, steps: CompleteOriginalSteps): Promise<string> {
  if (existing && (await steps.isComplete(existing))) return existing;
  let lastError: unknown;
  for (let attempt = 0; attempt < ORIGINAL_RETRY_DELAYS_MS.length; attempt++) {
    await steps.checkConnection();
    steps.onWaiting?.(attempt + 1);
    await steps.pause(ORIGINAL_RETRY_DELAYS_MS[attempt]);
    let uri: string;
    try {
      uri = await steps.downloadAttempt();
    } catch (error) {
      if (error && typeof error === 'object' && (error as { fatal?: unknown }).fatal === true) throw error;
      lastError = error;
      await steps.checkConnection();
      continue;
    }
    if (await steps.isComplete(uri)) return uri;
    lastError = new Error(TRAILER_MISSING);
    await steps.discard?.(uri)?.catch(() => undefined);
  }
  const last = messageOf(lastError);
  throw new Error(last ? `${ORIGINAL_NOT_RECOVERED} Laatste fout: ${last}` : ORIGINAL_NOT_RECOVERED);
}

/** Fetches the complete camera file in up to three tries and keeps only that try's folder. */
export async function downloadIosOriginal(
  capture: Pick<Capture, 'id' | 'local_files'>,
  cameraUrl: string,
  onProgress: ((fraction: number) => void) | undefined,
  checkConnection: () => Promise<void>,
  onWaiting?: (attempt: number) => void,
  pause: (ms: number) => Promise<void> = wait,
): Promise<string> {
  // An address or walk id that cannot name a file inside the walk's folder is refused once, not tried.
  walkOriginalsFolder(capture);
  cameraFileName(cameraUrl);
  const localFiles = capture.local_files ?? {};
  const stored = Object.prototype.hasOwnProperty.call(localFiles, cameraUrl) ? localFiles[cameraUrl] : undefined;
  const complete = await ensureCompleteIosOriginal(typeof stored === 'string' && stored !== '' ? stored : null, {
    isComplete: hasCompleteIosOriginal,
    checkConnection,
    downloadAttempt: () => downloadIosOriginalAttempt(capture, cameraUrl, onProgress),
    async discard(uri) {
      if (!uri.includes('/attempt-')) return;
      await platform()
        .files.delete(uri.slice(0, uri.lastIndexOf('/') + 1))
        .catch(() => undefined);
    },
    pause,
    onWaiting,
  });
  await removeOtherIosAttempts(capture, cameraUrl, complete);
  return complete;
}

const ENCODED_SPECIAL = /%(2e|2f|5c|25)/i;

/** The path segments of a local file address, percent-decoded, after the checks that keep it in its folder. */
export function decodedFileSegments(uri: string): string[] {
  if (typeof uri !== 'string' || /[?#\\]/.test(uri)) throw new Error(PATH_INVALID);
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    throw new Error(PATH_INVALID);
  }
  // The reader drops a "localhost" host of a file address; the text itself must name none.
  if (parsed.protocol !== 'file:' || parsed.host !== '' || !/^file:\/\/\//i.test(uri)) throw new Error(NOT_LOCAL);
  // The text as written, before the address reader resolves "." and ".." (also encoded ones).
  const raw = uri.slice('file://'.length);
  for (const piece of raw.split('/').slice(1)) {
    let current = piece;
    for (let round = 0; round < 4; round++) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(current);
      } catch {
        if (round === 0) throw new Error(PATH_INVALID);
        break;
      }
      if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) throw new Error(OUTSIDE_SAFE_FOLDER);
      current = decoded;
      if (!ENCODED_SPECIAL.test(current)) break;
    }
  }
  return parsed.pathname
    .split('/')
    .slice(1)
    .map((piece) => {
      try {
        return decodeURIComponent(piece);
      } catch {
        throw new Error(PATH_INVALID);
      }
    });
}

function startsWithSegments(segments: string[], prefix: string[]): boolean {
  return prefix.length <= segments.length && prefix.every((segment, i) => segments[i] === segment);
}

/** The checked local address of the walk's one camera file, under the current document directory. */
export function localOriginalUri(capture: Capture, documentDirectory: string | null | undefined): string {
  if (!documentDirectory) throw new Error(IOS_STORAGE_UNAVAILABLE);
  if (typeof capture.id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(capture.id)) throw new Error(INVALID_WALK_FOLDER);
  const originals = cameraOriginals(Array.isArray(capture.file_urls) ? capture.file_urls : []);
  if (originals.length !== 1) throw new Error(NOT_ONE_ORIGINAL);
  const address = originals[0];
  const localFiles = capture.local_files ?? {};
  if (!Object.prototype.hasOwnProperty.call(localFiles, address)) throw new Error(ORIGINAL_NOT_LOCAL);
  const entry: unknown = localFiles[address];
  if (typeof entry !== 'string' || entry === '') throw new Error(LOCAL_FILE_INVALID);
  decodedFileSegments(entry);
  const rebased = iosDocumentUri(entry, documentDirectory);
  const base = decodedFileSegments(directoryBase(documentDirectory)).slice(0, -1);
  const segments = decodedFileSegments(rebased);
  const walkFolder = [...base, 'originals', capture.id];
  if (!startsWithSegments(segments, walkFolder)) throw new Error(OUTSIDE_WALK_FOLDER);
  const rest = segments.slice(walkFolder.length);
  const inWalkFolder = rest.length === 1 && rest[0] !== '';
  const inAttempt = rest.length === 2 && /^attempt-[A-Za-z0-9._-]+$/.test(rest[0]) && rest[1] !== '';
  if ((inWalkFolder || inAttempt || keptByDownload(rest, address)) && cameraOriginals([rebased]).length === 1) return rebased;
  throw new Error(NO_ORIGINAL_LOCATION);
}

/** The place the ordinary camera-file download gives this camera file: the camera's folders, then its name. */
function keptByDownload(rest: string[], cameraUrl: string): boolean {
  try {
    return rest.join('/') === cameraFilePath(cameraUrl);
  } catch {
    return false;
  }
}

export interface ShareContext {
  platform: string;
  session: Session | null | undefined;
  projects: readonly Project[];
  documentDirectory: string | null | undefined;
}

export interface ShareCallbacks {
  /** The file test; the end-marker test when absent. */
  isComplete?(uri: string): Promise<boolean>;
  /** Whether the Session and the project access are still those of the moment the user asked. */
  isCurrent(): boolean | Promise<boolean>;
  /** Opens the share sheet; the platform's when absent. */
  shareFile?(uri: string): Promise<void>;
}

const BUSY_STAGES = new Set(['downloading', 'stitching', 'publishing']);

/** Shares the walk's complete local camera file after every check; a refusal changes nothing. */
export async function shareOriginal(capture: Capture, context: ShareContext, callbacks: ShareCallbacks): Promise<void> {
  if (context.platform !== 'ios') throw new Error(SHARE_IOS_ONLY);
  if (capture.source !== 'insta360' || capture.phase !== 'stopped') throw new Error(SHARE_STOP_FIRST);
  const session = context.session;
  if (!session || String(session.user?.id) !== capture.owner_id) throw new Error(SHARE_OWNER_ONLY);
  if (capture.project_access === 'revoked') throw new Error(SHARE_ACCESS_REVOKED);
  const project = context.projects.find((p) => sameId(p.id, capture.project_id));
  if (!project || !canCreateRecording(project.my_role)) throw new Error(SHARE_BEHEERDER_ONLY);
  if (capture.ios_processing && BUSY_STAGES.has(capture.ios_processing.stage)) throw new Error(SHARE_WAIT_PROCESSING);
  const uri = localOriginalUri(capture, context.documentDirectory);
  if (!(await (callbacks.isComplete ?? hasCompleteIosOriginal)(uri))) throw new Error(SHARE_INCOMPLETE);
  // Asked last, right before the sheet opens: a change during the checks stops the sharing.
  if (!(await callbacks.isCurrent())) throw new Error(SHARE_CONTEXT_CHANGED);
  await (callbacks.shareFile ?? ((file: string) => platform().share.shareFile(file)))(uri);
}
