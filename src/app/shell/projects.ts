// The project list and the server's walks in the shell.
import type { Session } from '../../core/session';
import type { Shell } from './store';

/** Loads the project list, every project's detail and the server's walks. Never throws. */
export async function loadWalks(_shell: Shell, _session: Session): Promise<void> {
  // The project-list refresh with its walk load is not wired in yet.
}

/** Refreshes the project list; failures of the list request reach the caller. */
export async function refresh(_shell: Shell, _session: Session): Promise<void> {
  // The project-list refresh is not wired in yet.
}
