// Detail photos of a walk: taking one with the camera or from the library, tied to the walk's last
// checkpoint, the tag changes of the capture screen's editor, the text a photo is sent with, and
// sending the photos of a synchronised walk as notes with their JPEG.
import { api, ApiError, pathSegment } from '../../core/api';
import type { Capture, Photo } from '../../core/capture';
import { captureKey, STORAGE_UNAVAILABLE } from '../../core/records';
import { requirePhotoRole } from '../../core/roles';
import { classifyServerError, markPhotoDeleted, photosToSync, SERVER_DELETED_MESSAGE } from '../../core/serverState';
import type { Session } from '../../core/session';
import { directoryBase, iosDocumentUri, read } from '../../core/store';
import { photoAnnotationPayload, type PhotoPatch } from '../../issues';
import { platform } from '../../platform';
import { assertCapturePublicationAllowed } from '../../transfer';
import { errorText, timer } from './format';
import { LABEL } from './labels';
import { run } from './run';
import type { Shell } from './store';
import { rejectedByServer } from './sync';
import { NOT_SIGNED_IN, persist } from './walk';

export const CHECKPOINT_FIRST = 'Bewaar eerst een checkpoint.';
export const CAMERA_PERMISSION_NEEDED = 'Geef cameratoegang om een detailfoto te maken.';
export const PHOTO_SAVED_NOTICE = 'Detailfoto lokaal bewaard bij je laatste checkpoint.';
export const PHOTO_QUALITY = 0.85;
export const NOT_A_JPEG = 'Deze afbeelding is geen JPEG-foto en kan niet mee met de wandeling. Kies een foto in JPEG-formaat.';
export const SYNC_CHECKPOINTS_FIRST = 'Synchroniseer eerst checkpoints.';
export const PHOTO_NOT_UPLOADED = 'Detailfoto niet geüpload. Ze blijft op dit toestel.';
export const PHOTOS_SENT_NOTICE = 'Detailfoto’s staan bij de wandeling op het webplatform.';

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

/** The bytes FF D8 FF that every JPEG file starts with, as Base64. */
const JPEG_START_BASE64 = '/9j/';

/** Whether the file starts as a JPEG does; the picker's own type is not trusted (a browser reports what the name says). */
async function isJpegFile(uri: string): Promise<boolean> {
  return (await platform().files.readBase64(uri, { position: 0, length: 3 })) === JPEG_START_BASE64;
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
  // The photo is sent as a JPEG; another format would be refused on every send, long after the pick.
  if (!(await isJpegFile(image.uri))) throw new Error(NOT_A_JPEG);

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

/** The notice after a run: all sent, or how many notes the server had deleted. */
export function photosSentNotice(deleted: number): string {
  if (deleted === 0) return PHOTOS_SENT_NOTICE;
  const counted = deleted === 1 ? 'Eén notitie is' : `${deleted} notities zijn`;
  return `${counted} op de server verwijderd; die detailfoto’s blijven alleen op dit toestel. De andere staan bij de wandeling op het webplatform.`;
}

/** The photo changed in the walk, the other photos as they are. */
function withPhoto(walk: Capture, photoId: string, change: (photo: Photo) => Photo): Capture {
  return { ...walk, photos: (walk.photos ?? []).map((photo) => (photo.id === photoId ? change(photo) : photo)) };
}

/**
 * Sends the photos of a synchronised walk that are still on the phone, in list order: each its note,
 * then its JPEG. A note the server deleted marks that photo and the run goes on; the first other
 * failure ends the run, and what was sent before it stays sent. Each mark is stored at once, on the
 * walk's latest copy, so what other writers stored meanwhile stays.
 */
export async function syncPhotos(shell: Shell, walk: Capture): Promise<void> {
  const { store } = shell;
  // A caller's list may be older than what was stored since: a photo sent meanwhile is not sent again.
  let working = latestCopy(shell, walk);
  assertCapturePublicationAllowed(platform().os);
  requirePhotoRole(store.getState().projects, working.project_id);
  if (working.synced !== true) throw new Error(SYNC_CHECKPOINTS_FIRST);
  if (working.server_deleted !== undefined && working.server_deleted !== null) throw new Error(SERVER_DELETED_MESSAGE);
  const session = store.getState().session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  const documents = platform().files.documentDirectory;
  const start = working;

  let deleted = 0;
  const storeMark = async (change: (copy: Capture) => Capture) => {
    working = await persist(shell, change(latestCopy(shell, working)));
  };
  for (const photo of photosToSync(start)) {
    try {
      await api(session, `/recordings/${pathSegment(start.id)}/annotations`, photoAnnotationPayload(photo, photoAnnotationBody(start, photo)));
    } catch (error) {
      if (classifyServerError(error) !== 'annotation_deleted') return rejectedByServer(shell, working, error);
      await storeMark((copy) => markPhotoDeleted(copy, photo.id));
      deleted += 1;
      continue;
    }
    const answer = await platform().files.upload(`${session.api}/annotations/${pathSegment(photo.id)}/photo`, iosDocumentUri(photo.uri, documents), {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}`, Accept: 'application/json' },
      body: { kind: 'multipart', fieldName: 'file', mimeType: 'image/jpeg', fileName: photoFileName(photo.id) },
    });
    // Gone on the server: the walk and its project are looked up before anything is said.
    if (answer.status === 404 || answer.status === 410) return rejectedByServer(shell, working, new ApiError(PHOTO_NOT_UPLOADED, 404));
    if (answer.status < 200 || answer.status > 299) throw new Error(PHOTO_NOT_UPLOADED);
    await storeMark((copy) => withPhoto(copy, photo.id, (sent) => ({ ...sent, uploaded: true })));
  }
  store.setState({ notice: photosSentNotice(deleted) });
}
