// The requests that change a project on the server: create, edit, archive or restore, and the cover
// photo. Each checks its input on the phone first and reads the answer against the shape it needs.
import { z } from 'zod';

import { api } from '../core/api';
import { isJsonObject } from '../core/json';
import { sameId } from '../core/roles';
import type { Project } from '../core/types';
import type { Session } from '../core/session';
import { isLocalUri } from './floorplans';
import { JSON_TIMEOUT_MS, malformedSuccess, post, ProjectManagementError, UPLOAD_TIMEOUT_MS } from './managementRequest';
import { projectPath } from './paths';
import type { CoverPhoto, ProjectDraft } from './types';
import { requireManager, validateProjectDraft } from './validation';

export const MAX_COVER_BYTES = 15728640;

export type ProjectStatus = 'active' | 'archived';

const FilledText = z.string().refine((text) => text.trim() !== '');

// Ids are texts on some servers and numbers on others (as the app's own records allow); a number
// refused here would report a project that was made as an unknown outcome.
const CreatedProject = z.looseObject({
  id: z.union([FilledText, z.number()]),
  name: FilledText,
  address: z.string(),
  client: z.string(),
  my_role: z.literal('beheerder'),
});

const ChangedProject = z.looseObject({ id: z.unknown(), name: z.string(), address: z.string() });

/** The server's answer to a new project, when it names the creator its manager. */
export function projectFromResponse(body: unknown): Project {
  if (!CreatedProject.safeParse(body).success) throw malformedSuccess('projectantwoord');
  return body as Project;
}

/** True when the answer is the changed project itself. */
export function isProject(body: unknown, project: Project): body is Project {
  const parsed = ChangedProject.safeParse(body);
  return parsed.success && parsed.data.id === project.id;
}

function changedProject(body: unknown, project: Project): Project {
  if (!isProject(body, project)) throw malformedSuccess('projectantwoord');
  return body;
}

/** Any signed-in user may create a project; the answer names them its manager. */
export async function createMobileProject(session: Session, draft: ProjectDraft): Promise<Project> {
  const body = validateProjectDraft(draft);
  return projectFromResponse(await post(session, '/projects', body, JSON_TIMEOUT_MS, true));
}

/** Saves the form's fields; a client or location that is not set is cleared on the server. */
export async function updateMobileProject(session: Session, project: Project, draft: ProjectDraft): Promise<Project> {
  requireManager(project, 'Alleen een beheerder kan het project aanpassen.');
  const { name, address, client, client_id = null, latitude = null, longitude = null } = validateProjectDraft(draft);
  const path = projectPath(project);
  const answer = await post(session, path, { name, address, client, client_id, latitude, longitude }, JSON_TIMEOUT_MS, true, 'PATCH');
  return changedProject(answer, project);
}

/** Archives ("archived") or restores ("active") a project. */
export async function setMobileProjectStatus(session: Session, project: Project, status: ProjectStatus): Promise<Project> {
  requireManager(project, 'Alleen een beheerder kan het project archiveren of herstellen.');
  // Any other text would reach the server as a status of its own choosing.
  if (status !== 'archived' && status !== 'active') throw new ProjectManagementError('Een project kan alleen gearchiveerd of hersteld worden.');
  const answer = changedProject(await post(session, projectPath(project), { status }, JSON_TIMEOUT_MS, true, 'PATCH'), project);
  return answer.status === 'active' || answer.status === 'archived' ? answer : { ...answer, status };
}

const COVER_TYPE = /^image\/(png|jpeg|jpg|webp)$/i;

/** The multipart file part of a cover: a name and a type from the photo's type (Android refuses a file part without a type). */
function coverPart(photo: unknown): { uri: string; mimeType: string; fileName: string } {
  const { uri, mimeType, size } = (typeof photo === 'object' && photo !== null ? photo : {}) as Partial<Record<keyof CoverPhoto, unknown>>;
  if (typeof uri !== 'string' || !isLocalUri(uri)) throw new ProjectManagementError('Kies een foto van dit toestel.');
  const kind = typeof mimeType === 'string' ? COVER_TYPE.exec(mimeType)?.[1].toLowerCase() : undefined;
  if (!kind) throw new ProjectManagementError('Kies een JPG-, PNG- of WebP-foto.');
  if (typeof size === 'number' && size > MAX_COVER_BYTES) throw new ProjectManagementError('De foto mag maximaal 15 MB groot zijn.');
  const jpeg = kind === 'jpeg' || kind === 'jpg';
  return { uri, mimeType: jpeg ? 'image/jpeg' : `image/${kind}`, fileName: `projectfoto.${jpeg ? 'jpg' : kind}` };
}

/** Sets a project's cover photo from a local file; the answer carries the new `cover_url`. */
export async function uploadProjectCover(session: Session, project: Project, photo: CoverPhoto): Promise<Project> {
  requireManager(project, 'Alleen een beheerder kan de projectfoto wijzigen.');
  const part = coverPart(photo);
  const answer = await post(
    session,
    `${projectPath(project)}/cover`,
    { fileUri: part.uri, fieldName: 'file', fileName: part.fileName, mimeType: part.mimeType, parameters: [] },
    UPLOAD_TIMEOUT_MS,
    false,
  );
  return changedProject(answer, project);
}

/** The project's detail with its floor plans; a plan list that is not one reads as none. */
export async function loadProjectDetail(session: Session, project: Project): Promise<Project> {
  const body = await api(session, projectPath(project));
  if (!isJsonObject(body) || !sameId(body.id, project.id)) throw new Error('De projectserver gaf een onverwacht antwoord.');
  const floorplans = Array.isArray(body.floorplans) ? body.floorplans.filter(isJsonObject) : [];
  return { ...(body as Project), floorplans: floorplans as Project['floorplans'] };
}
