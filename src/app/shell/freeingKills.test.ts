import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ProjectServer } from '../../../devtools/server/projectServer';
import type { Capture } from '../../core/capture';
import { loadCaptures, saveCapture } from '../../core/records';
import { installPlatform, platform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { runChild, type ChildRun } from '../../platform/testing/killRunner';
import { writeCameraFile } from '../../transfer/testing/standIns';
import { fileHashes } from '../testing/files';
import { BEHEERDER, sessionOf, walk as harnessWalk } from '../testing/harness';
import type { FreeingArgs, FreeingResult } from './scenarios/freeing';
import { freedNotice, nothingFreeableNotice } from './storage';

// The freeing killed for real after each deletion and each stored walk, then searched and freed again
// on the same folder: no file the server did not confirm changes, no walk loses its checkpoints or
// photos or an entry of a file still on the phone, and what is left frees cleanly.
jest.setTimeout(300_000);

const scenario = join(__dirname, 'scenarios', 'freeing.ts');
const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/';
const LENS_0 = `${CAMERA}VID_20260304_091200_00_001.insv`;
const LENS_1 = `${CAMERA}VID_20260304_091200_10_001.insv`;
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

let server: ProjectServer;
let args: FreeingArgs;
const roots: string[] = [];
beforeAll(async () => {
  server = new ProjectServer();
  await server.listen(0);
  args = { session: sessionOf(server, BEHEERDER) };
});
afterAll(() => server.close());
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Two walks the server confirmed (A with two files, B with one) and one it lists a size off (C). */
const plan = [
  { id: randomUUID(), name: 'Ronde A', sizes: { [LENS_0]: 3000, [LENS_1]: 2000 }, confirmed: true, started_at: 1_700_000_300_000 },
  { id: randomUUID(), name: 'Ronde B', sizes: { [LENS_0]: 1500 }, confirmed: true, started_at: 1_700_000_200_000 },
  { id: randomUUID(), name: 'Ronde C', sizes: { [LENS_0]: 1000 }, confirmed: false, started_at: 1_700_000_100_000 },
];
const [A, B, C] = plan;
/** The seeded size of a confirmed file, by its path below the documents folder. */
const sizeOf = (path: string) => {
  const walk = plan.find((entry) => path.startsWith(`originals/${entry.id}/`))!;
  return Object.entries(walk.sizes).find(([url]) => path.endsWith(`/${nameOf(url)}`))![1];
};

async function onFolder<T>(root: string, work: (doc: string) => Promise<T>): Promise<T> {
  const binding = createNodePlatform({ root, config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: 'http://127.0.0.1:9' } });
  installPlatform(binding);
  try {
    return await work(binding.files.documentDirectory!);
  } finally {
    await binding.control.close();
  }
}

interface Seeded {
  root: string;
  walks: Capture[];
  /** Paths below the documents folder: the files the freeing may delete, and every other one. */
  confirmed: string[];
  kept: Record<string, string>;
}

async function seededFolder(): Promise<Seeded> {
  const root = mkdtempSync(join(tmpdir(), 'zorp-free-kill-'));
  roots.push(root);
  return onFolder(root, async (doc) => {
    const walks: Capture[] = [];
    const confirmed: string[] = [];
    let seed = 1;
    for (const entry of plan) {
      const local_files: Record<string, string> = {};
      const originals: Array<Record<string, unknown>> = [];
      for (const [url, size] of Object.entries(entry.sizes)) {
        const path = `DCIM/Camera01/${nameOf(url)}`;
        const written = await writeCameraFile(entry.id, path, size, seed++);
        local_files[url] = written.uri;
        originals.push({ name: nameOf(url), size: entry.confirmed ? size : size - 1, sha256: written.sha256 });
        if (entry.confirmed) confirmed.push(`originals/${entry.id}/${path}`);
      }
      const walk = harnessWalk({
        id: entry.id,
        name: entry.name,
        started_at: entry.started_at,
        originals_uploaded: true,
        file_urls: Object.keys(entry.sizes),
        local_files,
        checkpoints: [
          { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
          { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 12000, label: 'Punt 2' },
        ],
        photos: [{ id: `photo-${entry.id}`, checkpoint_id: 'cp-2', uri: `${doc}photos/${entry.id}.jpg`, title: 'Scheur', priority: 'high' }],
      });
      await saveCapture(args.session, walk);
      walks.push(walk);
      if (!server.walks.of(entry.id)) server.addRecording(101, { id: entry.id, name: entry.name });
      server.walks.setProcessing(entry.id, { originals });
    }
    // Beside A's listed files: a file no record names and a download cut short.
    await writeCameraFile(A.id, 'DCIM/Camera01/VID_unlisted.insv', 700, seed++);
    await writeCameraFile(A.id, 'DCIM/Camera02/VID_20260304_120000_00_003.insv', 900, seed++);
    await platform().files.writeText(`${doc}originals/${A.id}/DCIM/Camera02/.VID_20260304_120000_00_003.insv.resume`, '{"url":"x"}');
    const all = fileHashes(doc);
    const kept = Object.fromEntries(Object.entries(all).filter(([path]) => !confirmed.includes(path)));
    return { root, walks, confirmed, kept };
  });
}

const free = (root: string, killAt?: { step: string; nth: number }) => runChild({ scenario, root, args, killAt, config: { serverBaseUrl: server.apiUrl }, timeoutMs: 60_000 });

function resultOf(run: ChildRun): FreeingResult {
  expect(run.error).toBeNull();
  return run.result as FreeingResult;
}

/**
 * What the folder holds against what was seeded: every file the freeing may not touch byte for byte,
 * each walk once, with its checkpoints, photos and other fields, and an entry for every camera file
 * still on the phone. Gives the confirmed files still there.
 */
async function checkFolder(seeded: Seeded, label: string): Promise<string[]> {
  return onFolder(seeded.root, async (doc) => {
    const files = fileHashes(doc);
    const walks = await loadCaptures(args.session);
    expect([label, walks.map((walk) => walk.id).sort()]).toEqual([label, seeded.walks.map((walk) => walk.id).sort()]);
    for (const before of seeded.walks) {
      const after = walks.find((walk) => walk.id === before.id)!;
      const { local_files: entries, originals_released_at: _released, ...rest } = after;
      const { local_files: seededEntries, ...seededRest } = before;
      expect([label, rest]).toEqual([label, seededRest]);
      for (const [url, uri] of Object.entries(seededEntries)) {
        if (url in entries) expect([label, entries[url]]).toEqual([label, uri]);
        else expect([label, uri, (await platform().files.info(uri)).exists]).toEqual([label, uri, false]);
      }
    }
    const kept = Object.fromEntries(Object.entries(files).filter(([path]) => !seeded.confirmed.includes(path)));
    expect([label, kept]).toEqual([label, seeded.kept]);
    return seeded.confirmed.filter((path) => path in files);
  });
}

it('frees only the confirmed files when killed after any deletion or stored walk, and the rest frees on the next run', async () => {
  // One undisturbed run gives every point to kill at.
  const whole = await seededFolder();
  const run = await free(whole.root);
  const undisturbed = resultOf(run);
  expect(undisturbed).toMatchObject({ error: '', notice: freedNotice(3000 + 2000 + 1500) });
  expect(undisturbed.found).toEqual([
    { id: A.id, files: [nameOf(LENS_0), nameOf(LENS_1)] },
    { id: B.id, files: [nameOf(LENS_0)] },
  ]);
  expect(await checkFolder(whole, 'undisturbed')).toEqual([]);
  const seen = new Map<string, number>();
  const steps = run.steps.map((step) => {
    const nth = (seen.get(step) ?? 0) + 1;
    seen.set(step, nth);
    return { step, nth };
  });
  // A: two files, then its record (its folder holds other files); B: its file, its record, its folder.
  expect(steps.map((point) => point.step)).toEqual(['file:delete', 'file:delete', 'write:capture', 'file:delete', 'write:capture', 'file:delete']);

  for (const point of steps) {
    const label = `killed at ${point.step} #${point.nth}`;
    const seeded = await seededFolder();
    const killed = await free(seeded.root, point);
    expect([label, killed.killedAt]).toEqual([label, point.step]);
    const left = await checkFolder(seeded, label);

    const again = resultOf(await free(seeded.root));
    expect([label, again.error]).toEqual([label, '']);
    // The restart frees exactly what the kill left behind.
    const leftBytes = left.reduce((sum, path) => sum + sizeOf(path), 0);
    if (left.length > 0) expect([label, again.notice]).toEqual([label, freedNotice(leftBytes)]);
    expect([label, await checkFolder(seeded, `${label}, restarted`)]).toEqual([label, []]);

    // A third search finds nothing more, and only C stays unconfirmed.
    const third = resultOf(await free(seeded.root));
    expect([label, third]).toMatchObject([label, { found: [], notice: nothingFreeableNotice(1), error: '' }]);
    expect(C.confirmed).toBe(false);
  }
});
