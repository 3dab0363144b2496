/*
 * Runs a batch synchronisation in child processes against a local project server and compares what
 * the phone folder and the server hold afterwards. Each test fills a fresh data folder in this
 * process, closes that platform, and hands the folder's path to one or more children. A child may
 * be killed at a named step, and the next child then starts on whatever the killed one left on
 * disk. The server outlives the tests and is seeded before each, while `args` carries the session
 * used for both seeding and the children.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { panoramaJpeg } from '../../../devtools/fixtures/panorama';
import { ProjectServer } from '../../../devtools/server/projectServer';
import { syncedCheckpoints, type Capture } from '../../core/capture';
import { saveCapture } from '../../core/records';
import { installPlatform, platform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { runChild, type ChildRun } from '../../platform/testing/killRunner';
import { BEHEERDER, sessionOf, walk as harnessWalk } from '../testing/harness';
import type { BatchArgs, BatchResult } from './scenarios/batch';

// "Verwerk alles" killed for real at each answer and write of a three-walk batch, then run again on
// the same folder: every walk reaches the server once, with its checkpoints, and its photo once.
jest.setTimeout(300_000);

const scenario = join(__dirname, 'scenarios', 'batch.ts');
const CHECKPOINTS: Capture['checkpoints'] = [
  { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
  { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 12000, label: 'Punt 2' },
];

let server: ProjectServer;
let args: BatchArgs;
/**
 * Folders made by the running test; `afterEach` empties the list with `splice(0)`, so no test
 * removes another's folder.
 */
const roots: string[] = [];
beforeAll(async () => {
  server = new ProjectServer();
  await server.listen(0);
});
afterAll(() => server.close());
beforeEach(() => {
  server.seed();
  server.clearLog();
  args = { session: sessionOf(server, BEHEERDER) };
});
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Three walks never sent, the second with a detail photo, stored in a fresh data folder. */
async function seededFolder(): Promise<{ root: string; walks: Capture[] }> {
  const root = mkdtempSync(join(tmpdir(), 'zorp-batch-kill-'));
  roots.push(root);
  const binding = createNodePlatform({ root, config: { serverBaseUrl: server.apiUrl } });
  // Must come before the photo path and `saveCapture` below: both go through the installed
  // platform, which ties them to this folder.
  installPlatform(binding);
  try {
    const walks: Capture[] = [];
    for (const [i, name] of ['Kelder', 'Gelijkvloers', 'Dak'].entries()) {
      const id = randomUUID();
      let photos: Capture['photos'];
      if (i === 1) {
        const uri = `${platform().files.documentDirectory}detail-${id}.jpg`;
        await platform().files.writeBytes(uri, panoramaJpeg(40));
        photos = [{ id: randomUUID(), checkpoint_id: 'cp-2', uri, title: 'Scheur', priority: 'high' }];
      }
      // Start times fall by one millisecond per walk, from 1700000300000 for Kelder to
      // 1700000299998 for Dak, so no two are equal. The `photos` key is left out entirely for
      // walks without one.
      const walk = harnessWalk({ id, name, source: 'manual', synced: false, checkpoints: CHECKPOINTS, started_at: 1_700_000_300_000 - i, ...(photos ? { photos } : {}) });
      await saveCapture(args.session, walk);
      walks.push(walk);
    }
    return { root, walks };
  } finally {
    // Awaited before the caller gets the folder, so this process has closed it before a child
    // opens it, also when seeding throws.
    await binding.control.close();
  }
}

/**
 * Without `killAt` the child runs to its end. `nth` counts occurrences of that one step, not steps
 * overall. The longest test runs three children, at most 180 seconds together, which stays under
 * the 300 second limit of jest.
 */
const batch = (root: string, killAt?: { step: string; nth: number }) =>
  runChild({ scenario, root, args, killAt, config: { serverBaseUrl: server.apiUrl }, timeoutMs: 60_000 });

/**
 * For runs that must finish: the child's own error is reported here, before the cast result is
 * read. A killed run is not passed through it.
 */
function resultOf(run: ChildRun): BatchResult {
  expect(run.error).toBeNull();
  return run.result as BatchResult;
}

/** One walk on the server per stored walk, with its checkpoints; the photo's note and bytes once. */
function checkServer(walks: Capture[], label: string): void {
  for (const walk of walks) {
    // The label and walk name sit in both arrays so a failure shows which kill point and walk it
    // concerns. A count of 0 means a lost walk, 2 a duplicate.
    expect([label, walk.name, server.recordings.filter((r) => r.id === walk.id).length]).toEqual([label, walk.name, 1]);
    expect([label, server.walks.of(walk.id)?.checkpoints]).toEqual([label, syncedCheckpoints(walk)]);
  }
  const photo = walks[1].photos![0];
  expect([label, server.annotations.of(walks[1].id).map((note) => note.id)]).toEqual([label, [photo.id]]);
  // The bytes are generated again with the same argument as in `seededFolder`; the two calls must
  // stay alike.
  expect([label, server.annotations.photoOf(photo.id)?.equals(panoramaJpeg(40))]).toEqual([label, true]);
}

it('runs every step once when undisturbed', async () => {
  const { root, walks } = await seededFolder();
  const run = await batch(root);
  const result = resultOf(run);
  expect(result).toMatchObject({ error: '', notice: '3 wandelingen gesynchroniseerd.' });
  // Three steps per walk, plus three for the photo of the second: twelve in all. The `nth` values
  // in `kills` rest on this order; the second `write:capture`, for instance, is the sixth entry.
  expect(run.steps).toEqual([
    'api:create',
    'api:update',
    'write:capture',
    'api:create',
    'api:update',
    'write:capture',
    'api:annotation',
    'net:photo',
    'write:capture',
    'api:create',
    'api:update',
    'write:capture',
  ]);
  checkServer(walks, 'undisturbed');
});

const kills = [
  { point: 'after the second walk was registered, before the phone heard of it', step: 'api:create', nth: 2 },
  { point: 'after the second walk was stored synchronised, before its photo', step: 'write:capture', nth: 2 },
  { point: 'after the photo’s note reached the server', step: 'api:annotation', nth: 1 },
  { point: 'after the photo’s bytes left, before the phone marked it sent', step: 'net:photo', nth: 1 },
  { point: 'after the third walk’s checkpoints reached the server', step: 'api:update', nth: 3 },
];

it.each(kills)('killed $point: the restart finishes without a second walk or note', async ({ step, nth }) => {
  const { root, walks } = await seededFolder();
  const killed = await batch(root, { step, nth });
  // Without this check a child that ended before reaching the step would let the restart pass
  // without having recovered from anything.
  expect(killed.killedAt).toBe(step);

  const again = resultOf(await batch(root));
  expect(again.error).toBe('');
  for (const walk of walks) {
    const stored = again.walks.find((candidate) => candidate.id === walk.id);
    // The phone must keep the checkpoints exactly as stored, whereas `checkServer` compares the
    // form `syncedCheckpoints` gives.
    expect([walk.name, stored]).toEqual([walk.name, expect.objectContaining({ synced: true, checkpoints: walk.checkpoints })]);
  }
  expect(again.walks.find((candidate) => candidate.id === walks[1].id)!.photos![0]).toMatchObject({ uploaded: true });
  checkServer(walks, step);

  // A third run finds nothing left to do.
  server.clearLog();
  const third = resultOf(await batch(root));
  expect(third).toMatchObject({ error: '', notice: '' });
  // Reading from the server is still allowed; any other request would mean that finished work was
  // sent again.
  expect(server.log.filter((entry) => entry.method !== 'GET')).toEqual([]);
});
