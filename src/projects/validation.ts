// Input checks of the project-management requests: each failure is a ProjectManagementError
// with the Dutch text for the user, raised before anything is sent.
import { isValidLevel, LEVEL_MAX, LEVEL_MIN } from '../core/floors';
import type { Project } from '../core/types';
import { ProjectManagementError } from './managementRequest';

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
