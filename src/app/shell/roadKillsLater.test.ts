import { killChain, roadFaults, roadKillTable, type Kill } from '../testing/road';
import type { RoadResult } from './scenarios/road';

// The second half of the road's kill table (see roadKills.test.ts).

const CHAINS: Kill[][] = [
  [
    { point: 'after the second checkpoint’s write', step: 'write:tap2:capture:recording', nth: 1 },
    { point: 'at 100 % of the second file, before the walk is stored', step: 'download:whole', nth: 2 },
    { point: 'after the server opened an upload, before the phone stored it', step: 'api:start', nth: 1 },
    { point: 'during processing', step: 'api:recording', nth: 1 },
  ],
  [
    { point: 'in the stop, before the camera hears it', step: 'camera:asked:camera.stopCapture', nth: 1 },
    { point: 'before the registration', step: 'write:download:capture:stopped', nth: 2 },
    { point: 'after the first file’s completion', step: 'api:complete', nth: 1 },
  ],
  [
    { point: 'in the stop, after its answer was stored', step: 'write:stop:capture:interrupted', nth: 1 },
    { point: 'after the first part of the second file', step: 'storage:put', nth: 3 },
    { point: 'after the second file’s completion', step: 'api:complete', nth: 1 },
  ],
];

const table = roadKillTable(CHAINS);
const road = () => table.road();
const root = () => table.root();

// The camera films, but the walk's start point is stored only with its confirmation: the video
// reaches the server whole, and without a checkpoint there is nothing to make images of.
it('killed after the start command: the video is uploaded once, the walk has no checkpoint to show', async () => {
  const { end } = await killChain(road(), root(), [{ point: 'after the start command', step: 'camera:answered:camera.startCapture', nth: 1 }]);
  expect(await roadFaults(road(), root(), end, [], { viewable: false })).toEqual([]);
  const result = end.result as RoadResult;
  expect(result.walk).toMatchObject({ checkpoints: [], originals_verified: true });
  expect(result.stoppedAt?.step).toBe('processing');
}, 60_000);
