// Checkpoint images made on the phone, killed for real: a child process runs the road on a data
// folder and is SIGKILLed at a named step, then runs again on the same folder. Images already made
// and stored are not made again; the walk ends ready (server road) or local_ready (on-phone road).
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ProjectServer } from '../../devtools/server/projectServer';
import { apiPayload, type Capture } from '../core/capture';
import { BIJDRAGER, sessionOf, walk } from '../app/testing/harness';
import { runChild } from '../platform/testing/killRunner';
import { checkedOriginal, patternBytes } from './testing/standIns';

/**
 * Passed as a path because the child process runs this program; it is not imported here.
 */
const SCENARIO = join(__dirname, 'testing', 'checkpointScenario.ts');
const NAME = 'VID_20260304_091200_00_001.insv';
const SIZE = 48 * 1024;
const CHECKPOINTS = [
  { id: 'c1', x: 0.2, y: 0.3, timestamp_ms: 2000, label: 'Inkom', floorplan_id: 'fp-101-0' },
  { id: 'c2', x: 0.7, y: 0.4, timestamp_ms: 5000, label: 'Gang', floorplan_id: 'fp-101-0' },
  { id: 'c3', x: 0.5, y: 0.9, timestamp_ms: 9000, label: 'Trap', floorplan_id: 'fp-101-0' },
];

describe('checkpoint images killed at a step and made again on the same folder', () => {
  let server: ProjectServer;
  let root: string;
  let capture: Capture;
  let sha256: string;
  // The server lives in the test process, so it survives the child's death and the second run
  // meets whatever the first one left on it.
  beforeAll(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Each test gets its own folder, and both of its runs share it. That is how the second run
    // finds the files and records stored before the kill.
    root = mkdtempSync(join(tmpdir(), 'zorp-kill-frames-'));
    const id = randomUUID();
    const folder = join(root, 'documents', 'originals', id);
    mkdirSync(folder, { recursive: true });
    const bytes = patternBytes(0, SIZE);
    writeFileSync(join(folder, NAME), bytes);
    // Size and hash are taken from the very bytes on disk. The server road later lists them as the
    // uploaded original, and the pipeline opens a run only if the phone's copy matches both.
    sha256 = createHash('sha256').update(bytes).digest('hex');
    // The new id for each test keeps the walks apart on the one server they share.
    capture = walk({
      id,
      checkpoints: CHECKPOINTS,
      local_files: { 'http://127.0.0.1:9/DCIM/Camera01/VID.insv': pathToFileURL(join(folder, NAME)).href },
      originals_uploaded: true,
      originals_verified: true,
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // `remade` tells whether the second run has to call on the module again. That is so only when
  // the kill came before the batch was stored; afterwards the stored batch is reused.
  const kills: Array<{ point: string; step: string; nth: number; remade: boolean }> = [
    { point: 'while the module writes its images', step: 'file:writeBytes', nth: 2, remade: true },
    { point: 'right after the batch is stored', step: 'batch:saved', nth: 1, remade: false },
    { point: 'after the second image is sent', step: 'frame:sent', nth: 2, remade: false },
  ];
  it.each(kills)('server road, killed $point', async ({ step, nth, remade }) => {
    // The checkpoints are registered in the form the app sends them, because the pipeline compares
    // them with the walk's sent form and stops when they differ.
    server.addRecording(101, {
      id: capture.id,
      checkpoints: apiPayload(capture).checkpoints,
    });
    checkedOriginal(server, capture.id, { name: NAME, size: SIZE, sha256 });
    const args = { road: 'server', session: sessionOf(server, BIJDRAGER), capture };
    const settings = { scenario: SCENARIO, root, args, config: { serverBaseUrl: server.apiUrl }, stitcher: { engine: 'insta360-android' } };
    const killed = await runChild({ ...settings, killAt: { step, nth } });
    // Proves that the child died at the named step. Had it failed earlier or run to the end, the
    // second run would show nothing about recovery.
    expect([killed.error, killed.killedAt, killed.signal]).toEqual([null, step, 'SIGKILL']);

    // Same folder and arguments but no kill step, so this run goes to its end.
    const again = await runChild(settings);
    expect(again.error).toBeNull();
    // The count is 1 for a whole batch of three images, not one per image.
    expect(again.result).toEqual({ state: 'ready', processed: remade ? 1 : 0 });
    const runs = server.checkpointRuns.of(capture.id);
    // The run the killed app had begun is the one completed: no second run, no second walk.
    expect(runs.map((r) => r.status)).toEqual(['completed']);
    // Still three when two images had already gone out before the kill: the second run uploads the
    // whole batch again, and a repeated image must not add a panorama.
    expect(server.walks.of(capture.id)?.panoramas).toHaveLength(3);
  }, 60_000);

  const localKills: Array<{ point: string; step: string; remade: boolean }> = [
    { point: 'while stitching', step: 'file:writeBytes', remade: true },
    { point: 'after the envelope is stored, before local_ready', step: 'envelope:saved', remade: false },
  ];
  it.each(localKills)('on-phone road, killed $point', async ({ step, remade }) => {
    // This road needs no server copy, so the walk is set back to neither synced nor uploaded.
    const local = { ...capture, synced: false, originals_uploaded: false, originals_verified: false };
    const args = { road: 'local', session: sessionOf(server, BIJDRAGER), capture: local };
    const settings = { scenario: SCENARIO, root, args, os: 'ios' as const, stitcher: { engine: 'insta360-ios' } };
    const killed = await runChild({ ...settings, killAt: { step, nth: 1 } });
    expect([killed.error, killed.killedAt]).toEqual([null, step]);
    // Each stage was stored before the step after it began.
    expect(killed.steps.filter((s) => s.startsWith('stage:'))).toEqual(['stage:downloading', 'stage:stitching']);

    const again = await runChild(settings);
    expect(again.error).toBeNull();
    // The time is that of the second run and can't be known beforehand, so any number will do.
    expect(again.result).toEqual({ stage: { stage: 'local_ready', frame_count: 3, updated_at: expect.any(Number) }, processed: remade ? 1 : 0 });
  }, 60_000);
});
