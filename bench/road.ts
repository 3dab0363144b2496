// Road bench: the whole road of a camera walk whose camera files make 1 GiB (the camera writes
// two, one per lens) on loopback, from sign-in to viewable, against the raw transfers of the same
// bytes in the same run (a plain GET of each file from the camera, a plain PUT of each to storage);
// and the road process's peak memory at 1 GiB and at 4 GiB. The road runs in a child process of
// its own, so its memory is its own.
//
// Run alone with `npx tsx bench/road.ts`.
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { roadArgs, startRoadStandIns, type RoadStandIns } from '../src/app/testing/road';
import { runChild } from '../src/platform/testing/killRunner';
import type { BenchLine } from './core';
import type { MeasuredRoad } from './roadScenario';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const MEMORY_TARGET = 300 * MIB;
const SCENARIO = join(__dirname, 'roadScenario.ts');

async function road(standIns: RoadStandIns, walkBytes: number): Promise<MeasuredRoad> {
  standIns.reset();
  standIns.server.uploads.modes.partBytes = 16 * MIB;
  standIns.camera.setState({ fileSize: walkBytes / 2 });
  const root = mkdtempSync(join(tmpdir(), 'zorp-bench-road-'));
  try {
    const run = await runChild({ scenario: SCENARIO, root, config: standIns.config, args: roadArgs(), timeoutMs: 30 * 60_000 });
    const result = run.result as MeasuredRoad | undefined;
    if (run.error || !result?.ok) throw new Error(`The road did not end viewable: ${run.error ?? JSON.stringify(result?.stoppedAt)}`);
    return result;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The raw side: each of the last walk's camera files fetched whole, then PUT whole to storage. */
async function raw(standIns: RoadStandIns): Promise<number> {
  const urls = [...standIns.camera.files.keys()];
  const settings = standIns.storage.settings();
  const client = new S3Client({ region: settings.region, endpoint: settings.endpoint, forcePathStyle: true, credentials: settings.credentials, requestChecksumCalculation: 'WHEN_REQUIRED' });
  const folder = mkdtempSync(join(tmpdir(), 'zorp-bench-raw-'));
  try {
    const started = performance.now();
    for (const [n, path] of urls.entries()) {
      const file = join(folder, `raw-${n}.bin`);
      await new Promise<void>((resolve, reject) => {
        http.get(`${standIns.camera.url}${path}`, (answer) => pipeline(answer, createWriteStream(file)).then(resolve, reject)).on('error', reject);
      });
      const url = await getSignedUrl(client, new PutObjectCommand({ Bucket: settings.bucket, Key: `bench/raw-${n}.bin` }), { expiresIn: 3600 });
      const size = statSync(file).size;
      await new Promise<void>((resolve, reject) => {
        const request = http.request(url, { method: 'PUT', headers: { 'Content-Length': String(size) } }, (answer) => {
          answer.resume();
          answer.on('end', () => (answer.statusCode === 200 ? resolve() : reject(new Error(`raw PUT answered ${answer.statusCode}`))));
        });
        request.on('error', reject);
        createReadStream(file, { highWaterMark: MIB }).pipe(request);
      });
    }
    return performance.now() - started;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function runRoadBench(): Promise<BenchLine[]> {
  const standIns = await startRoadStandIns();
  try {
    const one = await road(standIns, GIB);
    const rawMs = await raw(standIns);
    const four = await road(standIns, 4 * GIB);
    const rate = (ms: number) => `${(GIB / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    const memory = (name: string, result: MeasuredRoad): BenchLine => ({
      name,
      ratio: result.peakRss / MEMORY_TARGET,
      target: '≤ 1.0× of 300 MiB',
      met: result.peakRss < MEMORY_TARGET,
      detail: `peak RSS ${(result.peakRss / MIB).toFixed(0)} MiB (at the start ${(result.startRss / MIB).toFixed(0)} MiB)`,
    });
    return [
      {
        name: 'the whole road for 1 GiB of camera files (fetch, register, upload, processed, viewable), vs a raw GET from the camera plus a raw PUT to storage',
        ratio: rawMs / one.ms,
        target: '≥ 0.8×',
        met: rawMs / one.ms >= 0.8,
        detail: `road ${(one.ms / 1000).toFixed(1)} s (${rate(one.ms)}: ${Object.entries(one.stretches).map(([name, s]) => `${name} ${s.toFixed(1)} s`).join(', ')}), raw ${(rawMs / 1000).toFixed(1)} s (${rate(rawMs)})`,
      },
      memory('road process memory at 1 GiB', one),
      { ...memory('road process memory at 4 GiB', four), detail: `${memory('', four).detail}; ${(four.ms / 1000).toFixed(1)} s` },
    ];
  } finally {
    await standIns.close();
  }
}

if (require.main === module) {
  import('./core')
    .then(async ({ printLines }) => printLines('Whole road', await runRoadBench()))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
