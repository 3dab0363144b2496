// Floor-plan files: the checks a picked image must pass, their upload to a project, and a plan's
// floor level.
import { z } from 'zod';

import { isJsonObject } from '../core/json';
import { parsed } from '../core/schemas';
import type { Floorplan, Project } from '../core/types';
import type { Session } from '../core/session';
import { JSON_TIMEOUT_MS, malformedSuccess, post, ProjectManagementError, UPLOAD_TIMEOUT_MS } from './managementRequest';
import { idSegment, projectPath } from './paths';
import { requireManager, trimmedString, validateLevel } from './validation';

export const MAX_PLAN_BYTES = 26214400;
export const MAX_PLAN_PIXELS = 20000;

/** A picked floor-plan file; `width` and `height` in pixels once they are known. */
export interface FloorplanImage {
  uri: string;
  name: string;
  mimeType: string;
  size: number;
  width?: number;
  height?: number;
}

const PLAN_TYPES = new Set(['image/png', 'image/jpeg']);
// opfs:// is how the browser binding names the files it keeps for the app.
const LOCAL_URI = /^(file|content|opfs):\/\/./i;

/** An address of a file on this device (the pickers' and the browser binding's). */
export const isLocalUri = (uri: string) => LOCAL_URI.test(uri);

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const isPixelCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PLAN_PIXELS;

/** The normalised image, or a ProjectManagementError with the first rule it breaks. */
export function validateFloorplanImage(image: unknown): FloorplanImage {
  if (!isJsonObject(image)) throw new ProjectManagementError('Kies een PNG- of JPEG-plan.');
  const uri = trimmedText(image.uri);
  if (!isLocalUri(uri)) throw new ProjectManagementError('Kies een lokaal bestand van dit toestel.');
  const name = trimmedText(image.name);
  if (name === '') throw new ProjectManagementError('Het gekozen bestand heeft geen geldige naam.');
  const mimeType = trimmedText(image.mimeType).toLowerCase();
  if (!PLAN_TYPES.has(mimeType)) throw new ProjectManagementError('Alleen PNG- en JPEG-plannen zijn toegestaan.');
  const size = image.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new ProjectManagementError('De bestandsgrootte kon niet geldig worden bepaald.');
  }
  if (size > MAX_PLAN_BYTES) throw new ProjectManagementError('Het plan mag maximaal 25 MB groot zijn.');
  const result: FloorplanImage = { uri, name, mimeType, size };
  for (const [key, dimension] of [
    ['width', 'breedte'],
    ['height', 'hoogte'],
  ] as const) {
    // null counts as given (and fails); only a missing member is left out.
    if (image[key] === undefined) continue;
    const value = image[key];
    if (!isPixelCount(value)) throw new ProjectManagementError(`De ${dimension} van het plan moet tussen 1 en 20.000 pixels liggen.`);
    result[key] = value;
  }
  return result;
}

const FilledText = z.string().refine((text) => text.trim() !== '');
const PixelCount = z.number().int().min(1).max(MAX_PLAN_PIXELS);

/** The answer to a new floor plan; `scale` must be there, null or above 0. */
const CreatedFloorplan = z.looseObject({
  id: FilledText,
  project_id: z.unknown(),
  name: FilledText,
  image_url: FilledText,
  width: PixelCount,
  height: PixelCount,
  scale: z.number().positive().nullable(),
});

/** The server's answer to a new floor plan, when it has the shape of one for this project. */
export function floorplanFromResponse(body: unknown, project: Project): Floorplan {
  const plan = parsed(CreatedFloorplan, body);
  if (!plan || plan.project_id !== project.id) throw malformedSuccess('grondplanantwoord');
  // The answer as it came, every field the server sent included.
  return body as Floorplan;
}

/** Uploads a floor plan to a project and gives the server's Floorplan record. */
export async function addMobileFloorplan(
  session: Session,
  project: Project,
  name: string,
  image: FloorplanImage,
  level: number | null = null,
): Promise<Floorplan> {
  requireManager(project, 'Alleen een beheerder kan een grondplan toevoegen.');
  const planName = trimmedString(name, 'Naam van het grondplan', 160, true);
  const file = validateFloorplanImage(image);
  const planLevel = validateLevel(level);
  const parameters: Array<[string, string]> = [['name', planName]];
  if (planLevel !== null) parameters.push(['level', String(planLevel)]);
  const answer = await post(
    session,
    `${projectPath(project)}/floorplans`,
    { fileUri: file.uri, fieldName: 'file', fileName: file.name, mimeType: file.mimeType, parameters },
    UPLOAD_TIMEOUT_MS,
    false,
  );
  return floorplanFromResponse(answer, project);
}

export const LEVELS_UNKNOWN = 'De projectserver kent nog geen verdiepingen. De verdieping is niet bewaard; probeer het later opnieuw.';

/** Sets (or with null clears) a plan's floor level; the plan comes back with the level the server kept. */
export async function updateFloorplanLevel(session: Session, project: Project, plan: Floorplan, level: number | null): Promise<Floorplan> {
  requireManager(project, 'Alleen een beheerder kan de verdieping van een grondplan wijzigen.');
  const wanted = validateLevel(level);
  const answer = await post(session, `/floorplans/${idSegment(plan.id)}`, { level: wanted }, JSON_TIMEOUT_MS, true, 'PATCH');
  if (!isJsonObject(answer) || answer.id !== plan.id) throw malformedSuccess('grondplanantwoord');
  // A server without floor levels answers the plan without the member: nothing was stored.
  if (!('level' in answer)) throw new ProjectManagementError(LEVELS_UNKNOWN);
  const kept = answer.level;
  return { ...plan, level: typeof kept === 'number' && Number.isInteger(kept) ? kept : null };
}
