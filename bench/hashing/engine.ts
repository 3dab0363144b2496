// The hashing bench as one engine runs it: bundled once, run on the Hermes VM and on V8 alike.
// Prints one JSON line with the step times, the digests and the longest hold of the thread.
import { sha256Digest, sha256Init, sha256Update, sha256UpdateSliced, type Sha256State } from '../../src/core/sha256';
import { MIB, STEP_BYTES, stepMaker } from './message';

declare const print: ((line: string) => void) | undefined;
/** Set when bundling. */
declare const HASH_BENCH_MIB: number;

export interface EngineFigures {
  /** Milliseconds of each 8 MiB step, plain and sliced. */
  wholeMs: number[];
  slicedMs: number[];
  digests: string[];
  longestHoldMs: number;
  ticks: number;
}

const roundTrip = (state: Sha256State): Sha256State => JSON.parse(JSON.stringify(state)) as Sha256State;

/**
 * Both forms step by step in turn, so that a busy moment of the machine falls on both. While the
 * sliced form runs, a timer ticks beside it: the longest gap between two ticks is the longest hold.
 */
async function main(): Promise<EngineFigures> {
  const step = stepMaker();
  const figures: EngineFigures = { wholeMs: [], slicedMs: [], digests: [], longestHoldMs: 0, ticks: 0 };
  let slicing = false;
  let last = 0;
  const tick = () => {
    const now = Date.now();
    if (slicing) figures.longestHoldMs = Math.max(figures.longestHoldMs, now - last);
    last = now;
    figures.ticks++;
    if (slicing) setTimeout(tick, 0);
  };
  let whole = sha256Init();
  let sliced = sha256Init();
  for (let n = 0; n < HASH_BENCH_MIB / (STEP_BYTES / MIB); n++) {
    let start = Date.now();
    whole = roundTrip(sha256Update(whole, step(n)));
    figures.wholeMs.push(Date.now() - start);

    slicing = true;
    start = last = Date.now();
    setTimeout(tick, 0);
    sliced = roundTrip(await sha256UpdateSliced(sliced, step(n)));
    const end = Date.now();
    figures.slicedMs.push(end - start);
    figures.longestHoldMs = Math.max(figures.longestHoldMs, end - last);
    slicing = false;
    // Lets the tick still waiting run out before the next plain step.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  figures.digests = [sha256Digest(whole), sha256Digest(sliced)];
  return figures;
}

const out = (line: string) => (typeof print === 'function' ? print(line) : console.log(line));
main().then(
  (figures) => out(JSON.stringify(figures)),
  (error: unknown) => out(JSON.stringify({ error: String(error) })),
);
