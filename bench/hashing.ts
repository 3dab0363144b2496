// Hashing at the phone's pace: the project's SHA-256 bundled as for the phone and run on the Hermes
// VM and on V8 from the same bundle, beside node:crypto, with the longest time that one slice of
// the sliced hash holds the JavaScript thread. Fails when a digest differs; asserts no speed.
//
// Run alone with `npx tsx bench/hashing.ts`.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

import type { EngineFigures } from './hashing/engine';
import { MIB, STEP_BYTES, stepMaker } from './hashing/message';

const run = promisify(execFile);

const HASH_MIB = 64;
/** The longest time one slice may hold the thread on the phone. */
const HOLD_LIMIT_MS = 50;

function hermesBinary(): string {
  const folder = { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin';
  return join(dirname(require.resolve('hermes-engine-cli/package.json')), folder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
}

/** esbuild bundles; Babel then lowers what the older Hermes lacks (classes, block scopes) as Metro does. */
async function bundle(folder: string): Promise<string> {
  const bundled = await build({
    entryPoints: [join(__dirname, 'hashing', 'engine.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    define: { HASH_BENCH_MIB: String(HASH_MIB) },
    logLevel: 'silent',
  });
  const file = join(folder, 'hashing.js');
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    filename: file,
    sourceType: 'script',
    caller: { name: 'metro', platform: 'android', engine: 'hermes', supportsStaticESM: false } as never,
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false }]],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the hashing bundle');
  writeFileSync(file, lowered.code);
  return file;
}

async function figuresOf(engine: string, command: string, args: string[]): Promise<EngineFigures> {
  const { stdout } = await run(command, args, { maxBuffer: MIB });
  const parsed = JSON.parse(stdout.trim().split('\n').pop() ?? '') as EngineFigures | { error: string };
  if ('error' in parsed) throw new Error(`${engine}: ${parsed.error}`);
  return parsed;
}

/** Steps differ in how busy the machine is; the median step is the engine's pace. */
function rate(stepsMs: number[]): string {
  const sorted = [...stepsMs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${(STEP_BYTES / MIB / (Math.max(median, 1) / 1000)).toFixed(1)} MiB/s`;
}

function nativeSteps(): { stepsMs: number[]; digest: string } {
  const step = stepMaker();
  const hash = createHash('sha256');
  const stepsMs: number[] = [];
  for (let n = 0; n < HASH_MIB / (STEP_BYTES / MIB); n++) {
    const start = performance.now();
    hash.update(step(n));
    stepsMs.push(performance.now() - start);
  }
  return { stepsMs, digest: hash.digest('hex') };
}

export async function runHashingBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zorp-bench-hashing-'));
  try {
    const file = await bundle(folder);
    const hermesVersion = (await run(hermesBinary(), ['-version'])).stdout.match(/Hermes release version: (\S+)/)?.[1] ?? '?';
    // The microtask queue as the phone's Hermes runs it: promise jobs before timers.
    const hermes = await figuresOf('Hermes', hermesBinary(), ['-O', '-Xmicrotask-queue', file]);
    const v8 = await figuresOf('V8', process.execPath, [file]);
    const native = nativeSteps();
    const digests = [...hermes.digests, ...v8.digests, native.digest];
    if (new Set(digests).size !== 1) throw new Error(`SHA-256 digests differ between engines: ${digests.join(' ')}`);

    const hold = ({ longestHoldMs }: EngineFigures) =>
      `${longestHoldMs < HOLD_LIMIT_MS ? 'ok ' : 'MISS'} longest slice ${longestHoldMs} ms (target < ${HOLD_LIMIT_MS} ms)`;
    console.log(`\nHashing at the phone's pace (${HASH_MIB} MiB in 8 MiB steps, state through JSON after each step)`);
    console.log(`  Hermes ${hermesVersion} VM (-O): sha256Update ${rate(hermes.wholeMs)}, sliced ${rate(hermes.slicedMs)}`);
    console.log(`        ${hold(hermes)}`);
    console.log(`  V8 ${process.versions.v8}: sha256Update ${rate(v8.wholeMs)}, sliced ${rate(v8.slicedMs)}`);
    console.log(`        ${hold(v8)}`);
    console.log(`  node:crypto (native): ${rate(native.stepsMs)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runHashingBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
