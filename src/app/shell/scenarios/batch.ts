// "Verwerk alles" in a child process of the kill runner, over the walks the parent laid out in the
// data folder. Its steps name each server answer the moment it arrives ("api:create", "api:update",
// "api:annotation"), each photo whose bytes have left ("net:photo") and each stored walk
// ("write:capture").
import type { Capture } from '../../../core/capture';
import { loadCaptures } from '../../../core/records';
import type { Session } from '../../../core/session';
import type { PlatformEvent } from '../../../platform/node';
import type { ChildContext } from '../../../platform/testing/killRunner';
import { LABEL } from '../labels';
import { processAll } from '../pending';
import { refresh } from '../projects';
import { run as runAction } from '../run';
import { createShell } from '../store';

export interface BatchArgs {
  session: Session;
}

export interface BatchResult {
  walks: Capture[];
  notice: string;
  error: string;
}

let batch = false;

function answerStep(method: string, path: string): string | null {
  if (method === 'POST' && /\/projects\/[^/]+\/recordings$/.test(path)) return 'api:create';
  if (method === 'PATCH' && /\/recordings\/[^/]+$/.test(path)) return 'api:update';
  if (method === 'POST' && /\/recordings\/[^/]+\/annotations$/.test(path)) return 'api:annotation';
  return null;
}

export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (!batch) return;
  if (event.kind === 'net') {
    if (event.op === 'upload') step('net:photo');
    const name = event.op === 'request' ? answerStep(event.method.toUpperCase(), new URL(event.url).pathname) : null;
    if (name) step(name);
    return;
  }
  if (event.kind === 'sql' && typeof event.params[0] === 'string' && event.params[0].startsWith('capture:')) step('write:capture');
}

export async function run({ args }: ChildContext): Promise<BatchResult> {
  const { session } = args as BatchArgs;
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, captures: await loadCaptures(session), connection: 'wifi' } });
  await refresh(shell, session);
  batch = true;
  await runAction(shell, LABEL.processAll, () => processAll(shell));
  batch = false;
  const { notice, errorMessage } = shell.store.getState();
  return { walks: await loadCaptures(session), notice, error: errorMessage };
}
