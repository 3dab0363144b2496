// Seeded chaos on the whole road: each run picks faults from the stand-ins' menus, drives the road
// in a child process with a user's retries, and judges how it ended. The seed alone replays a run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runChild } from '../../platform/testing/killRunner';
import type { RoadResult } from '../shell/scenarios/road';
import { partSends, ROAD_SCENARIO, roadArgs, roadFaults, storedFaults, type RoadStandIns } from './road';

/** A small seeded generator (mulberry32): the same seed, the same faults. */
export function seeded(seed: number): () => number {
  // `>>> 0` wraps the seed to an unsigned 32-bit number, so seeds 1 and 4294967297 replay the same
  // run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` would round them away in
    // large products.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed number, so it is made unsigned before dividing by 2^32. The result stays
    // in [0, 1), and `Math.floor(random() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Menu {
  name: string;
  inject(road: RoadStandIns, times: number): void;
}

const serverFault = (name: string, method: string, path: RegExp, action: Parameters<RoadStandIns['server']['fail']>[0]['action']): Menu => ({
  name,
  inject: (road, times) => road.server.fail({ method, path, times, action }),
});

/** What can go wrong on the road, one entry per kind. */
export const MENU: readonly Menu[] = [
  serverFault('registration 503', 'POST', /\/projects\/[^/]+\/recordings$/, { kind: 'status', status: 503, json: { message: 'Service Unavailable' } }),
  serverFault('update reset mid-body', 'PATCH', /\/recordings\/[^/]+$/, { kind: 'reset', afterBytes: 5 }),
  serverFault('upload start 429', 'POST', /\/multipart-uploads$/, { kind: 'status', status: 429, json: { message: 'Too Many Requests' }, headers: { 'retry-after': '0' } }),
  serverFault('part URLs 500', 'POST', /\/part-urls$/, { kind: 'status', status: 500, json: { message: 'Server Error' } }),
  serverFault('part report dropped', 'POST', /\/parts$/, { kind: 'drop' }),
  serverFault('completion 502', 'POST', /\/complete$/, { kind: 'status', status: 502, text: 'Bad Gateway' }),
  serverFault('check poll times out', 'GET', /\/multipart-uploads\/[^/]+$/, { kind: 'hang' }),
  serverFault('photo note 503', 'POST', /\/annotations$/, { kind: 'status', status: 503, json: { message: 'Service Unavailable' } }),
  serverFault('walk poll dropped', 'GET', /\/recordings\/[^/]+$/, { kind: 'drop' }),
  { name: 'part PUT 500', inject: (road, times) => road.storage.fail({ times, action: { kind: 'status', status: 500, code: 'InternalError' } }) },
  { name: 'part PUT reset mid-body', inject: (road, times) => road.storage.fail({ times, action: { kind: 'reset', afterBytes: 64 * 1024 } }) },
  {
    name: 'expired part URLs',
    // This assigns a counter where the other entries call `fail`: drawn twice, as ×2 and then ×1,
    // it ends at 1.
    inject: (road, times) => {
      road.server.uploads.modes.expiredUrls = times;
    },
  },
  {
    name: 'camera file reset mid-body',
    // The road's camera files are 5 MiB + 333 bytes, so a cut after 1 MiB lands inside the file.
    inject: (road, times) => road.camera.fail({ method: 'GET', path: /\.insv$/, times, action: { kind: 'reset', afterBytes: 1024 * 1024 } }),
  },
  { name: 'camera file 503', inject: (road, times) => road.camera.fail({ method: 'GET', path: /\.insv$/, times, action: { kind: 'status', status: 503 } }) },
  { name: 'full phone', inject: () => undefined },
];

/**
 * Viewable: the first run passed every check. Resumable: it stopped short but consistent, and a
 * second run without faults finished. FAILED: anything else.
 */
export type Outcome = 'viewable' | 'resumable' | 'FAILED';

export interface ChaosRow {
  seed: number;
  faults: string[];
  /**
   * The retries the child reports as used, not the number drawn for it; 0 when it gave no result.
   */
  retries: number;
  /**
   * Sends beyond the first, summed over the parts: counts of 1, 3 and 1 give 2.
   */
  partsResent: number;
  outcome: Outcome;
  /** What the user was told when the road stopped, or why the run failed. */
  detail: string;
}

/** One seeded run on fresh stand-ins state and a fresh folder. */
export async function chaosRun(road: RoadStandIns, seed: number): Promise<ChaosRow> {
  road.reset();
  const random = seeded(seed);
  // One to three faults: a draw of 0.5 gives 1 + floor(1.5) = 2. The order of the draws (count,
  // then entry and times per fault, then retries) is part of what a seed means, as are the order
  // and length of MENU; changing any of them makes old seeds replay differently.
  const count = 1 + Math.floor(random() * 3);
  const faults: string[] = [];
  let fullPhone = false;
  for (let i = 0; i < count; i += 1) {
    const entry = MENU[Math.floor(random() * MENU.length)];
    const times = 1 + Math.floor(random() * 2);
    entry.inject(road, times);
    // This entry's `inject` does nothing; the condition reaches the child through `roadArgs`. It
    // is matched by name, so renaming the entry must be done here too.
    if (entry.name === 'full phone') fullPhone = true;
    faults.push(`${entry.name} ×${times}`);
  }
  // A user who gives up sooner or later: some runs end resumable instead of viewable.
  const retries = Math.floor(random() * 4);
  const root = mkdtempSync(join(tmpdir(), 'zorp-chaos-'));
  try {
    const run = await runChild({
      scenario: ROAD_SCENARIO,
      root,
      config: road.config,
      args: roadArgs({ retries, fullPhone, timeoutMs: 2000 }),
      timeoutMs: 120_000,
    });
    const result = run.result as RoadResult | undefined;
    // Counted before any second run, whose sends would otherwise be added to the same storage log.
    const sends = partSends(road.storage);
    const row: ChaosRow = {
      seed,
      faults,
      retries: result?.retried ?? 0,
      partsResent: sends.reduce((sum, n) => sum + n - 1, 0),
      outcome: 'viewable',
      detail: '',
    };
    // Injected faults can force a part to be sent again, so the limit on repeated sends is
    // switched off.
    const whole = await roadFaults(road, root, run, [], { partsOnce: false });
    if (whole.length === 0) return row;
    // Only a road that reported where it stopped gets the milder check; a crashed child or a
    // finished but faulty walk keeps its faults and fails.
    const kept = result?.stoppedAt ? await resumableFaults(road, root, result) : whole;
    if (kept.length > 0) return { ...row, outcome: 'FAILED', detail: kept.join('; ') };
    // Resumable means it: later, with the faults gone, the same folder reaches the end.
    road.server.clearFaults();
    road.storage.clearFaults();
    road.camera.clearFaults();
    road.server.uploads.modes.expiredUrls = 0;
    const later = await runChild({ scenario: ROAD_SCENARIO, root, config: road.config, args: roadArgs({ timeoutMs: 2000 }), timeoutMs: 120_000 });
    const resumed = await roadFaults(road, root, later, [], { partsOnce: false });
    if (resumed.length > 0) return { ...row, outcome: 'FAILED', detail: `not resumed: ${resumed.join('; ')}` };
    return { ...row, outcome: 'resumable', detail: result?.stoppedAt?.text ?? '' };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** A road that stopped short: nothing lost, nothing doubled, nothing said to be done that is not. */
async function resumableFaults(road: RoadStandIns, root: string, result: RoadResult): Promise<string[]> {
  const faults: string[] = [];
  const walk = result.walk;
  if (!walk) return ['no walk on the phone'];
  if (walk.checkpoints.length === 0) faults.push('the walk lost its checkpoints');
  // Zero walks is acceptable, since the road may have stopped before registration; more than one
  // means a retry registered it twice.
  const served = road.server.recordings.length - road.seededWalks;
  if (served > 1 || road.server.recordings.filter((r) => r.id === walk.id).length > 1) faults.push(`${served} walks on the server`);
  if (!/[a-zë]/i.test(result.stoppedAt?.text ?? '')) faults.push('the road stopped without a text');
  // The phone may claim verification only if the server holds a verified upload per camera file:
  // two files with one verified upload is a fault.
  if (walk.originals_verified === true) {
    const verified = [...road.server.uploads.multipart.values()].filter((u) => u.recording_id === walk.id && u.status === 'verified');
    if (verified.length < (walk.file_urls ?? []).length) faults.push('said verified while a camera file is missing on the server');
  }
  // `finished: false` tolerates the resume records of a download cut short, while the database
  // checks still apply.
  faults.push(...storedFaults(root, walk.id, { finished: false }));
  return faults;
}

/** The soak's table, one line per run. */
export function chaosTable(rows: readonly ChaosRow[]): string {
  // The header's column widths (12, 11, 9 and 15) must match the padding in `line`.
  const lines = ['seed        outcome    retries  parts re-sent  faults', ...rows.map(line)];
  const count = (outcome: Outcome) => rows.filter((row) => row.outcome === outcome).length;
  lines.push(`${rows.length} runs: ${count('viewable')} viewable, ${count('resumable')} resumable, ${count('FAILED')} failed`);
  return lines.join('\n');
}

function line(row: ChaosRow): string {
  const text = `${String(row.seed).padEnd(12)}${row.outcome.padEnd(11)}${String(row.retries).padEnd(9)}${String(row.partsResent).padEnd(15)}${row.faults.join(', ')}`;
  // Twelve spaces put the detail under the outcome column.
  return row.detail ? `${text}\n            ${row.detail}` : text;
}
