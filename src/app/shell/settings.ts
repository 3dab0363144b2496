// Small operations of the shell: the diagnostics switch, the floor used last, and the hook that
// every camera start and stop passes through.
import type { Capture, ProjectId } from '../../core/capture';
import { lastFloorKey } from '../../core/floors';
import { scope } from '../../core/session';
import { read, write } from '../../core/store';
import type { Shell } from './store';

export const DIAGNOSTICS_KEY = 'settings:diagnostics';

/** Switches diagnostics mode at once, then stores it; the caller may ignore a failed write. */
export async function toggleDiagnostics(shell: Shell, on: boolean): Promise<void> {
  shell.store.setState({ diagnostics: on });
  await write(DIAGNOSTICS_KEY, on === true);
}

/** Diagnostics mode as stored: on only for a stored true; off when the read fails. */
export async function readDiagnostics(): Promise<boolean> {
  try {
    return (await read(DIAGNOSTICS_KEY)) === true;
  } catch {
    return false;
  }
}

/** Remembers the floor plan used last in a project, without waiting; a failed write is ignored. */
export function rememberFloor(shell: Shell, projectId: ProjectId, floorplanId: string): void {
  const session = shell.store.getState().session;
  if (!session) return;
  try {
    write(lastFloorKey(scope(session), projectId), floorplanId).catch(() => undefined);
  } catch {
    // The preselection falls back to the first floor.
  }
}

/** The camera's start and stop calls pass through here; the result comes back unchanged. */
export function cameraOperation<T>(_capture: Capture, _kind: 'start' | 'stop', call: () => Promise<T>): Promise<T> {
  return call();
}
