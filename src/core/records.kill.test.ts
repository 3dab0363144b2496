/*
 * Each test first lets the step run undisturbed in a child process to learn its kill points, then
 * repeats it once for each point on a newly seeded folder and has the child killed there. The
 * checks run in this process, which opens the same folder through its own platform binding after
 * the child has ended. Child and checks share nothing but the folder on disk, so what is read back
 * is what survived the kill.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installPlatform, platform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { runChild } from '../platform/testing/killRunner';
import { loadCaptures, removeLocalCapture } from './records';
import { read } from './store';
import { OTHER_ID, seedWalkRecords, SESSION, WALK_ID, walkOf, walkRecordKeys } from './testing/walkRecords';

// Each step of a multi-record change is killed (SIGKILL) right after each of its statements and
// file deletions; the folder is then opened again and checked: the records of one change are all
// there or all gone, and repeating the step finishes it.
jest.setTimeout(180_000);

const scenario = join(__dirname, 'testing', 'walkRecords.ts');
const SCOPE = `${SESSION.api}:${SESSION.user.id}`;
let roots: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not try to delete the
  // same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Runs `work` on the data folder with a binding of its own, closed afterwards. */
async function onFolder<T>(root: string, work: () => Promise<T>): Promise<T> {
  const binding = createNodePlatform({ root, config: { serverBaseUrl: 'http://127.0.0.1:9/api', cameraBaseUrl: 'http://127.0.0.1:9' } });
  installPlatform(binding);
  try {
    // The await matters: without it the finally block would close the binding while the work is
    // still using it.
    return await work();
  } finally {
    await binding.control.close();
  }
}

/**
 * The folder is listed before it is seeded, so it is removed even when seeding fails. The binding
 * is closed by the time the path is returned, so the child opens the folder alone.
 */
async function seededFolder(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'zorp-kill-records-'));
  roots.push(root);
  await onFolder(root, seedWalkRecords);
  return root;
}

/** Every statement and file deletion of one undisturbed run of the step, with how often each came. */
async function killPoints(step: string): Promise<Array<{ step: string; nth: number }>> {
  const root = await seededFolder();
  const whole = await runChild({ scenario, root, args: { step } });
  expect(whole.error).toBeNull();
  const seen = new Map<string, number>();
  // A name can come more than once, so a point is a name with its count: begin, delete, delete,
  // commit gives the counts 1, 1, 2, 1.
  return whole.steps.map((name) => {
    const nth = (seen.get(name) ?? 0) + 1;
    seen.set(name, nth);
    return { step: name, nth };
  });
}

async function present(keys: string[]): Promise<boolean[]> {
  return Promise.all(keys.map(async (key) => (await read(key)) !== null));
}

async function exists(uri: string): Promise<boolean> {
  return (await platform().files.info(uri)).exists;
}

describe('killed in the middle of a change of several records', () => {
  it('removing a walk leaves all of its records or none, never another walk’s, and can be repeated', async () => {
    const points = await killPoints('remove');
    // Without this check the loop could run over no points, or miss the transaction, and still
    // pass.
    expect(points.map((p) => p.step)).toEqual(expect.arrayContaining(['file:delete', 'sql:begin', 'sql:delete', 'sql:commit']));
    for (const point of points) {
      const root = await seededFolder();
      const killed = await runChild({ scenario, root, args: { step: 'remove' }, killAt: point });
      expect(killed.killedAt).toBe(point.step);
      await onFolder(root, async () => {
        const doc = platform().files.documentDirectory!;
        const own = await present(walkRecordKeys(WALK_ID));
        const label = `killed at ${point.step} #${point.nth}`;
        // The label sits on both sides so that a failed comparison names the kill point.
        expect([label, own.every(Boolean) || own.every((kept) => !kept)]).toEqual([label, true]);
        expect([label, await present(walkRecordKeys(OTHER_ID))]).toEqual([label, walkRecordKeys(OTHER_ID).map(() => true)]);
        expect([label, await exists(walkOf(OTHER_ID, doc).photos![0].uri)]).toEqual([label, true]);

        // The capture is built anew from its id, so the removal can be repeated even when the
        // walk's record is already gone.
        await removeLocalCapture(SESSION, walkOf(WALK_ID, doc));
        expect(await present(walkRecordKeys(WALK_ID))).toEqual(walkRecordKeys(WALK_ID).map(() => false));
        expect(await exists(`${doc}originals/${WALK_ID}/`)).toBe(false);
        expect(await exists(walkOf(WALK_ID, doc).photos![0].uri)).toBe(false);
        expect(await present(walkRecordKeys(OTHER_ID))).toEqual(walkRecordKeys(OTHER_ID).map(() => true));
      });
    }
  });

  it('loading walks writes a walk’s backup and its repair together or not at all', async () => {
    const points = await killPoints('load');
    // Two inserts give a kill between them, which is where a half-written pair would show.
    expect(points.filter((p) => p.step === 'sql:insert')).toHaveLength(2);
    for (const point of points) {
      const root = await seededFolder();
      await runChild({ scenario, root, args: { step: 'load' }, killAt: point });
      await onFolder(root, async () => {
        const backup = await read(`recovery-original:capture:${SCOPE}:old`);
        const stored = await read<{ checkpoints?: unknown }>(`capture:${SCOPE}:old`);
        const label = `killed at ${point.step} #${point.nth}`;
        // The unrepaired record has no checkpoints, so both sides must be true or both false: a
        // backup without the repair, or the reverse, fails.
        expect([label, backup !== null]).toEqual([label, stored?.checkpoints !== undefined]);
        // The next load finds the backup of the first text, whatever happened before.
        expect((await loadCaptures(SESSION)).map((walk) => walk.id).sort()).toEqual(['old', 'w1', 'w10']);
        expect(JSON.parse((await read<{ raw_json: string }>(`recovery-original:capture:${SCOPE}:old`))!.raw_json)).not.toHaveProperty('checkpoints');
      });
    }
  });

  it('clearing the cached lists removes all of them or none, and never a walk', async () => {
    const lists = [`projects:${SCOPE}`, `project:${SCOPE}:101`, `project:${SCOPE}:102`];
    const points = await killPoints('clear');
    // One delete for each of the three keys, so some kills fall when only part of the deletes is
    // done.
    expect(points.filter((p) => p.step === 'sql:delete')).toHaveLength(3);
    for (const point of points) {
      const root = await seededFolder();
      await runChild({ scenario, root, args: { step: 'clear' }, killAt: point });
      await onFolder(root, async () => {
        const left = await present(lists);
        const label = `killed at ${point.step} #${point.nth}`;
        expect([label, left.every(Boolean) || left.every((kept) => !kept)]).toEqual([label, true]);
        expect(await present([...walkRecordKeys(WALK_ID), ...walkRecordKeys(OTHER_ID)])).not.toContain(false);
      });
    }
  });
});
