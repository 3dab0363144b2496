// Detail photos of a walk: taking one with the camera or from the library, tied to the walk's last
// checkpoint, the tag changes of the capture screen's editor, and the text a photo is sent with.
import type { Capture, Photo } from '../../core/capture';
import { captureKey, STORAGE_UNAVAILABLE } from '../../core/records';
import { requirePhotoRole } from '../../core/roles';
import type { Session } from '../../core/session';
import { directoryBase, read } from '../../core/store';
import type { PhotoPatch } from '../../issues';
import { platform } from '../../platform';
import { errorText, timer } from './format';
import { LABEL } from './labels';
import { run } from './run';
import type { Shell } from './store';
import { NOT_SIGNED_IN, persist } from './walk';

export const CHECKPOINT_FIRST = 'Bewaar eerst een checkpoint.';
export const CAMERA_PERMISSION_NEEDED = 'Geef cameratoegang om een detailfoto te maken.';
export const PHOTO_SAVED_NOTICE = 'Detailfoto lokaal bewaard bij je laatste checkpoint.';
export const PHOTO_QUALITY = 0.85;

/** The photo's file in the document folder: one per photo, named by its id. */
export function photoFileName(photoId: string): string {
  return `detail-${photoId}.jpg`;
}

/**
 * The annotation text of a photo: its checkpoint's label and time, and, on a walk with a plan, the
 * checkpoint's plan position. A checkpoint that is gone leaves the photo's checkpoint id and 00:00.
 */
export function photoAnnotationBody(walk: Pick<Capture, 'checkpoints' | 'floorplan_id'>, photo: Pick<Photo, 'checkpoint_id'>): string {
  const checkpoint = walk.checkpoints.find((candidate) => candidate.id === photo.checkpoint_id);
  const label = checkpoint && checkpoint.label !== '' ? checkpoint.label : photo.checkpoint_id;
  const text = `Checkpoint ${label} · ${timer(checkpoint?.timestamp_ms ?? 0)}.`;
  // Without the checkpoint there is no stored position to name.
  if (!walk.floorplan_id || !checkpoint) return text;
  return `${text} Planpositie ${checkpoint.x.toFixed(4)}, ${checkpoint.y.toFixed(4)}.`;
}

/** The walk as last written: the current one, else the listed copy, else the given one. */
function latestCopy(shell: Shell, walk: Capture): Capture {
  const { currentCapture, captures } = shell.store.getState();
  if (currentCapture?.id === walk.id) return currentCapture;
  return captures.find((candidate) => candidate.id === walk.id) ?? walk;
}

/** Whether the stored walk holds the photo; a failed read counts as yes, so its file is kept. */
async function photoStored(session: Session, walkId: string, photoId: string): Promise<boolean> {
  try {
    const stored = await read<Capture>(captureKey(session, walkId));
    return !!stored?.photos?.some((photo) => photo.id === photoId);
  } catch {
    return true;
  }
}

async function removeQuietly(uri: string): Promise<void> {
  await platform()
    .files.delete(uri)
    .catch(() => undefined);
}

/**
 * Takes a detail photo with the camera or picks one from the library and stores it with the walk,
 * tied to the walk's last checkpoint, then opens its tag editor. A cancelled picker stores nothing.
 * The walk is read again after the picker, so what other writers stored meanwhile stays.
 */
export async function takePhoto(shell: Shell, fromLibrary = false): Promise<void> {
  const { store, flags } = shell;
  const shown = store.getState();
  const walk = shown.currentCapture;
  const checkpoint = walk?.checkpoints[walk.checkpoints.length - 1];
  if (!walk || !checkpoint) throw new Error(CHECKPOINT_FIRST);
  requirePhotoRole(shown.projects, walk.project_id);
  const session = shown.session;
  const documents = platform().files.documentDirectory;
  if (!session) throw new Error(NOT_SIGNED_IN);
  if (!documents) throw new Error(STORAGE_UNAVAILABLE);
  const picker = platform().imagePicker;
  if (!fromLibrary && !(await picker.requestCameraPermission())) throw new Error(CAMERA_PERMISSION_NEEDED);

  flags.pickerClosedAt = Infinity;
  let picked;
  try {
    const options = { quality: PHOTO_QUALITY };
    picked = fromLibrary ? await picker.launchLibrary(options) : await picker.launchCamera(options);
  } finally {
    flags.pickerClosedAt = Date.now();
  }
  const image = picked.canceled ? undefined : picked.assets[0];
  if (!image) return;

  const id = platform().crypto.randomUUID();
  const target = directoryBase(documents) + photoFileName(id);
  try {
    await platform().files.copy(image.uri, target);
  } catch (error) {
    // A copy that broke off may have left part of the file.
    await removeQuietly(target);
    throw error;
  }
  const photo: Photo = { id, checkpoint_id: checkpoint.id, uri: target, title: `Detailfoto bij ${checkpoint.label}`, priority: 'normal' };
  const latest = latestCopy(shell, walk);
  try {
    await persist(shell, { ...latest, photos: [...(latest.photos ?? []), photo] });
  } catch (error) {
    if (!(await photoStored(session, walk.id, id))) await removeQuietly(target);
    throw error;
  }
  store.setState({ editingPhotoId: id, notice: PHOTO_SAVED_NOTICE });
}

/** The capture screen's "Camera" and "Galerij". */
export function photoButton(shell: Shell, fromLibrary: boolean): Promise<void> {
  return run(shell, fromLibrary ? LABEL.choosePhoto : LABEL.takePhoto, () => takePhoto(shell, fromLibrary));
}

/**
 * Stores one tag change of the editor. Dropped while an action runs (the busy lock), so a change
 * never overlaps one; it holds the lock itself meanwhile, without a busy label. A sent photo and the
 * other photos stay as they are.
 */
export async function changePhoto(shell: Shell, photoId: string, patch: PhotoPatch): Promise<void> {
  const { store, flags } = shell;
  const walk = store.getState().currentCapture;
  if (flags.busyLock || !walk) return;
  const photos = walk.photos ?? [];
  if (!photos.some((photo) => photo.id === photoId && !photo.uploaded)) return;
  flags.busyLock = true;
  try {
    await persist(shell, { ...walk, photos: photos.map((photo) => (photo.id === photoId && !photo.uploaded ? { ...photo, ...patch } : photo)) });
  } catch (error) {
    store.setState({ errorMessage: errorText(error) });
  } finally {
    flags.busyLock = false;
  }
}

/** "Klaar" of the editor. */
export function closePhotoEditor(shell: Shell): void {
  shell.store.setState({ editingPhotoId: null });
}
