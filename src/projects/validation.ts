// Input checks of the project-management requests: each failure is a ProjectManagementError
// with the Dutch text for the user, raised before anything is sent.
import { isValidLevel, LEVEL_MAX, LEVEL_MIN } from '../core/floors';
import { isJsonObject } from '../core/json';
import type { Project } from '../core/types';
import { ProjectManagementError } from './managementRequest';
import type { ValidatedDraft } from './types';

/** The one test for managing a project. */
export function canManageProject(project: Project): boolean {
  return project?.my_role === 'beheerder';
}

/** Fails with the operation's own text (status 403) unless the user manages the project. */
export function requireManager(project: Project, text: string): void {
  if (!canManageProject(project)) throw new ProjectManagementError(text, { status: 403 });
}

/** The trimmed text, its length counted in code points. */
export function trimmedString(value: unknown, label: string, max: number, required = false): string {
  if (typeof value !== 'string') throw new ProjectManagementError(`${label} moet tekst zijn.`);
  const text = value.trim();
  if (required && text === '') throw new ProjectManagementError(`${label} is verplicht.`);
  if (Array.from(text).length > max) throw new ProjectManagementError(`${label} mag maximaal ${max} tekens bevatten.`);
  return text;
}

const withMinusSign = (level: number) => String(level).replace('-', '\u2212');

export function validateLevel(level: number | null): number | null {
  if (isValidLevel(level)) return level;
  throw new ProjectManagementError(`Kies een verdieping tussen ${withMinusSign(LEVEL_MIN)} en ${withMinusSign(LEVEL_MAX)}.`);
}

const isSetId = (id: unknown): id is string | number => (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id) && id !== 0);

const isCoordinate = (value: unknown, limit: number): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** The draft as it is sent, or the first rule it breaks. Unusable coordinates are dropped, not refused. */
export function validateProjectDraft(draft: unknown): ValidatedDraft {
  if (!isJsonObject(draft)) throw new ProjectManagementError('Vul de projectgegevens in.');
  const result: ValidatedDraft = {
    name: trimmedString(draft.name, 'Projectnaam', 160, true),
    address: trimmedString(draft.address, 'Adres', 255),
    client: trimmedString(draft.client, 'Klant', 160),
  };
  if (isSetId(draft.client_id)) result.client_id = draft.client_id;
  if (isCoordinate(draft.latitude, 90) && isCoordinate(draft.longitude, 180) && result.address !== '') {
    result.latitude = draft.latitude;
    result.longitude = draft.longitude;
  }
  return result;
}
