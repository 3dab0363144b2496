// What a user's role in a project allows, the refusals that go with it, and the rules that keep
// the phone's records in line with the server's project list. A project missing from the list
// means access was revoked; local work of it is always kept.
import type { Capture } from './capture';
import { knownRole } from './schemas';
import { isCurrentSession, type Session } from './session';
import type { Project, ProjectId, Recording } from './types';

export type { ProjectRole } from './types';

/** One project's detail request during a refresh of the project list. */
export interface DetailOutcome {
  projectId: ProjectId;
  status: 'fulfilled' | 'rejected';
  /** When fulfilled: the detail's recordings, empty when it has none. */
  recordings?: Recording[];
}

export const ACCESS_REVOKED_UPLOAD = 'Je toegang tot dit project is ingetrokken. Het lokale werk blijft op dit toestel bewaard.';
export const ACCESS_REVOKED_PHOTO = 'Je toegang tot dit project is ingetrokken. De lokale detailfoto blijft op dit toestel bewaard.';

/** Ids as the server gives them may arrive as numbers in one answer and as text in another. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a === b || String(a) === String(b);
}

/** True while an answer still belongs to the latest request of the same signed-in Session. */
export function isCurrentProjectRequest(
  session: Session,
  current: Session | null | undefined,
  request: number,
  latest: number,
): boolean {
  return request === latest && isCurrentSession(session, current);
}

export { knownRole };

export function canCreateRecording(role: unknown): boolean {
  return knownRole(role) === 'beheerder';
}

export const canUploadRecording = canCreateRecording;

export function canAddPhoto(role: unknown): boolean {
  const known = knownRole(role);
  return known === 'beheerder' || known === 'bijdrager';
}

function listedProject(projects: readonly Project[], projectId: ProjectId): Project | undefined {
  return (Array.isArray(projects) ? projects : []).find((project) => sameId(project?.id, projectId));
}

function roleRefusal(role: unknown, tail: string): string {
  const known = knownRole(role);
  return 'Je huidige rol' + (known ? ` (${known})` : '') + tail;
}

/** Recording, synchronising and uploading need the role "beheerder" in a listed project. */
export function requireUploadRole(projects: readonly Project[], projectId: ProjectId): void {
  const project = listedProject(projects, projectId);
  if (!project) throw new Error(ACCESS_REVOKED_UPLOAD);
  if (!canCreateRecording(project.my_role)) {
    throw new Error(roleRefusal(project.my_role, ' laat synchroniseren of uploaden niet toe.'));
  }
}

/** Detail photos need the role "beheerder" or "bijdrager" in a listed project. */
export function requirePhotoRole(projects: readonly Project[], projectId: ProjectId): void {
  const project = listedProject(projects, projectId);
  if (!project) throw new Error(ACCESS_REVOKED_PHOTO);
  if (!canAddPhoto(project.my_role)) {
    throw new Error(roleRefusal(project.my_role, ' laat detailfoto’s uploaden niet toe.'));
  }
}

/** A cached or fetched detail with the role (and status, when given) of the listed copy. */
export function mergeProjectRole<T extends Project>(project: T, listed: Pick<Project, 'my_role' | 'status'>): T {
  const merged: T = { ...project, my_role: knownRole(listed?.my_role) };
  if (typeof listed?.status === 'string' && listed.status !== '') merged.status = listed.status;
  return merged;
}

/** The server walks to show after a refresh of the project list and its details. */
export function reconcileServerWalks(
  shown: readonly Recording[],
  projects: readonly Project[],
  outcomes: readonly DetailOutcome[] = [],
): Recording[] {
  const fulfilled = outcomes.filter((outcome) => outcome.status === 'fulfilled');
  const kept = shown.filter(
    (walk) =>
      projects.some((project) => sameId(project.id, walk.project_id)) &&
      !fulfilled.some((outcome) => sameId(outcome.projectId, walk.project_id)),
  );
  const fetched = fulfilled.flatMap((outcome) => (Array.isArray(outcome.recordings) ? outcome.recordings : []));
  return [...kept, ...fetched];
}

/** The ids of the projects in `before` that `now` no longer lists, in the order of `before`. */
export function revokedProjectIds(before: readonly Project[], now: readonly Project[]): ProjectId[] {
  return before.filter((old) => !now.some((project) => sameId(project.id, old.id))).map((project) => project.id);
}

/** The plans of a project that stored walks still need: their cached image files stay. */
export function protectedFloorplanIds(captures: readonly Capture[], projectId: ProjectId): Set<string> {
  const ids = new Set<string>();
  for (const capture of captures) {
    if (!capture || !sameId(capture.project_id, projectId)) continue;
    const plan = capture.floorplan_id;
    if (plan !== null && plan !== undefined && String(plan) !== '') ids.add(String(plan));
  }
  return ids;
}

/** A copy with the access mark set (removed when absent) and the project name kept fresh. */
export function mergeCaptureAccess(
  capture: Capture,
  access: 'revoked' | null | undefined,
  projectName?: string | null,
): Capture {
  const { project_access: _previous, ...rest } = capture;
  const merged: Capture = access ? { ...rest, project_access: access } : rest;
  if (projectName) merged.project_name = projectName;
  return merged;
}

/** The stored walks with access marks and names matched to the list; unchanged walks keep their identity. */
export function reconcileCaptureAccess(
  captures: readonly Capture[],
  projects: readonly Project[],
  earlier: readonly Project[] = [],
): Capture[] {
  const names = new Map<string, string>();
  for (const project of [...earlier, ...projects]) {
    if (project && project.id !== null && project.id !== undefined) names.set(String(project.id), project.name);
  }
  return captures.map((capture) => {
    const listed = projects.some((project) => sameId(project.id, capture.project_id));
    const access = listed ? undefined : 'revoked';
    const name = capture.project_name || names.get(String(capture.project_id)) || capture.project_name;
    if (access === capture.project_access && name === capture.project_name) return capture;
    return mergeCaptureAccess(capture, access, name);
  });
}
