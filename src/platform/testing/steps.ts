// Named steps of a scenario that runs in a child process of the kill runner. A step is reported to
// the parent; at the step the parent asked for, the child stops dead until the parent's SIGKILL
// lands, so nothing of the child runs between the step and the kill.
import { writeSync } from 'node:fs';

/** The file descriptor the runner hands the child for its reports. */
const REPORT_FD = 3;

interface KillTarget {
  step: string;
  /** 1 for the first time the step is reached. */
  nth: number;
}

let target: KillTarget | null = null;
let attached = false;
const counts = new Map<string, number>();

/** Set by the child's entry from the runner's options. */
export function attachToRunner(killAt: KillTarget | null): void {
  attached = true;
  target = killAt;
}

export function report(message: Record<string, unknown>): void {
  if (!attached) return;
  writeSync(REPORT_FD, `${JSON.stringify(message)}\n`);
}

/** Reports a named step; outside the runner it does nothing. */
export function step(name: string): void {
  if (!attached) return;
  const count = (counts.get(name) ?? 0) + 1;
  counts.set(name, count);
  const kill = target !== null && target.step === name && target.nth === count;
  report({ step: name, count, kill });
  if (!kill) return;
  // Blocks the one thread: no timer, write or answer of the child runs before the kill.
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; waited < 30; waited += 1) Atomics.wait(cell, 0, 0, 1000);
  // The parent never killed: end in a way the runner reports as a fault.
  process.exit(97);
}
