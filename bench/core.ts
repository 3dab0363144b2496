// Core services measured side by side in one run: the resumable SHA-256 against a pure JavaScript
// library and the native digest, the record store against raw SQLite, and the camera-file download
// against a raw fetch of the same bytes. Prints ratios; asserts nothing.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import BetterSqlite3 from 'better-sqlite3';

import { CameraStandIn } from '../devtools/camera/cameraStandIn';
import { downloadOriginal } from '../src/core/download';
import { sha256Digest, sha256Init, sha256Update, type Sha256State } from '../src/core/sha256';
import { database, OPEN_STATEMENT, queueSettled, SELECT_RECORDS_BY_PREFIX, UPSERT, write } from '../src/core/store';
import { installPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';

const MIB = 1024 * 1024;
const HASH_BLOCK = 8 * MIB;
/**
 * Must stay a whole multiple of HASH_BLOCK: hashBench divides the two for its loop count, here 256
 * / 8 = 32 blocks, and the printed rates assume exactly this many bytes.
 */
const HASH_TOTAL = 256 * MIB;
const STORE_WRITES = 10_000;
const DOWNLOAD_BYTES = 1024 * MIB;

/**
 * One printed result. Each bench sets the direction of ratio: hashing and download divide the
 * baseline's time by ours, so higher is better, while the store divides ours by the baseline's, so
 * lower is better. No number is read out of target, so the limit used for met must be kept equal
 * to it by hand.
 */
export interface BenchLine {
  name: string;
  ratio: number;
  target: string;
  met: boolean;
  detail: string;
}

function ms(start: number): number {
  return performance.now() - start;
}

function fixed(value: number, digits = 2): string {
  return value.toFixed(digits);
}

/** The fastest of several runs, alternating the contenders so that none gets a warmer machine. */
function fastest(runs: number, contenders: Array<() => unknown>): number[] {
  const best = contenders.map(() => Infinity);
  for (let round = 0; round < runs; round++) {
    // Contenders must be synchronous: a returned promise would not be awaited, and only the time
    // to create it would count.
    contenders.forEach((run, i) => {
      const start = performance.now();
      run();
      best[i] = Math.min(best[i], ms(start));
    });
  }
  return best;
}

function hashBench(): BenchLine[] {
  const block = new Uint8Array(HASH_BLOCK);
  // Takes the top byte of the product's low 32 bits, a cheap repeatable pattern: i = 1 gives 158
  // and i = 2 gives 60.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const blocks = HASH_TOTAL / HASH_BLOCK;
  // Rewrites and returns one shared buffer, so a hash has to consume a block before the next call.
  const piece = (n: number) => {
    // Each block differs in its first bytes, so no two blocks hash the same input.
    block[0] = n & 0xff;
    // Together the two bytes tell 65,536 blocks apart: n = 300 is stored as 44 and 1.
    block[1] = n >>> 8;
    return block;
  };
  const ours = (count: number) => {
    let state: Sha256State = sha256Init();
    // The state goes through JSON after each block, so that cost counts in our time, and a state
    // damaged by the trip would show up as a wrong digest.
    for (let n = 0; n < count; n++) state = JSON.parse(JSON.stringify(sha256Update(state, piece(n)))) as Sha256State;
    return sha256Digest(state);
  };
  const noble = (count: number) => {
    const hash = nobleSha256.create();
    for (let n = 0; n < count; n++) hash.update(piece(n));
    return Buffer.from(hash.digest()).toString('hex');
  };
  const native = (count: number) => {
    const hash = createHash('sha256');
    for (let n = 0; n < count; n++) hash.update(piece(n));
    return hash.digest('hex');
  };
  // A check on four blocks (32 MiB) before any timing: a fast but wrong hash throws here instead
  // of scoring. The digests of the timed runs themselves are dropped.
  const digests = [ours(4), noble(4), native(4)];
  if (new Set(digests).size !== 1) throw new Error(`SHA-256 digests differ: ${digests.join(' ')}`);
  const [mine, library, node] = fastest(3, [() => ours(blocks), () => noble(blocks), () => native(blocks)]);
  const rate = (time: number) => `${fixed(HASH_TOTAL / MIB / (time / 1000), 0)} MiB/s`;
  return [
    {
      name: 'sha256Update 256 MiB in 8 MiB blocks, state through JSON, vs @noble/hashes',
      ratio: library / mine,
      target: '≥ 1.0×',
      met: library / mine >= 1.0,
      detail: `ours ${rate(mine)}, noble ${rate(library)}`,
    },
    {
      name: 'sha256Update vs node:crypto (native)',
      ratio: node / mine,
      target: 'report only',
      met: true,
      detail: `native ${rate(node)}`,
    },
  ];
}

function record(i: number): Record<string, unknown> {
  return {
    id: `walk-${i}`,
    project_id: i % 17,
    project_name: `Project ${i % 17}`,
    floorplan_id: `plan-${i % 5}`,
    owner_id: '7',
    name: `Wandeling ${i}`,
    source: 'insta360',
    phase: 'stopped',
    started_at: 1_700_000_000_000 + i,
    duration_ms: 60_000 + i,
    checkpoints: Array.from({ length: 4 }, (_, k) => ({ id: `c-${i}-${k}`, x: k / 4, y: 0.5, timestamp_ms: k * 1000, label: `Punt ${k + 1}` })),
    file_urls: [`http://127.0.0.1/DCIM/Camera01/VID_${i}.insv`],
    local_files: {},
    synced: false,
  };
}

async function storeBench(root: string): Promise<BenchLine> {
  const prefix = 'capture:https://bench.example/api:7:';
  const rows = Array.from({ length: STORE_WRITES }, (_, i) => [`${prefix}${i}`, record(i)] as const);

  const ours = async (): Promise<number> => {
    // A fresh folder per round, so each round inserts into an empty store instead of updating the
    // rows of the last one.
    const platform = createNodePlatform({ root: mkdtempSync(join(root, 'store-')) });
    installPlatform(platform);
    await database();
    const start = performance.now();
    // All writes are issued in row order without waiting for one another; the clock runs on until
    // they have all resolved, the queue has settled and the scan has returned.
    const writes = rows.map(([key, value]) => write(key, value));
    await Promise.all(writes);
    await queueSettled();
    const db = await database();
    const found = await db.all(SELECT_RECORDS_BY_PREFIX, [prefix.length, prefix]);
    const time = ms(start);
    // A lost write could make the store look faster, so a wrong row count fails the bench rather
    // than giving a time.
    if (found.length !== STORE_WRITES) throw new Error(`store scan found ${found.length}`);
    await platform.control.close();
    return time;
  };

  const raw = (): number => {
    const dir = mkdtempSync(join(root, 'raw-'));
    const db = new BetterSqlite3(join(dir, 'zorp-capture.db'));
    db.exec(OPEN_STATEMENT);
    const upsert = db.prepare(UPSERT);
    const start = performance.now();
    for (const [key, value] of rows) upsert.run(key, JSON.stringify(value));
    const found = db.prepare(SELECT_RECORDS_BY_PREFIX).all(prefix.length, prefix);
    const time = ms(start);
    if (found.length !== STORE_WRITES) throw new Error(`raw scan found ${found.length}`);
    db.close();
    return time;
  };

  let mine = Infinity;
  let base = Infinity;
  for (let round = 0; round < 3; round++) {
    mine = Math.min(mine, await ours());
    base = Math.min(base, raw());
  }
  // The whole time, scan included, is spread over the writes: 500 ms over 10,000 writes gives 50.0
  // µs.
  const perWrite = (time: number) => `${fixed((time * 1000) / STORE_WRITES, 1)} µs`;
  // Our time over the raw time, the reverse of the other benches: 900 ms against 600 ms gives 1.5
  // and still meets the target.
  return {
    name: '10,000 record-store writes in call order + prefix scan, vs raw better-sqlite3 upserts (per write)',
    ratio: mine / base,
    target: '≤ 1.5×',
    met: mine / base <= 1.5,
    detail: `store ${perWrite(mine)}, raw ${perWrite(base)}`,
  };
}

async function downloadBench(root: string): Promise<BenchLine> {
  const camera = new CameraStandIn();
  await camera.listen(0);
  try {
    const url = camera.addFile('/DCIM/Camera01/VID_BENCH.insv', { size: DOWNLOAD_BYTES });
    let platform: NodePlatform | null = null;

    const ours = async (): Promise<number> => {
      platform = createNodePlatform({ root: mkdtempSync(join(root, 'download-')), config: { cameraBaseUrl: camera.url } });
      installPlatform(platform);
      const start = performance.now();
      const target = await downloadOriginal({ id: 'bench-walk' }, url);
      const time = ms(start);
      const info = await platform.files.info(target);
      if (info.size !== DOWNLOAD_BYTES) throw new Error(`download wrote ${info.size} bytes`);
      await platform.files.delete(target);
      await platform.control.close();
      return time;
    };

    const raw = async (): Promise<number> => {
      const path = join(mkdtempSync(join(root, 'fetch-')), 'VID_BENCH.insv');
      const start = performance.now();
      const response = await fetch(url);
      if (!response.body) throw new Error('no body');
      // pipeline resolves once the file stream has finished, so the raw time covers writing the
      // bytes out and not just receiving them; it also rejects if either side fails.
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), createWriteStream(path));
      const time = ms(start);
      rmSync(path, { force: true });
      return time;
    };

    let mine = Infinity;
    let base = Infinity;
    for (let round = 0; round < 2; round++) {
      base = Math.min(base, await raw());
      mine = Math.min(mine, await ours());
    }
    const rate = (time: number) => `${fixed(DOWNLOAD_BYTES / MIB / (time / 1000), 0)} MiB/s`;
    // Both sides move the same number of bytes, so the throughput ratio is just raw time over
    // ours: 900 ms against 1,000 ms gives 0.9, the lowest that passes.
    return {
      name: 'downloadOriginal of a 1 GiB camera file on loopback, vs raw fetch to a file (throughput)',
      ratio: base / mine,
      target: '≥ 0.9×',
      met: base / mine >= 0.9,
      detail: `ours ${rate(mine)}, raw ${rate(base)}`,
    };
  } finally {
    await camera.close();
  }
}

export async function runCoreBench(): Promise<BenchLine[]> {
  const root = mkdtempSync(join(tmpdir(), 'zorp-bench-core-'));
  try {
    const lines: BenchLine[] = [];
    lines.push(...hashBench());
    lines.push(await storeBench(root));
    lines.push(await downloadBench(root));
    return lines;
  } finally {
    // The store and download benches put their folders under this root, so one recursive delete
    // clears them all, even after a failure.
    rmSync(root, { recursive: true, force: true });
  }
}

export function printLines(title: string, lines: BenchLine[]): void {
  console.log(`\n${title}`);
  for (const line of lines) {
    // 'report only' is matched as an exact string; a line with any other target is marked by met.
    // A MISS is only printed: it neither throws nor changes the exit code.
    const mark = line.target === 'report only' ? '   ' : line.met ? 'ok ' : 'MISS';
    console.log(`  ${mark} ${fixed(line.ratio)}× (target ${line.target})  ${line.name}\n        ${line.detail}`);
  }
}
