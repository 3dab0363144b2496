import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import { ProjectServer } from '../../../devtools/server/projectServer';
import { runChild, type ChildRun } from '../../platform/testing/killRunner';
import { DEMO_PASSWORD, BEHEERDER } from '../testing/harness';
import type { RestoreResult, WalkArgs } from './scenarios/walk';

// The shell records a walk in a child process that is SIGKILLed at a named step; a second child
// restores the shell from the same data folder, and must find every checkpoint the screen showed.
const scenario = join(__dirname, 'scenarios', 'walk.ts');

let server: ProjectServer;
let camera: CameraStandIn;
let root: string;
beforeAll(async () => {
  server = new ProjectServer();
  camera = new CameraStandIn();
  await server.listen(0);
  await camera.listen(0);
});
afterAll(async () => {
  await Promise.all([server.close(), camera.close()]);
});
beforeEach(() => {
  server.seed();
  camera.reset();
  root = mkdtempSync(join(tmpdir(), 'zorp-walk-kill-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const walkArgs = (mode: WalkArgs['mode']): WalkArgs => ({
  mode,
  email: BEHEERDER,
  password: DEMO_PASSWORD,
  projectId: 101,
  startPoint: DEMO_POINTS.west,
  steps: [DEMO_POINTS.east, DEMO_POINTS.courtyard, 'undo', DEMO_POINTS.westWing],
});

const child = (mode: WalkArgs['mode'], killAt?: string | { step: string; nth?: number }) =>
  runChild({
    scenario,
    root,
    config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url },
    args: walkArgs(mode),
    killAt,
    timeoutMs: 30_000,
  });

/** The checkpoints the screen showed last before the kill. */
function lastShown(run: ChildRun): string[] {
  const shown = run.steps.filter((name) => name.startsWith('shown:'));
  const last = shown[shown.length - 1];
  if (!last) return [];
  const labels = last.split(':').slice(2).join(':');
  return labels === '' ? [] : labels.split('|');
}

const labels = (walk: { checkpoints: Array<{ label: string }> } | null | undefined) => (walk ? walk.checkpoints.map((c) => c.label) : []);

interface KillCase {
  name: string;
  killAt: string | { step: string; nth: number };
  prepare?: () => void;
  /** What the screen showed last: the write killed at was stored, not yet shown. */
  shown: string[];
  /** The checkpoints stored when the child died. */
  restored: string[];
  /** The walk keeps the camera's stop answer and its stop duration. */
  answerStored: boolean;
  /** The camera still films when the restore stops the walk. */
  filming: boolean;
}

const TWO = ['Startpunt', 'Punt 2'];
const ALL = ['Startpunt', 'Punt 2', 'Punt 3'];
const OUTSIDE = ['Startpunt', 'Punt 2', 'Punt 3 · buiten'];

const cases: KillCase[] = [
  {
    name: 'after the "starting" write, while the camera start hangs',
    killAt: 'camera:answered:camera.startCapture',
    prepare: () => camera.script('camera.startCapture', { inProgress: 'forever', times: 1 }),
    shown: [],
    restored: [],
    answerStored: false,
    filming: true,
  },
  { name: 'after the "recording" write', killAt: 'write:start:capture:recording', shown: [], restored: ['Startpunt'], answerStored: false, filming: true },
  { name: 'after the first checkpoint', killAt: 'write:tap1:capture:recording', shown: ['Startpunt'], restored: TWO, answerStored: false, filming: true },
  { name: 'after the second checkpoint', killAt: 'write:tap2:capture:recording', shown: TWO, restored: OUTSIDE, answerStored: false, filming: true },
  // The undone checkpoint was shown, but its removal was already stored.
  { name: 'after the undo', killAt: 'write:undo:capture:recording', shown: OUTSIDE, restored: TWO, answerStored: false, filming: true },
  { name: 'after the third checkpoint', killAt: 'write:tap3:capture:recording', shown: TWO, restored: ALL, answerStored: false, filming: true },
  { name: 'in the stop, the answer in but not stored', killAt: 'camera:answered:camera.stopCapture', shown: ALL, restored: ALL, answerStored: false, filming: false },
  { name: 'in the stop, after the "interrupted" write', killAt: 'write:stop:capture:interrupted', shown: ALL, restored: ALL, answerStored: true, filming: false },
];

describe('a walk killed and restored', () => {
  it('records the whole walk when nothing kills it', async () => {
    const whole = await child('record');
    expect(whole.error).toBeNull();
    const walk = whole.result as { phase: string; checkpoints: Array<{ label: string }>; file_urls: string[] };
    expect(walk.phase).toBe('stopped');
    expect(labels(walk)).toEqual(ALL);
    expect(walk.file_urls).toHaveLength(2);
    // The walk is stored before the camera is asked to film, and its stop answer before the stopped record.
    const order = whole.steps.filter((name) => /^(write:(start|stop):|camera:asked:camera\.(startCapture|stopCapture))/.test(name));
    expect(order).toEqual([
      'write:start:capture-project',
      'write:start:capture:starting',
      'camera:asked:camera.startCapture',
      'write:start:capture:recording',
      'camera:asked:camera.stopCapture',
      'write:stop:capture:interrupted',
      'write:stop:stop-evidence',
      'write:stop:capture:stopped',
    ]);
  }, 60_000);

  it.each(cases)('$name', async ({ killAt, prepare, shown, restored, answerStored, filming }) => {
    prepare?.();
    const killed = await child('record', killAt);
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.killedAt).toBe(typeof killAt === 'string' ? killAt : killAt.step);
    expect(camera.state.shooting).toBe(filming);

    const again = await child('restore');
    expect(again.error).toBeNull();
    const result = again.result as RestoreResult;
    // Every checkpoint the screen showed is back (an undo stored before it showed took one away),
    // and nothing that was never stored.
    expect(lastShown(killed)).toEqual(shown);
    expect(labels(result.restored)).toEqual(restored);
    expect(result.restored).toMatchObject({ phase: 'interrupted' });
    expect(result.restored!.recovery_duration_ms !== undefined).toBe(answerStored);
    expect(result.restored!.camera_stop_response !== undefined).toBe(answerStored);

    // The restore stops the walk: through the camera while it films, from the stored answer when
    // there is one, else by hand.
    expect(result.stopped).toMatchObject({ phase: 'stopped' });
    expect(labels(result.stopped)).toEqual(restored);
    expect(camera.state.shooting).toBe(false);
    if (filming) {
      expect(result.errors).toEqual([]);
      expect(result.stopped!.file_urls).toHaveLength(2);
      expect(result.stopEvidence).toBe(true);
    } else if (answerStored) {
      expect(result.cameraAsked).toBe(false);
      expect(result.stopped!.file_urls).toEqual((result.restored!.camera_stop_response as { files: string[] }).files);
      expect(result.stopped!.duration_ms).toBe(result.restored!.recovery_duration_ms);
    } else {
      expect(result.errors).toEqual(['Camera antwoordt HTTP 400']);
      expect(result.stopped).toMatchObject({ duration_source: 'last_checkpoint', file_urls: [] });
    }
  }, 60_000);

  it('finds a walk killed after its "stopped" write stopped, and opens nothing', async () => {
    const killed = await child('record', 'write:stop:capture:stopped');
    expect(killed.killedAt).toBe('write:stop:capture:stopped');
    const again = await child('restore');
    expect(again.error).toBeNull();
    expect((again.result as RestoreResult).restored).toBeNull();
  }, 60_000);
});
