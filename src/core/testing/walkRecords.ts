// Kill-runner scenarios for the steps that write or delete several records at once: removing a
// walk, loading walks (backup and repair) and clearing the cached lists. `seedWalkRecords` lays the
// records and files out in the parent; the child runs one step and may be killed at any statement.
import type { Capture } from '../capture';
import { clearCachedLists, loadCaptures, removeLocalCapture } from '../records';
import type { Session } from '../session';
import { write } from '../store';
import { platform } from '../../platform';
import type { ChildContext } from '../../platform/testing/killRunner';

export const SESSION: Session = { token: 't', api: 'https://zorp.example/api', user: { id: 7, name: 'Ann', email: 'ann@zorp.test' } };
const SCOPE = 'https://zorp.example/api:7';

export const WALK_ID = 'w1';
/** A walk whose id starts like the removed one: nothing of it may go. */
export const OTHER_ID = 'w10';

export function walkOf(id: string, doc: string): Capture {
  return {
    id,
    project_id: 101,
    project_name: 'Residentie',
    floorplan_id: 'fp-1',
    owner_id: '7',
    name: `Wandeling ${id}`,
    source: 'insta360',
    phase: 'stopped',
    started_at: 1_700_000_000_000,
    duration_ms: 60_000,
    checkpoints: [],
    file_urls: ['http://127.0.0.1/DCIM/Camera01/VID_1.insv'],
    local_files: { 'http://127.0.0.1/DCIM/Camera01/VID_1.insv': `${doc}originals/${id}/Camera01/VID_1.insv` },
    synced: true,
    photos: [{ id: `p-${id}`, checkpoint_id: 'c1', uri: `${doc}detail-${id}.jpg`, title: 'Detailfoto', priority: 'normal' }],
  };
}

/** Every record of one walk, by key. */
export function walkRecordKeys(id: string): string[] {
  const part = `${SCOPE}:${id}`;
  return [
    `capture:${part}`,
    `capture-project:${part}`,
    `recovery-original:capture:${part}`,
    `camera-stop-evidence:${part}`,
    `checkpoint-frames:${part}:run1`,
    `r2-upload:${part}:VID_1.insv:300`,
    `upload:${part}:VID_1.insv`,
  ];
}

/** Records and files of two walks, and the cached lists. */
export async function seedWalkRecords(): Promise<void> {
  const files = platform().files;
  const doc = files.documentDirectory!;
  for (const id of [WALK_ID, OTHER_ID]) {
    const walk = walkOf(id, doc);
    const [capture, copy, backup, evidence, frames, r2, upload] = walkRecordKeys(id);
    await write(capture, walk);
    await write(copy, { id: 101, name: 'Residentie', my_role: null, floorplans: [] });
    await write(backup, { raw_json: JSON.stringify(walk), backed_up_at: 1 });
    await write(evidence, { stop: true });
    await write(frames, { frames: [{ uri: `${doc}zorp-stitcher/${id}-run1/frame-1.jpg` }] });
    await write(r2, { id: 'u1' });
    await write(upload, { id: 'u2' });
    for (const file of [walk.local_files['http://127.0.0.1/DCIM/Camera01/VID_1.insv'], walk.photos![0].uri, `${doc}zorp-stitcher/${id}-run1/frame-1.jpg`]) {
      await files.writeText(file, id);
    }
  }
  await write(`projects:${SCOPE}`, [{ id: 101, name: 'Residentie', my_role: 'beheerder' }]);
  await write(`project:${SCOPE}:101`, { id: 101, name: 'Residentie', my_role: 'beheerder', floorplans: [] });
  await write(`project:${SCOPE}:102`, { id: 102, name: 'Kantoor', my_role: 'beheerder', floorplans: [] });
  // A walk stored before its lists were required: loading repairs it.
  await write(`capture:${SCOPE}:old`, { id: 'old', name: 'Oud', phase: 'stopped', started_at: 1 });
}

export async function run({ args }: ChildContext): Promise<unknown> {
  const { step } = args as { step: 'remove' | 'load' | 'clear' };
  if (step === 'remove') await removeLocalCapture(SESSION, walkOf(WALK_ID, platform().files.documentDirectory!));
  if (step === 'load') await loadCaptures(SESSION);
  if (step === 'clear') await clearCachedLists();
  return null;
}
