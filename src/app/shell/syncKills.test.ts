/*
 * Runs the sync scenario in a child process that is killed at a named step, then runs it again in
 * full with the same walk and folder. The project server lives in the test's own process and
 * outlasts both children, so it still holds what the killed run had sent. The folder carries the
 * phone's records from one child to the next. Before each case the server is seeded again, its log
 * emptied and a new folder made, so counts start from zero.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ProjectServer } from '../../../devtools/server/projectServer';
import { syncedCheckpoints } from '../../core/capture';
import { runChild } from '../../platform/testing/killRunner';
import { BEHEERDER, sessionOf, walk as harnessWalk } from '../testing/harness';
import type { SyncArgs, SyncResult } from './scenarios/sync';

// The synchronisation killed for real at each answer and write, then run again on the same folder:
// a registration that reached the server before the kill never makes a second walk.
const scenario = join(__dirname, 'scenarios', 'sync.ts');

let server: ProjectServer;
let root: string;
beforeAll(async () => {
  server = new ProjectServer();
  await server.listen(0);
});
afterAll(() => server.close());
beforeEach(() => {
  server.seed();
  server.clearLog();
  root = mkdtempSync(join(tmpdir(), 'zorp-sync-kill-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const kills = [
  { point: 'after the server registered the walk, before the phone heard of it', step: 'api:create' },
  { point: 'after the update reached the server', step: 'api:update' },
  { point: 'after the walk was stored synchronised, before the stitch order', step: 'write:capture:synced' },
];

it.each(kills)('killed $point', async ({ step }) => {
  const walk = harnessWalk({
    id: randomUUID(),
    synced: false,
    checkpoints: [
      { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
      { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 9000, label: 'Punt 2' },
    ],
  });
  const args: SyncArgs = { session: sessionOf(server, BEHEERDER), walk };
  const config = { serverBaseUrl: server.apiUrl };

  const killed = await runChild({ scenario, root, config, args, killAt: step, timeoutMs: 30_000 });
  expect(killed.error).toBeNull();
  expect(killed.killedAt).toBe(step);
  // Even the earliest kill comes after the server's registration, so one walk is expected in all
  // three cases.
  expect(server.recordings.filter((r) => r.id === walk.id)).toHaveLength(1);

  const again = await runChild({ scenario, root, config, args, timeoutMs: 30_000 });
  expect(again.error).toBeNull();
  const { walk: stored, error } = again.result as SyncResult;
  expect(error).toBe('');
  expect(stored).toMatchObject({ id: walk.id, synced: true });
  // The repeat goes through every step again, also when the killed run had already stored the walk
  // as synchronised.
  expect(again.steps).toEqual(['api:create', 'api:update', 'write:capture:synced', 'api:stitch']);

  expect(server.recordings.filter((r) => r.id === walk.id)).toHaveLength(1);
  expect(server.walks.of(walk.id)).toMatchObject({ checkpoints: syncedCheckpoints(walk) });
  // One creation request per run: two requests, yet still one walk above.
  expect(server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/projects/101/recordings')).toHaveLength(2);
  // No camera file was uploaded, so the job made by the stitch order can only wait.
  expect(server.walks.job(walk.id)).toMatchObject({ status: 'waiting_for_original' });
}, 60_000);
