// The kill runner: starts a scenario in a child process on a data folder (a real Node binding over
// real SQLite and files), collects the named steps it reports, and SIGKILLs it at the step asked
// for. A test then runs it again on the same folder and checks what survived.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import type { AppConfig } from '../types';
import type { NodePlatform, PlatformEvent } from '../node';
import type { StitcherStandInOptions } from '../stitcherStandIn';

export interface ChildContext {
  platform: NodePlatform;
  /** Reports a named step; the runner may kill the child right there. */
  step: (name: string) => void;
  args: unknown;
}

/** What a scenario module exports: `run`, and optionally its own names for the binding's events. */
export interface ChildScenario {
  run(context: ChildContext): Promise<unknown>;
  observe?(event: PlatformEvent, step: (name: string) => void): void;
}

export interface ChildSettings {
  scenario: string;
  root: string;
  os?: 'ios' | 'android';
  config?: Partial<AppConfig>;
  args?: unknown;
  killAt?: { step: string; nth: number } | null;
  stitcher?: StitcherStandInOptions;
}

export interface ChildOptions {
  /** Path of the scenario module (TypeScript is fine). */
  scenario: string;
  /** The data folder; the same folder on the next run is the restart. */
  root: string;
  os?: 'ios' | 'android';
  config?: Partial<AppConfig>;
  /** JSON handed to the scenario's `run`. */
  args?: unknown;
  /** The child's binding gets the stand-in stitcher. */
  stitcher?: StitcherStandInOptions;
  /** The step to kill at: its name, or its name and which time it is reached (from 1). */
  killAt?: string | { step: string; nth?: number };
  /** The run fails when the child has not ended by then. */
  timeoutMs?: number;
}

export interface ChildRun {
  /** Every step reported, in order. */
  steps: string[];
  /** The step the child was killed at, or null when it ran to its end. */
  killedAt: string | null;
  /** What `run` returned, when it ended normally. */
  result: unknown;
  /** The error text when `run` failed. */
  error: string | null;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

const PROJECT_ROOT = resolve(__dirname, '../../..');
const ENTRY = join(__dirname, 'killChild.ts');

export function runChild(options: ChildOptions): Promise<ChildRun> {
  const killAt = typeof options.killAt === 'string' ? { step: options.killAt, nth: 1 } : options.killAt ? { step: options.killAt.step, nth: options.killAt.nth ?? 1 } : null;
  const settings: ChildSettings = {
    scenario: resolve(options.scenario),
    root: options.root,
    os: options.os,
    config: options.config,
    args: options.args,
    killAt,
    stitcher: options.stitcher,
  };
  // Node itself with the TypeScript loader: the tsx command would start a second process that does
  // not inherit the report pipe.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ZORP_CHILD_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'pipe', 'pipe'],
  });
  const run: ChildRun = { steps: [], killedAt: null, result: undefined, error: null, exitCode: null, signal: null, stderr: '' };
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The child did not end within ${options.timeoutMs ?? 60000} ms; steps: ${run.steps.join(', ')}`));
    }, options.timeoutMs ?? 60000);
    child.stderr?.on('data', (chunk: Buffer) => {
      run.stderr += chunk.toString('utf8');
    });
    let pending = '';
    const reports = child.stdio[3] as NodeJS.ReadableStream;
    reports.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
        const message = JSON.parse(line) as { step?: string; kill?: boolean; result?: unknown; error?: string };
        if (message.step !== undefined) {
          run.steps.push(message.step);
          if (message.kill) {
            run.killedAt = message.step;
            child.kill('SIGKILL');
          }
        }
        if ('result' in message) run.result = message.result;
        if (message.error !== undefined) run.error = message.error;
      }
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      run.exitCode = code;
      run.signal = signal;
      if (run.killedAt === null && code === 97) run.error = 'The child waited at its kill step, but no kill came.';
      resolvePromise(run);
    });
  });
}
