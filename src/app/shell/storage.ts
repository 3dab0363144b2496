// Freeing storage: which walks may give their camera files back, when the server has confirmed a
// walk's files, and the texts of the storage card. Pure rules; nothing here touches a file.
import type { Capture } from '../../core/capture';
import type { FreeableWalk, LocalCameraFile } from './types';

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
