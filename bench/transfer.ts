// Transfer bench: the multipart upload of a 1 GiB camera file (16 MiB parts) against one raw
// streamed PUT of the same bytes to the same storage on loopback, the hashing per GiB with its
// state saves, and the uploader's memory: its peak RSS over its start, at 1 GiB and at 4 GiB.
// The stand-ins run in a process of their own and the uploader in another, so each RSS is its own.
//
// Run alone with `npx tsx bench/transfer.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { pathToFileURL } from 'node:url';

import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { Session } from '../src/core/session';
import type { BenchLine } from './core';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const PART_BYTES = 16 * MIB;
/**
 * Bounds the growth over the starting RSS, not the RSS itself: 16 + 64 = 80 MiB, whatever the file
 * size.
 */
const MEMORY_LIMIT = PART_BYTES + 64 * MIB;
/** Rounds of the 1 GiB comparison; the machine is shared, so the best of each side counts. */
const ROUNDS = 2;

interface StandInsReady {
  apiUrl: string;
  session: Session;
  recordings: string[];
  rawUrls: string[];
}

/**
 * Passed to the child as JSON in its command line, so it must stay plain data. An empty rawUrls
 * skips the raw PUT.
 */
interface UploaderArgs {
  session: Session;
  recordingId: string;
  size: number;
  rawUrls: string[];
}

interface UploaderResult {
  status: string;
  hashMs: number;
  partsMs: number;
  rawMs: number[];
  startRss: number;
  peakRss: number;
  /** Peak RSS while hashing and while sending parts. */
  phases: { hashing: number; parts: number };
}

/** The stand-ins' process: storage and the project server, a few walks and raw PUT addresses. */
async function standInsProcess(): Promise<void> {
  // Loaded here rather than at the top, so that the uploader, which runs the same file, does not
  // carry the servers in its RSS.
  const { ProjectServer } = await import('../devtools/server/projectServer');
  const { StorageStandIn } = await import('../devtools/storage/storageStandIn');
  const storage = new StorageStandIn();
  await storage.listen(0);
  const server = new ProjectServer();
  await server.listen(0);
  server.uploads.useStorage(storage.settings());
  // The server's part size must equal the one MEMORY_LIMIT is built from, or the memory target
  // would judge another size.
  server.uploads.modes.partBytes = PART_BYTES;
  const email = 'bijdrager@zorp.test';
  const user = server.users.find((u) => u.email === email)!;
  const settings = storage.settings();
  // Path style keeps the bucket out of the host name, which a loopback endpoint could not resolve.
  // WHEN_REQUIRED keeps the SDK from signing a checksum into the address that the plain PUT would
  // not match.
  const client = new S3Client({ region: settings.region, endpoint: settings.endpoint, forcePathStyle: true, credentials: settings.credentials, requestChecksumCalculation: 'WHEN_REQUIRED' });
  const rawUrls = await Promise.all(Array.from({ length: ROUNDS }, (_, n) => getSignedUrl(client, new PutObjectCommand({ Bucket: settings.bucket, Key: `bench/raw-${n}.bin` }), { expiresIn: 7200 })));
  const ready: StandInsReady = {
    apiUrl: server.apiUrl,
    session: { token: server.issueToken(email), api: server.apiUrl, user: { id: user.id, name: user.name, email: user.email } },
    recordings: Array.from({ length: ROUNDS + 1 }, () => server.addRecording(101).id),
    rawUrls,
  };
  // The newline ends the message: child resolves at the first one, so nothing else may be printed
  // to stdout before this.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  const stop = () => void Promise.all([server.close(), storage.close()]).then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** A file of `size` bytes that differ block by block, written without holding it in memory. */
function writeFile(path: string, size: number): void {
  const block = Buffer.alloc(PART_BYTES);
  // Takes the top byte of the product's low 32 bits, so neighbouring bytes differ: i = 1 gives 158
  // and i = 2 gives 60.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
  const fd = openSync(path, 'w');
  try {
    for (let at = 0, n = 0; at < size; at += block.length, n += 1) {
      // Stamps the block number over the first four bytes. Blocks are as long as parts, so no two
      // parts have the same content.
      block.writeUInt32BE(n, 0);
      // The last write is cut to what remains: 20 MiB would be written as 16 and then 4, while 1
      // GiB takes 64 full blocks.
      writeSync(fd, block, 0, Math.min(block.length, size - at));
    }
  } finally {
    closeSync(fd);
  }
}

/** One raw PUT of the whole file as a single stream, as a plain client would send it. */
function rawPut(url: string, path: string, size: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // With the length given, Node sends the body as it is instead of in chunked encoding.
    const request = http.request(url, { method: 'PUT', headers: { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' } }, (answer) => {
      // The answer's body must be drained, or its end event would not fire and the promise would
      // stay pending.
      answer.resume();
      answer.on('end', () => (answer.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`raw PUT answered ${answer.statusCode}`))));
    });
    request.on('error', reject);
    createReadStream(path, { highWaterMark: MIB }).pipe(request);
  });
}

/** The uploader's process: the Node binding on a folder of its own, the upload, its memory. */
async function uploaderProcess(args: UploaderArgs): Promise<void> {
  const { installPlatform } = await import('../src/platform');
  const { createNodePlatform } = await import('../src/platform/node');
  const { uploadOriginalToR2 } = await import('../src/transfer');
  const root = mkdtempSync(join(tmpdir(), 'zorp-bench-upload-'));
  try {
    const binding = createNodePlatform({ root });
    installPlatform(binding);
    const folder = join(root, 'documents', 'originals', args.recordingId);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, 'VID_BENCH.insv');
    writeFile(path, args.size);
    const rawMs: number[] = [];
    // Sent before the baseline is taken, so that memory left from this PUT counts towards the
    // start and not towards the uploader's growth.
    if (args.rawUrls[0]) rawMs.push(await rawPut(args.rawUrls[0], path, args.size));

    // child starts this process with --expose-gc. Collecting first keeps garbage from the file
    // writing and the raw PUT from raising the baseline and hiding growth.
    (globalThis as { gc?: () => void }).gc?.();
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    const phases = { hashing: startRss, parts: startRss };
    // Shared state: the progress callback below switches it, and the sampler books its readings
    // under the current phase.
    let phase: keyof typeof phases = 'hashing';
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      peakRss = Math.max(peakRss, rss);
      phases[phase] = Math.max(phases[phase], rss);
    }, 5);
    const started = performance.now();
    let hashed = 0;
    let sent = 0;
    // Progress is the only view of the phases from here: the first fraction at or above 0.25 is
    // taken as the end of hashing, the first at or above 0.95 as the end of the parts. Zero means
    // not reached yet, so later calls leave the times alone.
    const result = await uploadOriginalToR2(args.session, args.recordingId, pathToFileURL(path).href, (fraction) => {
      if (!hashed && fraction >= 0.25) {
        hashed = performance.now();
        phase = 'parts';
      }
      if (!sent && fraction >= 0.95) sent = performance.now();
    });
    clearInterval(sampler);
    // One last reading covers the time since the sampler's final tick.
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    await binding.control.close();
    // With started at 1000, hashed at 4000 and sent at 14000, hashing took 3000 ms and the parts
    // 10000 ms. Work after the 0.95 mark is in neither.
    const out: UploaderResult = { status: result.status, hashMs: hashed - started, partsMs: sent - hashed, rawMs, startRss, peakRss, phases };
    process.stdout.write(`${JSON.stringify(out)}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Runs this same file again in the given role and hands back the process with a promise of its
 * first line of output.
 */
function child(role: string, args: unknown): { process: ChildProcess; line: Promise<string> } {
  // stdout is piped because it carries the result; stderr is inherited, so a child's errors show
  // up in the bench's own terminal.
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, role, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the text is gathered until a newline
      // arrives.
      text += chunk.toString('utf8');
      const newline = text.indexOf('\n');
      if (newline >= 0) resolve(text.slice(0, newline));
    });
    // Keeps the caller from waiting forever on a child that dies before its line. After the line
    // has resolved the promise, this rejection has no effect.
    proc.on('exit', (code) => reject(new Error(`${role} ended with ${code}`)));
  });
  return { process: proc, line };
}

export async function runTransferBench(): Promise<BenchLine[]> {
  const standIns = child('standins', null);
  try {
    const ready = JSON.parse(await standIns.line) as StandInsReady;
    const upload = async (size: number, recordingId: string, rawUrls: string[]) => {
      const run = child('uploader', { session: ready.session, recordingId, size, rawUrls } satisfies UploaderArgs);
      const result = JSON.parse(await run.line) as UploaderResult;
      if (result.status !== 'verified') throw new Error(`the ${size / GIB} GiB upload ended ${result.status}`);
      return result;
    };
    const rounds: UploaderResult[] = [];
    // Awaited one by one, so the rounds do not compete for the machine, each with its own
    // recording and storage key.
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await upload(GIB, ready.recordings[round], [ready.rawUrls[round]]));
    // Uses the extra recording, index 2 with two rounds, and no raw address, since nothing
    // compares its speed.
    const four = await upload(4 * GIB, ready.recordings[ROUNDS], []);
    const raw = Math.min(...rounds.flatMap((r) => r.rawMs));
    // The best upload is chosen by its parts time, independently of the best raw PUT, so the two
    // may come from different rounds. Its hashing and memory figures are reported along with it.
    const one = rounds.reduce((best, r) => (r.partsMs < best.partsMs ? r : best));
    const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
    // Growth is set against the limit: 60 MiB over the start gives 60 / 80 = 0.75.
    const memory = (name: string, result: UploaderResult): BenchLine => ({
      name,
      ratio: (result.peakRss - result.startRss) / MEMORY_LIMIT,
      target: '≤ 1.0× of part size + 64 MiB',
      met: result.peakRss - result.startRss < MEMORY_LIMIT,
      detail: `peak RSS +${mib(result.peakRss - result.startRss)} over a start of ${mib(result.startRss)} (hashing +${mib(result.phases.hashing - result.startRss)}, parts +${mib(result.phases.parts - result.startRss)})`,
    });
    // Both sides move 1 GiB, so the throughput ratio is the inverse of the times: a raw PUT of 900
    // ms against parts of 1000 ms gives 0.9. The hashing line puts seconds per GiB in its ratio
    // and cannot miss a target.
    return [
      {
        name: 'uploadMultipart of 1 GiB after hashing (16 MiB parts), vs one raw streamed PUT to the same storage (throughput)',
        ratio: raw / one.partsMs,
        target: '≥ 0.9×',
        met: raw / one.partsMs >= 0.9,
        detail: `parts ${rate(GIB, one.partsMs)}, raw PUT ${rate(GIB, raw)}`,
      },
      {
        name: 'hashing per GiB, state saved every 8 MiB',
        ratio: one.hashMs / 1000,
        target: 'report only',
        met: true,
        detail: `${(one.hashMs / 1000).toFixed(2)} s per GiB (${rate(GIB, one.hashMs)}); at 4 GiB ${(four.hashMs / 4000).toFixed(2)} s per GiB`,
      },
      memory('uploader memory at 1 GiB', one),
      memory('uploader memory at 4 GiB', four),
    ];
  } finally {
    standIns.process.kill('SIGTERM');
  }
}

/**
 * Without a role argument this is the bench itself; the two roles are what child passes when it
 * starts the file again.
 */
async function main(): Promise<void> {
  const [role, text] = process.argv.slice(2);
  if (role === 'standins') return standInsProcess();
  if (role === 'uploader') return uploaderProcess(JSON.parse(text) as UploaderArgs);
  const { printLines } = await import('./core');
  printLines('Walk transfer', await runTransferBench());
}

// Holds in the children too, as they are started on this file. A failure there exits with 1, which
// child turns into a rejection if no line has come.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
