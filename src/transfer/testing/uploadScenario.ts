// The upload of one camera file as a kill-runner scenario: each run uploads the file on the child's
// data folder; the steps the runner can kill at are named after what just happened: a hashing step
// saved, a part's PUT answered (its ETag not yet saved), an ETag saved, and each server answer.
import type { Session } from '../../core/session';
import type { PlatformEvent } from '../../platform/node';
import type { ChildContext } from '../../platform/testing/killRunner';
import { setUploadWaitsForTests, uploadOriginal } from '../uploadOriginal';

export interface UploadScenarioArgs {
  session: Session;
  recordingId: string;
  uri: string;
}

/** Hash lengths saved in this run, in order. */
const hashSaves: number[] = [];
let etagCount = 0;

/** The step named after an upload answer of the server, or null. */
export function apiStep(method: string, path: string): string | null {
  if (path.endsWith('/multipart-uploads')) return 'api:start';
  const m = /\/multipart-uploads\/[^/]+(?:\/([a-z-]+))?$/.exec(path);
  if (!m) return null;
  if (m[1]) return `api:${m[1]}`;
  return method === 'GET' ? 'api:poll' : null;
}

export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (event.kind === 'sql' && typeof event.params[0] === 'string' && event.params[0].startsWith('r2-upload:')) {
    const state = JSON.parse(String(event.params[1])) as { sha256?: string; hash: { length: number }; etags?: Record<string, string> };
    const etags = Object.keys(state.etags ?? {}).length;
    if (!state.sha256) {
      hashSaves.push(state.hash.length);
      step('hash:saved');
    } else if (etags > etagCount) {
      step('etag:saved');
    } else {
      step(`sql:${event.op}`);
    }
    etagCount = etags;
    return;
  }
  if (event.kind === 'net' && event.op === 'request') {
    // Every answer of the server is a step the moment it arrives, before the phone acts on it.
    const name = apiStep(event.method.toUpperCase(), new URL(event.url).pathname);
    if (name) step(name);
    return;
  }
  if (event.kind === 'net' && new URL(event.url).searchParams.has('X-Amz-Signature')) return step('storage:put');
  step(`${event.kind}:${event.op}`);
}

export async function run({ step, args }: ChildContext): Promise<unknown> {
  const { session, recordingId, uri } = args as UploadScenarioArgs;
  setUploadWaitsForTests({ sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))), random: () => 0 });
  const result = await uploadOriginal(session, recordingId, uri, () => undefined);
  return { result, hashSaves };
}
