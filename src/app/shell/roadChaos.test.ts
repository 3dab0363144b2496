import { chaosRun, type ChaosRow } from '../testing/chaos';
import { startRoadStandIns, type RoadStandIns } from '../testing/road';

// A fixed set of the soak's seeded chaos runs (npm run soak for more): each ends with the walk
// viewable, or stopped with a Dutch text and then resumed to the end; never lost, never doubled.
let road: RoadStandIns;
beforeAll(async () => {
  road = await startRoadStandIns();
});
afterAll(() => road.close());

// Chosen for their spread: a full phone and a lasting 503 (resumable), a dropped part report with a
// failed part, a camera file broken off mid-body, and a check poll that times out.
const SEEDS = [1, 2, 9, 14];

it.each(SEEDS)('seed %i ends viewable or resumable', async (seed) => {
  const row: ChaosRow = await chaosRun(road, seed);
  expect({ seed, outcome: row.outcome, detail: row.detail }).toEqual({ seed, outcome: expect.stringMatching(/^(viewable|resumable)$/), detail: expect.any(String) });
}, 120_000);
