// Typed operations on the record store for projects and walks: storing a walk and its own project
// copy, the access mark, loading with a one-time backup and repair, and removing a cached project
// or a walk with every record and file of it.
import { platform, type SqlValue } from '../platform';
import { normalizeStoredCapture, type Capture, type RecoveryOriginal } from './capture';
import { mergeCaptureAccess, sameId } from './roles';
import { scope, type Session } from './session';
import {
  DELETE_KEY,
  directoryBase,
  iosDocumentUri,
  queueSettled,
  recordText,
  remove,
  SELECT_ALL_CAPTURES,
  SELECT_RECORDS_BY_PREFIX,
  SELECT_RECORDS_CONTAINING,
  SELECT_VALUE,
  SELECT_VALUES_BY_PREFIX,
  storeTask,
  UPSERT,
  database,
  readChecked,
  storeTransaction,
  withCurrentPlanPaths,
  write,
  type StoredRow,
} from './store';
import { isJsonObject, jsonOrUndefined } from './json';
import { FileEntry, FrameRecord, parsed, StoredCapture, StoredCaptureProject, StoredProject, StoredProjectList } from './schemas';
import type { CaptureProject, Project, ProjectId } from './types';

export const STORAGE_UNAVAILABLE = 'Lokale opslag is niet beschikbaar.';

export type { CaptureProject, Floorplan, Project } from './types';

/** Every character outside letters, digits, "_", "." and "-" becomes "_". */
export function safeId(id: string | number): string {
  return String(id).replace(/[^A-Za-z0-9_.-]/g, '_');
}

/**
 * The folder name of a walk's frozen plan, or null when the id would not name a folder of its own
 * ("", "." or ".." would point at the shared folder or above it).
 */
export function walkFolderName(id: string): string | null {
  const safe = typeof id === 'string' ? safeId(id) : '';
  return safe === '' || safe === '.' || safe === '..' ? null : safe;
}

/**
 * The folder name of a walk's camera files: the walk id unchanged, or null when it is not one plain
 * name (letters, digits, "_", "." and "-" only, and not "." or ".."), so it cannot leave originals/.
 */
export function originalsFolderName(id: unknown): string | null {
  return typeof id === 'string' && id !== '.' && id !== '..' && /^[A-Za-z0-9_.-]+$/.test(id) ? id : null;
}

/** Record keys of one account: the project list, one cached project, one walk, one walk's project copy. */
export function projectsKey(session: Session): string {
  return `projects:${scope(session)}`;
}

export function projectKey(session: Session, projectId: ProjectId): string {
  return `project:${scope(session)}:${String(projectId)}`;
}

export function captureKey(session: Session, captureId: string): string {
  return `capture:${scope(session)}:${captureId}`;
}

export function captureProjectKey(session: Session, captureId: string): string {
  return `capture-project:${scope(session)}:${captureId}`;
}

/** A stored walk's text read as a walk: repaired, then checked; null when it cannot be shown. */
function storedWalk(text: string): { value: unknown; repaired: Capture | null } {
  const value = jsonOrUndefined(text);
  if (!isJsonObject(value)) return { value, repaired: null };
  const repaired = normalizeStoredCapture(value as unknown as Capture);
  return { value, repaired: parsed(StoredCapture, repaired) === null ? null : repaired };
}

export async function saveCapture(session: Session, capture: Capture): Promise<void> {
  // `write` makes the text and queues the upsert at the call; an unusable key rejects here too.
  return write(captureKey(session, capture.id), capture);
}

/** The walk's project copy: `my_role` null and only the walk's plan (none for a planless walk). */
export function captureProjectOf(capture: Capture, project: Project): CaptureProject {
  const copy: CaptureProject = { ...project, my_role: null };
  if (Array.isArray(project.floorplans)) copy.floorplans = project.floorplans.filter((plan) => sameId(plan?.id, capture.floorplan_id));
  return copy;
}

export async function saveCaptureProject(session: Session, capture: Capture, project: Project): Promise<void> {
  return write(captureProjectKey(session, capture.id), captureProjectOf(capture, project));
}

/** Saves a walk's own project copy only when it has none; never replaces one (it may hold the frozen plan). */
export function saveCaptureProjectIfMissing(session: Session, capture: Capture, project: Project): Promise<void> {
  const key = captureProjectKey(session, capture.id);
  let text: string;
  try {
    text = recordText(captureProjectOf(capture, project));
  } catch (error) {
    return Promise.reject(error);
  }
  return storeTask(async (db) => {
    if (await db.get(SELECT_VALUE, [key])) return;
    await db.run(UPSERT, [key, text]);
  });
}

/** Sets the walk's access mark inside one queued task; null when no walk is stored under the id. */
export function updateCaptureAccess(
  session: Session,
  captureId: string,
  access: 'revoked' | null | undefined,
  projectName?: string | null,
): Promise<Capture | null> {
  const key = captureKey(session, captureId);
  return storeTask(async (db) => {
    // Read inside the task, not through `read`: that would wait for the tail, which is this task.
    const row = await db.get<{ value: string }>(SELECT_VALUE, [key]);
    // A walk that cannot be read as one is left as it is; the caller keeps its own copy.
    const stored = row ? parsed(StoredCapture, jsonOrUndefined(row.value)) : null;
    if (!stored) return null;
    const updated = mergeCaptureAccess(stored, access, projectName);
    await db.run(UPSERT, [key, recordText(updated)]);
    return updated;
  });
}

export function loadCaptureProject(session: Session, capture: Capture): Promise<CaptureProject | null> {
  return readChecked(captureProjectKey(session, capture.id), StoredCaptureProject);
}

/** The account's cached project list; entries that cannot be read are left out. */
export async function loadProjectList(session: Session): Promise<Project[]> {
  return (await readChecked(projectsKey(session), StoredProjectList)) ?? [];
}

/** One cached project detail, or null when none is cached or it cannot be read. */
export function loadProjectCache(session: Session, projectId: ProjectId): Promise<Project | null> {
  return readChecked(projectKey(session, projectId), StoredProject);
}

/** Rows of a select run after every write queued before the call. */
async function selectSettled<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
  await queueSettled();
  const db = await database();
  return db.all<T>(sql, params);
}

function selectByPrefix<T>(sql: string, prefix: string): Promise<T[]> {
  return selectSettled<T>(sql, [prefix.length, prefix]);
}

/**
 * Every cached project detail of the account. A record that cannot be read is left out (and left
 * in the store): one broken cache must not hide the others.
 */
export async function loadProjectCaches(session: Session): Promise<Project[]> {
  const rows = await selectByPrefix<{ value: string }>(SELECT_VALUES_BY_PREFIX, projectKey(session, ''));
  const documents = platform().files.documentDirectory;
  const projects: Project[] = [];
  for (const row of rows) {
    const project = parsed(StoredProject, withCurrentPlanPaths(jsonOrUndefined(row.value), documents));
    if (project) projects.push(project);
  }
  return projects;
}

function startedAt(capture: Capture): number {
  const value = Number(capture.started_at);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The account's walks, repaired, newest first. The first stored text of every walk is backed up
 * once before any repair is written back, in the same transaction. A record that cannot be read as
 * a walk (not a JSON object, or a field of the wrong type) is backed up like any other, left in the
 * store untouched, and the other walks still load.
 */
export async function loadCaptures(session: Session): Promise<Capture[]> {
  const rows = await selectByPrefix<StoredRow>(SELECT_RECORDS_BY_PREFIX, captureKey(session, ''));
  const captures: Capture[] = [];
  for (const row of rows) {
    const { value, repaired } = storedWalk(row.value);
    const backupKey = `recovery-original:${row.key}`;
    await storeTransaction(async (tx) => {
      if (!(await tx.get(SELECT_VALUE, [backupKey]))) {
        const backup: RecoveryOriginal = { raw_json: row.value, backed_up_at: Date.now() };
        await tx.run(UPSERT, [backupKey, recordText(backup)]);
      }
      if (repaired && repaired !== value) await tx.run(UPSERT, [row.key, recordText(repaired)]);
    });
    if (repaired) captures.push(repaired);
  }
  // Stable sort: walks with equal start times keep the database's order.
  return captures.sort((a, b) => startedAt(b) - startedAt(a));
}

/** Every walk record on the phone, of every account and server, repaired in memory only. */
export async function loadAllStoredCaptures(): Promise<Array<{ key: string; capture: Capture }>> {
  const rows = await selectSettled<StoredRow>(SELECT_ALL_CAPTURES);
  const entries: Array<{ key: string; capture: Capture }> = [];
  for (const row of rows) {
    const { repaired } = storedWalk(row.value);
    if (repaired) entries.push({ key: row.key, capture: repaired });
  }
  return entries;
}

/** Percent-decoded segments of a path below the base, or null when one is empty, "." or "..". */
function segmentsBelow(uri: string, base: string): string[] | null {
  if (!uri.startsWith(base) || uri.length <= base.length) return null;
  // Query and fragment marks would make the address name something else than the text shows.
  if (uri.includes('?') || uri.includes('#')) return null;
  let rest = uri.slice(base.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  const segments: string[] = [];
  for (const segment of rest.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) return null;
    segments.push(decoded);
  }
  return segments;
}

/** A file of the shared plan-image cache (doc/plans/…): the only files a cached project may delete. */
export function isCachedPlanFile(uri: string, documentDirectory: string): boolean {
  const segments = segmentsBelow(uri, directoryBase(documentDirectory));
  return segments !== null && segments[0] === 'plans' && segments.length >= 2 && !uri.endsWith('/');
}

/** The walk's folder of camera files, doc/originals/<walk id>/, or null for an id that names none. */
export function originalsFolderUri(walkId: unknown, documentDirectory: string): string | null {
  const folder = originalsFolderName(walkId);
  return folder ? `${directoryBase(documentDirectory)}originals/${folder}/` : null;
}

/**
 * A camera file of the walk as the phone may delete it: its address (rebased when an earlier iPhone
 * container wrote it) with its name, when it names a file somewhere inside the walk's own folder
 * (the camera's folders are kept below it); else null.
 */
export function walkCameraFile(uri: unknown, walkId: unknown, documentDirectory: string): { uri: string; name: string } | null {
  const folder = originalsFolderName(walkId);
  if (!folder || typeof uri !== 'string' || uri === '' || uri.endsWith('/')) return null;
  const base = directoryBase(documentDirectory);
  const rebased = iosDocumentUri(uri, base);
  const segments = segmentsBelow(rebased, base);
  if (!segments || segments.length < 3 || segments[0] !== 'originals' || segments[1] !== folder) return null;
  return { uri: rebased, name: segments[segments.length - 1] };
}

/** Folders shared by every walk or plan: never a deletion target themselves. */
const SHARED_FOLDERS = ['plans', 'capture-plans', 'originals', 'zorp-stitcher'];

/**
 * The paths a walk's removal deletes. Paths ending in "/" are the walk's own folders; every other
 * path names one file and is deleted only as a file.
 */
export function localCapturePaths(capture: Capture, frameUris: readonly string[], documentDirectory: string): string[] {
  const base = directoryBase(documentDirectory);
  const paths: string[] = [];
  const add = (path: string) => {
    if (!paths.includes(path)) paths.push(path);
  };
  const inside = (uri: unknown) => insideDocuments(uri, base);

  const originals = originalsFolderName(capture.id);
  if (originals) add(`${base}originals/${originals}/`);
  const folder = walkFolderName(capture.id);
  if (folder) add(`${base}capture-plans/${folder}/`);

  const localFiles = isJsonObject(capture.local_files) ? Object.values(capture.local_files) : [];
  for (const value of localFiles) {
    const found = inside(value);
    if (found && !found.uri.endsWith('/')) add(found.uri);
  }
  for (const photo of Array.isArray(capture.photos) ? capture.photos : []) {
    const found = inside(photo?.uri);
    if (found && !found.uri.endsWith('/')) add(found.uri);
  }
  const snapshot = parsed(FileEntry, capture.floorplan_snapshot);
  const snapshotUri = snapshot ? inside(snapshot.uri) : null;
  if (snapshotUri && snapshotUri.segments[0] === 'capture-plans' && !snapshotUri.uri.endsWith('/')) add(snapshotUri.uri);
  for (const path of framePaths(frameUris, documentDirectory)) add(path);
  return paths.filter((path) => !path.startsWith(`${base}plans/`));
}

/** A walk's file address that lies inside the documents, rebased; null for any other. */
function insideDocuments(uri: unknown, base: string): { uri: string; segments: string[] } | null {
  if (typeof uri !== 'string' || uri === '') return null;
  const rebased = iosDocumentUri(uri, base);
  const segments = segmentsBelow(rebased, base);
  if (!segments) return null;
  // A shared folder itself, or anything in the shared plan cache, is never the walk's.
  if (segments[0] === 'plans' || (segments.length === 1 && SHARED_FOLDERS.includes(segments[0]))) return null;
  return { uri: rebased, segments };
}

/**
 * The paths that hold frame files: a frame under doc/zorp-stitcher/<run>/ stands for that whole run
 * folder, any other frame inside the documents for its own file; frames elsewhere give nothing.
 */
export function framePaths(frameUris: readonly string[], documentDirectory: string): string[] {
  const base = directoryBase(documentDirectory);
  const paths: string[] = [];
  for (const frame of frameUris) {
    const found = insideDocuments(frame, base);
    if (!found) continue;
    const run = /^zorp-stitcher\/([^/]+)\//.exec(found.uri.slice(base.length));
    const path = run ? `${base}zorp-stitcher/${run[1]}/` : found.uri.endsWith('/') ? null : found.uri;
    if (path !== null && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

export function isCaptureRecordKey(key: string, scopeText: string, captureId: string): boolean {
  const id = `${scopeText}:${captureId}`;
  const exact = ['capture:', 'recovery-original:capture:', 'capture-project:', 'camera-stop-evidence:', 'camera-operations:', 'local-checkpoint-frames:'];
  const prefixed = ['camera-operations:', 'local-checkpoint-frames:', 'checkpoint-frames:', 'r2-upload:', 'upload:'];
  return exact.some((kind) => key === kind + id) || prefixed.some((kind) => key.startsWith(`${kind}${id}:`));
}

export function isFrameRecordKey(key: string, scopeText: string, captureId: string): boolean {
  const id = `${scopeText}:${captureId}`;
  return key === `local-checkpoint-frames:${id}` || key.startsWith(`local-checkpoint-frames:${id}:`) || key.startsWith(`checkpoint-frames:${id}:`);
}

/** The frame file addresses of a frame record. */
export function frameUris(value: unknown): string[] {
  const record = parsed(FrameRecord, value);
  const frames = record?.frames ?? record?.batch?.frames ?? [];
  return frames.flatMap((frame) => parsed(FileEntry, frame)?.uri ?? []);
}

/** Deletes a folder (a path ending in "/") or a single file; a missing path is no error. */
async function deletePath(path: string): Promise<void> {
  const files = platform().files;
  if (path.endsWith('/')) {
    await files.delete(path);
    return;
  }
  const info = await files.info(path);
  if (info.exists && !info.isDirectory) await files.delete(path);
}

/**
 * Stores a walk's frame record in place of the one under its key, then deletes the old record's
 * frame files that the new one does not hold: no record names them any more, so the walk's removal
 * would never find them. Only frame paths inside the documents are touched, never the camera files
 * or frozen plans; a failed clean-up leaves a file behind and fails nothing.
 */
export async function replaceFrameRecord(key: string, value: unknown): Promise<void> {
  const old = await readChecked(key, FrameRecord);
  await write(key, value);
  const documents = platform().files.documentDirectory;
  if (!documents || old === null) return;
  const base = directoryBase(documents);
  const kept = new Set(framePaths(frameUris(value), documents));
  for (const path of framePaths(frameUris(old), documents)) {
    if (kept.has(path) || path.startsWith(`${base}originals/`) || path.startsWith(`${base}capture-plans/`)) continue;
    try {
      await deletePath(path);
    } catch {
      // The new record is stored; the file goes with the walk's folder or stays as litter.
    }
  }
}

/**
 * Removes a walk with every record and file of it. Files go first and records last, so an
 * interrupted removal can be repeated from the records that are left.
 */
export async function removeLocalCapture(session: Session, capture: Capture): Promise<void> {
  const documents = platform().files.documentDirectory;
  if (!documents) throw new Error(STORAGE_UNAVAILABLE);
  const scopeText = scope(session);
  const rows = await selectSettled<StoredRow>(SELECT_RECORDS_CONTAINING, [`${scopeText}:${capture.id}`]);
  const kept = rows.filter((row) => isCaptureRecordKey(row.key, scopeText, capture.id));
  const frames: string[] = [];
  for (const row of kept) {
    if (isFrameRecordKey(row.key, scopeText, capture.id)) frames.push(...frameUris(jsonOrUndefined(row.value)));
  }
  for (const path of localCapturePaths(capture, frames, documents)) await deletePath(path);
  // All the walk's records go in one transaction: a kill part-way leaves all of them, never some.
  await storeTransaction(async (tx) => {
    for (const row of kept) await tx.run(DELETE_KEY, [row.key]);
  });
}

/** The key kinds of the cached server lists: the project list and the project details of every account. */
const CACHED_LIST_KINDS = ['projects:', 'project:'];

/**
 * Deletes the cached project lists and details of every account, in one transaction; walks, their
 * project copies, settings and every file stay. The next refresh fetches the lists again.
 */
export async function clearCachedLists(): Promise<void> {
  const keys: string[] = [];
  for (const kind of CACHED_LIST_KINDS) {
    for (const row of await selectByPrefix<StoredRow>(SELECT_RECORDS_BY_PREFIX, kind)) keys.push(row.key);
  }
  await storeTransaction(async (tx) => {
    for (const key of keys) await tx.run(DELETE_KEY, [key]);
  });
}

/** Removes a cached project detail and the image files of its plans that no walk still needs. */
export async function removeProjectCache(
  session: Session,
  projectId: ProjectId,
  protectedIds: ReadonlySet<string> | readonly string[] = [],
): Promise<void> {
  const key = projectKey(session, projectId);
  // An unreadable detail names no files: only the record goes.
  const detail = await readChecked(key, StoredProject);
  await remove(key);
  const documents = platform().files.documentDirectory;
  if (!detail || !documents || !Array.isArray(detail.floorplans)) return;
  const kept = new Set(protectedIds);
  for (const plan of detail.floorplans) {
    if (!plan || kept.has(String(plan.id)) || typeof plan.local_uri !== 'string') continue;
    // The cache only ever writes plan images into plans/; nothing else is its to delete.
    if (!isCachedPlanFile(plan.local_uri, documents)) continue;
    await deletePath(plan.local_uri);
  }
}
