// Freeing storage: which walks may give their camera files back, when the server has confirmed a
// walk's files, the texts of the storage card, and the shell's operations that search, free one
// walk's or many walks' camera files, and remove a walk the server deleted.
import { api, pathSegment } from '../../core/api';
import type { Capture } from '../../core/capture';
import { isJsonObject } from '../../core/json';
import { originalsFolderUri, removeLocalCapture, STORAGE_UNAVAILABLE, walkCameraFile } from '../../core/records';
import { isCurrentSession, type Session } from '../../core/session';
import { platform } from '../../platform';
import { fetchRecording, originalReleasable, serverState } from '../../transfer';
import { localFileSize } from '../../transfer/localFile';
import { LABEL } from './labels';
import { WALK_OF_OTHER_PROJECT } from './openProject';
import { run } from './run';
import { isOpenWalk, type Shell } from './store';
import type { FreeableWalk, LocalCameraFile } from './types';
import { NOT_SIGNED_IN, persist } from './walk';

export type { FreeableWalk, LocalCameraFile } from './types';

/** Stopped camera walks, other than the open one, uploaded, synchronised and with files on the phone. */
export function freeableCaptures(captures: readonly Capture[], openId: string | null | undefined): Capture[] {
  return captures.filter(
    (capture) =>
      capture.id !== openId &&
      capture.phase === 'stopped' &&
      capture.source === 'insta360' &&
      capture.originals_uploaded === true &&
      capture.originals_verified !== false &&
      !!capture.synced &&
      typeof capture.local_files === 'object' &&
      capture.local_files !== null &&
      Object.keys(capture.local_files).length > 0,
  );
}

function confirms(original: unknown, file: LocalCameraFile): boolean {
  if (typeof original !== 'object' || original === null) return false;
  const { name, size, sha256 } = original as { name?: unknown; size?: unknown; sha256?: unknown };
  // The hash is not compared: the server computed it from the uploaded bytes, the phone never did.
  const sized = (typeof size === 'number' || (typeof size === 'string' && size.trim() !== '')) && Number(size) === file.size;
  return name === file.name && sized && typeof sha256 === 'string' && sha256.trim() !== '';
}

/** Every local file has a server original of the same name and size with a hash. */
export function confirmedOnServer(files: readonly LocalCameraFile[], originals: unknown): boolean {
  if (files.length === 0 || !Array.isArray(originals)) return false;
  return files.every((file) => file.size > 0 && originals.some((original) => confirms(original, file)));
}

const MIB = 1048576;
const GIB = 1073741824;

/** "1,5 GB" from one GiB on; below it whole MiB, at least "1 MB". */
export function megabytes(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size >= GIB) return `${(size / GIB).toFixed(1).replace('.', ',')} GB`;
  return `${Math.max(1, Math.round(size / MIB))} MB`;
}

export const STORAGE_TITLE = 'OPSLAG OP DIT TOESTEL';
const STORAGE_EXPLANATION =
  'Camerabestanden die bevestigd op de server staan, kun je hier van dit toestel verwijderen. Er wordt nooit iets automatisch gewist.';

/** The storage card's text, with the free space first when the phone could tell it. */
export function storageText(freeBytes: number | null | undefined): string {
  const free = typeof freeBytes === 'number' && Number.isFinite(freeBytes) ? `${megabytes(freeBytes)} vrij. ` : '';
  return free + STORAGE_EXPLANATION;
}

function walks(count: number): string {
  return count === 1 ? '1 wandeling' : `${count} wandelingen`;
}

/** The notice of a search that found nothing to free. */
export function nothingFreeableNotice(unconfirmed: number): string {
  if (unconfirmed <= 0) return 'Er staan geen camerabestanden op dit toestel die al bevestigd op de server staan.';
  const subject = unconfirmed === 1 ? 'Eén wandeling kon' : `${unconfirmed} wandelingen konden`;
  return `Nog niets vrij te maken. ${subject} niet bevestigd worden op de server; die blijven staan.`;
}

/** One line of the search's result: the walk, and at the right the size of its files. */
export function freeableLine(entry: FreeableWalk): { walk: string; size: string } {
  const project = entry.capture.project_name;
  return { walk: `${project ? `${project} · ` : ''}${entry.capture.name}`, size: megabytes(entry.bytes) };
}

export function freeableTotal(list: readonly FreeableWalk[]): number {
  return list.reduce((sum, entry) => sum + entry.bytes, 0);
}

export function freeConfirmLabel(list: readonly FreeableWalk[]): string {
  return `Verwijder ${megabytes(freeableTotal(list))} van dit toestel`;
}

export const FREE_CONFIRM_TITLE = 'Camerabestanden verwijderen?';

export function freeConfirmMessage(list: readonly FreeableWalk[]): string {
  return (
    `${megabytes(freeableTotal(list))} van ${walks(list.length)} wordt van dit toestel gewist. ` +
    'De server heeft elk bestand met dezelfde naam en grootte bevestigd. Checkpoints, foto’s en de wandelingen zelf blijven.'
  );
}

/**
 * The notice after freeing. The size text never reads below "1 MB", so a run that deleted nothing
 * says so instead of claiming a megabyte.
 */
export function freedNotice(freedBytes: number): string {
  if (!(freedBytes > 0)) {
    return 'Er is niets vrijgemaakt: de gevonden camerabestanden staan niet meer op dit toestel of zijn ondertussen gewijzigd. De wandelingen, checkpoints en foto’s blijven.';
  }
  return `${megabytes(freedBytes)} vrijgemaakt. De wandelingen, checkpoints en foto’s blijven; de camerabestanden staan op de server.`;
}

export const CANCEL = 'Annuleren';
export const DELETE = 'Verwijderen';
export const RELEASE_TITLE = 'Origineel verwijderen';
export const RELEASE_MESSAGE =
  'De server heeft het origineel gecontroleerd en de 360°-beelden gemaakt; het origineel blijft daar bewaard. Verwijder je de kopie op dit toestel?';
export const RELEASE_NOT_YET = 'Het origineel blijft op dit toestel tot de server het gecontroleerd en verwerkt heeft.';
export const RELEASED_NOTICE = 'Origineel van dit toestel verwijderd. Het blijft op de server bewaard.';
export const REMOVE_TITLE = 'Van dit toestel verwijderen?';
export const REMOVE_ONLY_DELETED =
  'Alleen een afgeronde wandeling die op de server verwijderd is, kun je hier van dit toestel verwijderen.';
/** The same words as before opening another project's plan during a walk. */
export const FINISH_CURRENT_FIRST = WALK_OF_OTHER_PROJECT;
export const REMOVED_NOTICE = 'Wandeling van dit toestel verwijderd.';

export function removeMessage(name: string): string {
  return `${name} is op de server verwijderd. De checkpoints, camerabestanden, checkpointbeelden en detailfoto’s van deze wandeling worden definitief van dit toestel gewist.`;
}

function signedIn(shell: Shell): Session {
  const session = shell.store.getState().session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  return session;
}

function listedCopy(shell: Shell, id: string): Capture | undefined {
  return shell.store.getState().captures.find((capture) => capture.id === id);
}

function storedAddress(capture: Capture, url: string): unknown {
  const files = capture.local_files;
  return isJsonObject(files) && Object.prototype.hasOwnProperty.call(files, url) ? files[url] : undefined;
}

/** A whole file's size, or null when it is missing, a folder, empty or cannot be examined. */
function fileSize(uri: string): Promise<number | null> {
  return localFileSize(uri).catch(() => null);
}

/** The walk's camera files on the phone: whole files inside its own folder, in the order of `local_files`. */
async function localCameraFiles(capture: Capture, documents: string): Promise<LocalCameraFile[]> {
  const found: LocalCameraFile[] = [];
  for (const [url, uri] of Object.entries(isJsonObject(capture.local_files) ? capture.local_files : {})) {
    const file = walkCameraFile(uri, capture.id, documents);
    const size = file ? await fileSize(file.uri) : null;
    if (file && size !== null) found.push({ url, uri, name: file.name, size });
  }
  return found;
}

/** Whether a folder and the folders below it hold no file at all (the camera's empty folders may stay behind). */
async function holdsNoFiles(folder: string): Promise<boolean> {
  const files = platform().files;
  for (const name of await files.readDirectory(folder)) {
    const uri = folder + encodeURIComponent(name);
    const info = await files.info(uri);
    if (!info.isDirectory || !(await holdsNoFiles(`${uri}/`))) return false;
  }
  return true;
}

async function removeFolderIfEmpty(walkId: string, documents: string): Promise<void> {
  const folder = originalsFolderUri(walkId, documents);
  if (!folder) return;
  try {
    if (await holdsNoFiles(folder)) await platform().files.delete(folder);
  } catch {
    // Empty folders take no space; the walk's record is already right.
  }
}

/**
 * Deletes those of the given files that are still the walk's, inside its folder and of the size the
 * server confirmed, then stores the walk's latest copy without exactly their entries. A file that
 * changed, moved or was added since stays with its entry, so does the folder while it holds one.
 * Gives the bytes deleted.
 */
async function releaseFiles(shell: Shell, latest: Capture, confirmed: readonly LocalCameraFile[], documents: string): Promise<number> {
  const deleted: LocalCameraFile[] = [];
  let failure: unknown = null;
  try {
    for (const file of confirmed) {
      const stored = storedAddress(latest, file.url);
      const target = stored === file.uri ? walkCameraFile(stored, latest.id, documents) : null;
      if (!target || (await fileSize(target.uri)) !== file.size) continue;
      await platform().files.delete(target.uri);
      deleted.push(file);
    }
  } catch (error) {
    failure = error;
  }
  if (deleted.length > 0) {
    const gone = new Set(deleted.map((file) => file.url));
    const local_files = Object.fromEntries(Object.entries(latest.local_files).filter(([url]) => !gone.has(url)));
    // The files are gone: their entries must not outlive them.
    await persist(shell, { ...latest, local_files, originals_released_at: Date.now() });
    await removeFolderIfEmpty(latest.id, documents);
  }
  if (failure !== null) throw failure;
  return deleted.reduce((sum, file) => sum + file.size, 0);
}

/** Asks the server about every walk whose camera files may go, and keeps those it confirmed. */
export async function findFreeable(shell: Shell): Promise<void> {
  const { store } = shell;
  const session = signedIn(shell);
  const state = store.getState();
  const open = isOpenWalk(state.currentCapture) ? state.currentCapture.id : null;
  const documents = platform().files.documentDirectory;
  const found: FreeableWalk[] = [];
  let unconfirmed = 0;
  for (const capture of freeableCaptures(state.captures, open)) {
    const files = documents ? await localCameraFiles(capture, documents) : [];
    if (files.length === 0) continue;
    let originals: unknown;
    try {
      const answer = await api(session, `/recordings/${pathSegment(capture.id)}`);
      originals = isJsonObject(answer) ? answer.originals : undefined;
    } catch {
      originals = undefined;
    }
    if (confirmedOnServer(files, originals)) found.push({ capture, files, bytes: files.reduce((sum, file) => sum + file.size, 0) });
    else unconfirmed += 1;
  }
  if (!isCurrentSession(session, store.getState().session)) return;
  store.setState(found.length > 0 ? { freeable: found } : { freeable: found, notice: nothingFreeableNotice(unconfirmed) });
}

/** Deletes the listed camera files the server confirmed, walk by walk, each walk stored right after. */
export async function freeOriginals(shell: Shell, list: readonly FreeableWalk[]): Promise<void> {
  const { store, flags } = shell;
  const documents = platform().files.documentDirectory;
  if (!documents) throw new Error(STORAGE_UNAVAILABLE);
  flags.batchRunning = true;
  let freed = 0;
  try {
    for (const entry of list) {
      // Changed since the search (reopened, marked unverified, already freed): it is skipped.
      const latest = listedCopy(shell, entry.capture.id);
      if (!latest || latest.phase !== 'stopped' || latest.originals_uploaded !== true || latest.originals_verified === false) continue;
      freed += await releaseFiles(shell, latest, entry.files, documents);
    }
  } finally {
    flags.batchRunning = false;
  }
  store.setState({ freeable: null, notice: freedNotice(freed) });
}

/** Deletes the walk's camera files that the server's record confirms, once the server has processed them. */
export async function releaseOriginals(shell: Shell, walk: Capture): Promise<void> {
  const { store } = shell;
  const session = signedIn(shell);
  const documents = platform().files.documentDirectory;
  if (!documents) throw new Error(STORAGE_UNAVAILABLE);
  const recording = await fetchRecording(session, walk.id);
  if (!isCurrentSession(session, store.getState().session)) return;
  const latest = listedCopy(shell, walk.id) ?? walk;
  if (!originalReleasable(latest, serverState(recording))) throw new Error(RELEASE_NOT_YET);
  const confirmed = (await localCameraFiles(latest, documents)).filter((file) => confirmedOnServer([file], recording.originals));
  if ((await releaseFiles(shell, latest, confirmed, documents)) === 0) throw new Error(RELEASE_NOT_YET);
  store.setState({ notice: RELEASED_NOTICE });
}

/** Removes a stopped walk that the server deleted, with every record and file of it. */
export async function removeDeletedCapture(shell: Shell, walk: Capture): Promise<void> {
  const { store, flags } = shell;
  const session = signedIn(shell);
  const latest = listedCopy(shell, walk.id);
  if (!latest || latest.server_deleted === undefined || latest.server_deleted === null || latest.phase !== 'stopped') {
    throw new Error(REMOVE_ONLY_DELETED);
  }
  if (isOpenWalk(store.getState().currentCapture)) throw new Error(FINISH_CURRENT_FIRST);
  await removeLocalCapture(session, latest);
  const state = store.getState();
  if (!isCurrentSession(session, state.session)) return;
  const shown = state.currentCapture?.id === latest.id;
  store.setState({
    captures: state.captures.filter((capture) => capture.id !== latest.id),
    freeable: state.freeable?.filter((entry) => entry.capture.id !== latest.id) ?? null,
    ...(shown ? { currentCapture: null, tab: flags.lastTab } : {}),
    notice: REMOVED_NOTICE,
  });
}

// The questions before each of them, and the runs through the busy wrapper.

/** Closes the search's result: the card shows its search button again. */
export function dismissFreeable(shell: Shell): void {
  shell.store.setState({ freeable: null });
}

export function searchFreeable(shell: Shell): Promise<void> {
  return run(shell, LABEL.findSpace, () => findFreeable(shell));
}

export async function confirmFreeOriginals(shell: Shell): Promise<void> {
  const list = shell.store.getState().freeable;
  if (!list || list.length === 0) return;
  const answer = await platform().dialogs.ask(FREE_CONFIRM_TITLE, freeConfirmMessage(list), [
    { text: CANCEL, style: 'cancel' },
    { text: DELETE, style: 'destructive' },
  ]);
  if (answer === DELETE) await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
}

export async function confirmReleaseOriginal(shell: Shell): Promise<void> {
  const walk = shell.store.getState().currentCapture;
  if (!walk) return;
  const answer = await platform().dialogs.ask(RELEASE_TITLE, RELEASE_MESSAGE, [
    { text: CANCEL, style: 'cancel' },
    { text: DELETE, style: 'destructive' },
  ]);
  if (answer === DELETE) await run(shell, LABEL.releaseOriginal, () => releaseOriginals(shell, walk));
}

export async function confirmRemoveDeletedCapture(shell: Shell, walk: Capture): Promise<void> {
  const answer = await platform().dialogs.ask(REMOVE_TITLE, removeMessage(walk.name), [
    { text: CANCEL, style: 'cancel' },
    { text: DELETE, style: 'destructive' },
  ]);
  if (answer === DELETE) await run(shell, LABEL.removeFromPhone, () => removeDeletedCapture(shell, walk));
}
