// The road's scenario for the road bench: the same run, with its time and its process's memory.
import type { ChildContext } from '../src/platform/testing/killRunner';

import type { PlatformEvent } from '../src/platform/node';
import { observe as observeRoad, run as runRoad } from '../src/app/shell/scenarios/road';

/** When each step was first and last reached, from the road's start. */
const seen = new Map<string, { first: number; last: number }>();
/**
 * run sets this just before the road begins, and observe subtracts it, so the recorded times are
 * milliseconds from that moment.
 */
let started = 0;

export function observe(event: PlatformEvent, step: (name: string) => void): void {
  observeRoad(event, (name) => {
    const at = performance.now() - started;
    const known = seen.get(name);
    // The first time stays fixed and the last one moves: a step reached at 100 ms and again at 250
    // ms holds first 100 and last 250.
    seen.set(name, { first: known?.first ?? at, last: at });
    step(name);
  });
}

export interface MeasuredRoad {
  ok: boolean;
  stoppedAt: unknown;
  ms: number;
  startRss: number;
  peakRss: number;
  /** Seconds of each stretch of the road. */
  stretches: Record<string, number>;
}

export async function run(context: ChildContext): Promise<MeasuredRoad> {
  // gc exists only where the process exposes it; elsewhere this does nothing and the baseline
  // includes leftover garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  // A spike that rises and falls between two samples goes unseen.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  started = performance.now();
  try {
    const result = await runRoad(context);
    const ms = performance.now() - started;
    const at = (name: string, which: 'first' | 'last') => seen.get(name)?.[which] ?? 0;
    const marks: Array<[string, number]> = [
      ['recording', at('download:start', 'first')],
      ['download', at('write:download:capture:stopped', 'last')],
      ['register and photo', at('write:upload-state', 'first')],
      ['hash and parts', at('api:complete', 'last')],
      ['server check', at('write:upload:capture:stopped', 'last')],
      ['processing and viewer', ms],
    ];
    // The marks are end times, so a stretch is its end minus the previous one: ends at 2000 and
    // 9000 ms give 2 s and 7 s. Together they add up to ms.
    const stretches = Object.fromEntries(marks.map(([name, end], i) => [name, (end - (i === 0 ? 0 : marks[i - 1][1])) / 1000]));
    return { ok: result.ready && result.viewerStatus === 200, stoppedAt: result.stoppedAt, ms, startRss, peakRss, stretches };
  } finally {
    // Runs on failure too, because a live interval would keep the process from ending.
    clearInterval(sampler);
  }
}
