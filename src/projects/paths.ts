// Server paths of the project-management requests: every id is one percent-encoded segment.
import { pathSegment } from '../core/api';
import type { Project } from '../core/types';
import { ProjectManagementError } from './managementRequest';

/** One path segment for an id; an id that cannot be one ends the request before it is sent. */
export function idSegment(id: unknown): string {
  try {
    return pathSegment(id as string | number);
  } catch (error) {
    throw new ProjectManagementError(error instanceof Error ? error.message : String(error));
  }
}

export function projectPath(project: Project): string {
  return `/projects/${idSegment(project.id)}`;
}
