// A stopped walk synchronised by the shell in a child process of the kill runner. Each run stores the
// walk when the folder has none yet, then synchronises it as the finish step does. Its steps name
// each server answer the moment it arrives ("api:create", "api:update", "api:stitch") and each write
// of the walk ("write:capture:synced" or "write:capture:unsynced").
import type { Capture } from '../../../core/capture';
import { captureKey, saveCapture } from '../../../core/records';
import type { Session } from '../../../core/session';
import { read } from '../../../core/store';
import type { PlatformEvent } from '../../../platform/node';
import type { ChildContext } from '../../../platform/testing/killRunner';
import { LABEL } from '../labels';
import { refresh } from '../projects';
import { run as runAction } from '../run';
import { createShell } from '../store';
import { sync } from '../sync';

export interface SyncArgs {
  session: Session;
  walk: Capture;
}

export interface SyncResult {
  walk: Capture | null;
  error: string;
}

function answerStep(method: string, path: string): string | null {
  if (method === 'POST' && /\/projects\/[^/]+\/recordings$/.test(path)) return 'api:create';
  if (method === 'PATCH' && /\/recordings\/[^/]+$/.test(path)) return 'api:update';
  if (method === 'POST' && path.endsWith('/stitch')) return 'api:stitch';
  return null;
}

export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (event.kind === 'net' && event.op === 'request') {
    const name = answerStep(event.method.toUpperCase(), new URL(event.url).pathname);
    if (name) step(name);
    return;
  }
  if (event.kind !== 'sql' || (event.op !== 'insert' && event.op !== 'update')) return;
  const [key, value] = event.params;
  if (typeof key === 'string' && key.startsWith('capture:')) step(`write:capture:${(JSON.parse(String(value)) as Capture).synced ? 'synced' : 'unsynced'}`);
}

export async function run({ args }: ChildContext): Promise<SyncResult> {
  const { session, walk } = args as SyncArgs;
  const key = captureKey(session, walk.id);
  if (!(await read(key))) await saveCapture(session, walk);
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api } });
  await refresh(shell, session);
  const stored = (await read<Capture>(key))!;
  shell.store.setState({ captures: [stored] });
  await runAction(shell, LABEL.sync, () => sync(shell, stored));
  return { walk: await read<Capture>(key), error: shell.store.getState().errorMessage };
}
