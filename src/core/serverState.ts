// Telling a passing server failure from a lasting verdict about a walk, the marks such a verdict
// leaves on the stored walk and its photos, and the archive rules of projects.
import type { Capture, Photo } from './capture';
import type { Floorplan, Project } from './types';

export type ServerErrorKind =
  | 'transient'
  | 'project_archived'
  | 'recording_deleted'
  | 'annotation_deleted'
  | 'not_found'
  | 'forbidden'
  | 'expired'
  | 'failed';

export type ServerCheck = 'walk_found' | 'walk_missing' | 'project_gone' | 'unknown';

export type ServerVerdict = 'keep' | 'deleted' | 'blocked' | 'revoked';

export const ARCHIVED_BANNER = 'Dit project is gearchiveerd';
export const ARCHIVED_NO_NEW_WALK =
  'Nieuwe wandelingen kunnen niet in een gearchiveerd project. Een beheerder kan het project herstellen uit het archief.';
export const ARCHIVED_NO_NEW_PLAN =
  'Grondplannen toevoegen kan niet in een gearchiveerd project. Een beheerder kan het project herstellen uit het archief.';
export const SERVER_DELETED_STATUS = 'Op de server verwijderd · lokaal bewaard';
export const SERVER_BLOCKED_STATUS = 'Project gearchiveerd · vraag een beheerder om het te herstellen';
export const SERVER_DELETED_MESSAGE =
  'Deze wandeling is op de server verwijderd. Ze blijft op dit toestel bewaard en wordt niet meer gesynchroniseerd.';
export const SERVER_BLOCKED_MESSAGE =
  'Dit project is gearchiveerd, dus de server neemt deze nieuwe wandeling niet aan. Ze blijft op dit toestel bewaard. Vraag een beheerder om het project te herstellen en synchroniseer dan opnieuw.';
export const PROJECT_GONE_MESSAGE =
  'Je toegang tot dit project is ingetrokken of het project is verwijderd. Het lokale werk blijft op dit toestel bewaard.';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The class of a failed server call, read from its numeric `status` and text `code` only. */
export function classifyServerError(error: unknown): ServerErrorKind {
  if (typeof error !== 'object' || error === null) return 'transient';
  const { status, code } = error as { status?: unknown; code?: unknown };
  if (typeof status !== 'number' || !(status > 0)) return 'transient';
  const text = typeof code === 'string' ? code : undefined;
  if (status === 409 && text === 'project_archived') return 'project_archived';
  if (status === 410 && text === 'recording_deleted') return 'recording_deleted';
  if (status === 410 && text === 'annotation_deleted') return 'annotation_deleted';
  if (status === 404) return 'not_found';
  if (status === 403) return 'forbidden';
  if (status === 401) return 'expired';
  if (status === 429 || status >= 500) return 'transient';
  return 'failed';
}

/**
 * The outcome of looking the walk and then its project up after a not-found answer. The walk
 * error is null when the walk was found; the project error is null when the project was found and
 * absent (undefined) when it was not looked up.
 */
export function serverCheckOf(walkError: unknown, projectError?: unknown): ServerCheck {
  if (walkError === null) return 'walk_found';
  // The look-up answering that the walk was deleted is as sure as its absence.
  const walkKind = classifyServerError(walkError);
  if (walkKind !== 'not_found' && walkKind !== 'recording_deleted') return 'unknown';
  if (projectError === null) return 'walk_missing';
  if (projectError === undefined) return 'unknown';
  const kind = classifyServerError(projectError);
  return kind === 'not_found' || kind === 'forbidden' ? 'project_gone' : 'unknown';
}

export function needsServerCheck(kind: ServerErrorKind): boolean {
  return kind === 'not_found';
}

export function serverVerdict(
  kind: ServerErrorKind,
  check: ServerCheck = 'unknown',
  options: { creating?: boolean } = {},
): ServerVerdict {
  if (kind === 'recording_deleted') return 'deleted';
  if (kind === 'project_archived') return 'blocked';
  if (kind === 'not_found') {
    if (check === 'project_gone') return 'revoked';
    // A not-found answer to the call that creates the walk never means it was deleted.
    if (check === 'walk_missing') return options.creating ? 'keep' : 'deleted';
  }
  return 'keep';
}

export function markServerDeleted(capture: Capture, time: number = Date.now()): Capture {
  const { server_blocked: _blocked, ...rest } = capture;
  return { ...rest, server_deleted: isSet(capture.server_deleted) ? capture.server_deleted : time };
}

export function markServerBlocked(capture: Capture): Capture {
  return { ...capture, server_blocked: 'project_archived' };
}

export function clearServerBlock(capture: Capture): Capture {
  if (!('server_blocked' in capture)) return capture;
  const { server_blocked: _blocked, ...rest } = capture;
  return rest;
}

export function serverStopped(capture: Capture): boolean {
  return isSet(capture.server_deleted) || isSet(capture.server_blocked);
}

export function serverStateText(capture: Capture | null | undefined): string | null {
  if (!capture) return null;
  if (isSet(capture.server_deleted)) return SERVER_DELETED_STATUS;
  if (capture.server_blocked === 'project_archived') return SERVER_BLOCKED_STATUS;
  return null;
}

export function markPhotoDeleted(capture: Capture, photoId: string, time: number = Date.now()): Capture {
  const photos = Array.isArray(capture.photos) ? capture.photos : [];
  return {
    ...capture,
    photos: photos.map((photo) =>
      photo.id === photoId ? { ...photo, server_deleted: isSet(photo.server_deleted) ? photo.server_deleted : time } : photo,
    ),
  };
}

/** The detail photos still to send: neither uploaded nor deleted on the server. */
export function photosToSync(capture: Capture): Photo[] {
  const photos = Array.isArray(capture?.photos) ? capture.photos : [];
  return photos.filter((photo) => photo && !photo.uploaded && !isSet(photo.server_deleted));
}

/** Copies without the deleted mark of the marked walks that the server lists again. */
export function restoredOnServer(captures: readonly Capture[], serverIds: ReadonlySet<string>): Capture[] {
  const restored: Capture[] = [];
  for (const capture of captures) {
    if (!isSet(capture.server_deleted) || !serverIds.has(String(capture.id))) continue;
    const { server_deleted: _deleted, ...rest } = capture;
    restored.push(rest);
  }
  return restored;
}

export function isArchived(project: Pick<Project, 'status'> | null | undefined): boolean {
  return project?.status === 'archived';
}

export function activeProjects<T extends Pick<Project, 'status'>>(projects: readonly T[]): T[] {
  return projects.filter((project) => project.status !== 'archived');
}

export function archivedProjects<T extends Pick<Project, 'status'>>(projects: readonly T[]): T[] {
  return projects.filter((project) => project.status === 'archived');
}

export interface FloorplanRemoval<T extends Project> {
  project: T;
  removed: Floorplan[];
  deletableFiles: string[];
}

/**
 * Drops the plans that the server no longer lists from a cached project detail. Files of removed
 * plans are deletable unless a stored walk still needs the plan or a kept plan shares the file.
 */
export function withoutDeletedFloorplans<T extends Project>(
  project: T,
  serverPlans: unknown,
  protectedIds: ReadonlySet<string>,
): FloorplanRemoval<T> | null {
  if (!Array.isArray(serverPlans)) return null;
  const plans = Array.isArray(project.floorplans) ? project.floorplans : [];
  if (plans.length === 0) return null;
  const listed = new Set(
    serverPlans
      .filter((plan): plan is { id: unknown } => typeof plan === 'object' && plan !== null)
      .map((plan) => String(plan.id)),
  );
  const removed = plans.filter((plan) => !listed.has(String(plan.id)));
  if (removed.length === 0) return null;
  const kept = plans.filter((plan) => listed.has(String(plan.id)));
  const keptFiles = new Set(kept.map((plan) => plan.local_uri).filter((uri): uri is string => Boolean(uri)));
  const deletableFiles = removed
    .filter((plan) => !protectedIds.has(String(plan.id)) && plan.local_uri && !keptFiles.has(plan.local_uri))
    .map((plan) => plan.local_uri as string);
  return { project: { ...project, floorplans: kept }, removed, deletableFiles };
}
