// The seeded chaos runs of the whole road, more of them than the test command runs:
// npm run soak -- --runs N --seed S (runs S, S+1, …). Prints a line per run, the table at the end,
// and the seeds of failed runs, each replayable with --runs 1 --seed <seed>.
import { parseArgs } from 'node:util';

import { chaosRun, chaosTable, type ChaosRow } from '../src/app/testing/chaos';
import { startRoadStandIns } from '../src/app/testing/road';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' }, seed: { type: 'string', default: '1' }, parallel: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  const first = Number(values.seed);
  const parallel = Math.max(1, Number(values.parallel));
  if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(first)) throw new Error('Usage: npm run soak -- --runs N --seed S [--parallel P]');

  // Each lane its own stand-ins: a run's faults and counts are its own.
  const rows: ChaosRow[] = [];
  let next = 0;
  const lane = async () => {
    const road = await startRoadStandIns();
    try {
      while (next < runs) {
        const seed = first + next;
        next += 1;
        const row = await chaosRun(road, seed);
        rows.push(row);
        console.log(`seed ${seed}: ${row.outcome}${row.outcome === 'FAILED' ? ` (${row.detail})` : ''}`);
      }
    } finally {
      await road.close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, runs) }, lane));
  rows.sort((a, b) => a.seed - b.seed);
  console.log(`\n${chaosTable(rows)}`);
  const failed = rows.filter((row) => row.outcome === 'FAILED');
  if (failed.length > 0) {
    console.log(`Failed seeds: ${failed.map((row) => row.seed).join(', ')} (replay: npm run soak -- --runs 1 --seed <seed>)`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
