// The upload killed for real: a child process runs it on a data folder and is SIGKILLed at a named
// step, then runs again on the same folder. Whatever the step, the upload ends verified with one
// multipart upload in storage and at most one part sent twice.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { runChild } from '../platform/testing/killRunner';
import { MIB, patternBytes, startUploadStandIns, type UploadStandIns } from './testing/standIns';

const SCENARIO = join(__dirname, 'testing', 'uploadScenario.ts');
/**
 * Large enough for three parts and for a hash that is saved twice: once at 8 MiB and once at the
 * end.
 */
const SIZE = 13 * MIB + 77;
const NAME = 'VID_20260301_0005.insv';

describe('the upload killed at each step and restarted on its folder', () => {
  let parts: UploadStandIns;
  let root: string;
  let uri: string;
  let sha256: string;
  beforeEach(async () => {
    parts = await startUploadStandIns();
    root = mkdtempSync(join(tmpdir(), 'zorp-kill-upload-'));
    const folder = join(root, 'documents', 'originals', parts.recordingId);
    mkdirSync(folder, { recursive: true });
    const bytes = patternBytes(0, SIZE);
    writeFileSync(join(folder, NAME), bytes);
    uri = pathToFileURL(join(folder, NAME)).href;
    // Taken from the bytes in memory, independent of the hash the upload computes itself.
    sha256 = createHash('sha256').update(bytes).digest('hex');
  });
  afterEach(async () => {
    await parts.close();
    rmSync(root, { recursive: true, force: true });
  });

  // `nth` picks which occurrence of the step kills the child, so 2 lets the first one pass.
  const kills: Array<{ point: string; step: string; nth: number; slowCheck?: boolean }> = [
    { point: 'mid-hash', step: 'hash:saved', nth: 1 },
    { point: 'between a part’s PUT and its ETag save', step: 'storage:put', nth: 2 },
    { point: 'after the ETag save', step: 'etag:saved', nth: 2 },
    { point: 'after the part’s report', step: 'api:parts', nth: 2 },
    { point: 'after complete', step: 'api:complete', nth: 1 },
    { point: 'while polling the check', step: 'api:poll', nth: 2, slowCheck: true },
  ];
  it.each(kills)('killed $point', async ({ step, nth, slowCheck }) => {
    // Keeps the check unfinished for a few polls; otherwise there might be no second poll to be
    // killed at.
    if (slowCheck) parts.server.uploads.modes.slowCheckPolls = 3;
    const args = { session: parts.session, recordingId: parts.recordingId, uri };
    const killed = await runChild({ scenario: SCENARIO, root, args, killAt: { step, nth } });
    // Proves that the child died at the named step. A scenario that broke down by itself would
    // otherwise pass for a kill.
    expect(killed.error).toBeNull();
    expect(killed.killedAt).toBe(step);
    expect(killed.signal).toBe('SIGKILL');

    // Same folder and arguments, but no `killAt`: this run must finish from what the first left on
    // disk.
    const again = await runChild({ scenario: SCENARIO, root, args });
    expect(again.error).toBeNull();
    const { result, hashSaves } = again.result as { result: unknown; hashSaves: number[] };
    expect(result).toEqual({ verified: true });
    if (step === 'hash:saved') {
      // Hashing went on from the saved step: the first 8 MiB were not hashed again.
      expect(killed.steps.filter((s) => s === 'hash:saved')).toHaveLength(1);
      // Only the final save is left, at the full size.
      expect(hashSaves).toEqual([SIZE]);
    } else {
      // The other kills come after hashing had finished, so the saved hash is used and nothing is
      // hashed anew.
      expect(hashSaves).toEqual([]);
    }

    const [upload] = [...parts.server.uploads.multipart.values()];
    expect(upload).toMatchObject({ status: 'verified', sha256 });
    expect(await parts.storage.objectSha256(upload.key)).toBe(sha256);
    expect(parts.storage.requests('initiate')).toHaveLength(1);
    // Counts the PUTs per part. Counts of 1, 2 and 1 for parts 1 to 3 pass: one part was repeated,
    // and no part went out more than twice.
    const puts = new Map<number, number>();
    for (const put of parts.storage.requests('put-part')) puts.set(put.partNumber!, (puts.get(put.partNumber!) ?? 0) + 1);
    expect([...puts.keys()].sort()).toEqual([1, 2, 3]);
    expect([...puts.values()].filter((count) => count > 1).length).toBeLessThanOrEqual(1);
    expect(Math.max(...puts.values())).toBeLessThanOrEqual(2);
  }, 60_000);
});
