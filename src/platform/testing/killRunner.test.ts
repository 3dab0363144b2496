/*
 * Runs a scenario in real child processes over a temporary data folder and checks what the runner
 * collects from them. Each test gets its own folder, and runs within a test share it, so a second
 * run acts as a restart on what the first left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runChild } from './killRunner';

const scenario = join(__dirname, 'scenarios', 'counter.ts');

describe('the kill runner', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zorp-kill-'));
  });
  // runChild resolves on the child's close event, so a finished run no longer holds files here.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('kills at the asked step with SIGKILL, and a restart on the same folder finds what was stored', async () => {
    const killed = await runChild({ scenario, root, args: { count: 3 }, killAt: { step: 'stored', nth: 2 } });
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.killedAt).toBe('stored');
    // Nothing after the second step ran: no third write.
    expect(killed.steps.filter((s) => s === 'stored')).toHaveLength(2);
    expect(killed.steps).not.toContain('file:writeText');

    // Without killAt the child runs to its end.
    const again = await runChild({ scenario, root, args: { count: 3 } });
    expect(again.error).toBeNull();
    expect(again.exitCode).toBe(0);
    expect(again.result).toEqual({ stored: [1, 2, 3] });
  });

  it('names the binding writes as steps, so a kill can land after any statement', async () => {
    const run = await runChild({ scenario, root, args: { count: 1 } });
    // arrayContaining ignores order and extra steps.
    expect(run.steps).toEqual(expect.arrayContaining(['sql:insert', 'stored', 'file:writeText']));
    const atInsert = await runChild({ scenario, root, args: { count: 2 }, killAt: { step: 'sql:insert', nth: 2 } });
    expect(atInsert.killedAt).toBe('sql:insert');
  });

  it('reports a failing scenario with its error', async () => {
    // The child's main catches the failure, reports its text over the pipe and exits with 1, so
    // runChild resolves instead of rejecting.
    const run = await runChild({ scenario: join(__dirname, 'scenarios', 'missing.ts'), root });
    expect(run.exitCode).toBe(1);
    expect(run.error).toMatch(/missing/);
  });
});
