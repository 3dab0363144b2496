import { killChain, lastShown, roadKillTable, storedFaults, type Kill } from '../testing/road';
import type { RoadResult } from './scenarios/road';

// The whole road of a camera walk killed for real (SIGKILL in a child process) and started again
// on the same data folder, then driven to the end: the walk is there once, with every checkpoint
// the screen showed, its camera files byte-identical on the phone and in storage, its parts sent
// at most once more, no record half-written. A chain kills one folder at several steps in turn: a
// restart stops the walk, so each chain begins with a kill while recording and goes on down the
// road. The second half of the table is roadKillsLater.test.ts, so the two run side by side.

const CHAINS: Kill[][] = [
  [
    { point: 'after the first checkpoint’s write', step: 'write:tap1:capture:recording', nth: 1 },
    { point: 'at 0 % of the download', step: 'download:start', nth: 1 },
    { point: 'after the registration reached the server', step: 'api:create', nth: 1 },
    { point: 'after the first part reached storage', step: 'storage:put', nth: 1 },
  ],
  [
    { point: 'after the detail photo’s write', step: 'write:photo:capture:recording', nth: 1 },
    { point: 'at 50 % of the download', step: 'download:half', nth: 1 },
    { point: 'after the photo’s note reached the server', step: 'api:annotation', nth: 1 },
    { point: 'after the last part of a file was reported, before its completion', step: 'api:parts', nth: 2 },
  ],
];

const table = roadKillTable(CHAINS);
const road = () => table.road();
const root = () => table.root();

// The camera never heard the start: nothing was filmed, so there is nothing to fetch or send.
it('killed before the start command: the walk is kept and finished by hand, nothing is sent', async () => {
  const { end } = await killChain(road(), root(), [{ point: 'before the start command', step: 'camera:asked:camera.startCapture', nth: 1 }]);
  expect(road().camera.state.shooting).toBe(false);
  expect(end.error).toBeNull();
  const result = end.result as RoadResult;
  expect(result.walk).toMatchObject({ phase: 'stopped', file_urls: [], synced: false });
  expect(result.stoppedAt?.step).toBe('download');
  expect(road().server.recordings).toHaveLength(road().seededWalks);
  expect(storedFaults(root(), result.walk!.id)).toEqual([]);
}, 60_000);

// The camera stopped and answered, and the phone died before it stored the answer: the camera
// refuses a second stop, so the walk is finished by hand with its checkpoints and without the
// camera files' addresses, which only the manual link (diagnostics mode) can give it.
it('killed between the camera’s stop answer and its write: checkpoints kept, the files left on the camera', async () => {
  const { killed, end } = await killChain(road(), root(), [{ point: 'in the stop, after the camera answered', step: 'camera:answered:camera.stopCapture', nth: 1 }]);
  expect(end.error).toBeNull();
  const result = end.result as RoadResult;
  expect(result.walk).toMatchObject({ phase: 'stopped', file_urls: [] });
  expect(result.walk!.originals_uploaded).not.toBe(true);
  expect(result.errors).toEqual(['Camera antwoordt HTTP 400']);
  expect(result.walk!.checkpoints.map((c) => c.label)).toEqual(lastShown(killed[0]));
  expect(result.stoppedAt?.step).toBe('download');
  expect(road().server.recordings).toHaveLength(road().seededWalks);
}, 60_000);
