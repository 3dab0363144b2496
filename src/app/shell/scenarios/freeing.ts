// The storage card's search and freeing in a child process of the kill runner, on walks the parent
// laid out in the data folder. Only the freeing's writes are steps: "file:delete" for each file or
// folder it deleted and "write:capture" for each walk it stored.
import type { Capture } from '../../../core/capture';
import { loadCaptures } from '../../../core/records';
import type { Session } from '../../../core/session';
import type { PlatformEvent } from '../../../platform/node';
import type { ChildContext } from '../../../platform/testing/killRunner';
import { LABEL } from '../labels';
import { run as runAction } from '../run';
import { findFreeable, freeOriginals } from '../storage';
import { createShell } from '../store';

export interface FreeingArgs {
  session: Session;
}

export interface FreeingResult {
  /** The walks the search found, each with the names of its files. */
  found: Array<{ id: string; files: string[] }>;
  notice: string;
  error: string;
  walks: Capture[];
}

let freeing = false;

export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (!freeing) return;
  if (event.kind === 'file' && event.op === 'delete') step('file:delete');
  if (event.kind === 'sql' && typeof event.params[0] === 'string' && event.params[0].startsWith('capture:')) step('write:capture');
}

export async function run({ args }: ChildContext): Promise<FreeingResult> {
  const { session } = args as FreeingArgs;
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, captures: await loadCaptures(session) } });
  await runAction(shell, LABEL.findSpace, () => findFreeable(shell));
  const list = shell.store.getState().freeable ?? [];
  const found = list.map((entry) => ({ id: entry.capture.id, files: entry.files.map((file) => file.name) }));
  // As on the card: without a found walk there is nothing to confirm.
  if (list.length > 0) {
    freeing = true;
    await runAction(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
    freeing = false;
  }
  const { notice, errorMessage } = shell.store.getState();
  return { found, notice, error: errorMessage, walks: await loadCaptures(session) };
}
