// The stand-ins of the whole road on loopback (project server with object storage behind its
// uploads, and the camera), what a road run is given, and what the server and storage hold of a
// walk afterwards, for the kill table, the chaos runs and the soak.
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { panoramaJpeg } from '../../../devtools/fixtures/panorama';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import { demoAccounts, ProjectServer } from '../../../devtools/server/projectServer';
import { StorageStandIn } from '../../../devtools/storage/storageStandIn';
import { runChild, type ChildRun } from '../../platform/testing/killRunner';
import type { RoadArgs, RoadResult } from '../shell/scenarios/road';

export const ROAD_SCENARIO = join(__dirname, '..', 'shell', 'scenarios', 'road.ts');
const MIB = 1024 * 1024;
/** Two parts per camera file: one whole part of the server's smallest size, and a short last one. */
export const ROAD_FILE_BYTES = 5 * MIB + 333;

export interface RoadStandIns {
  server: ProjectServer;
  camera: CameraStandIn;
  storage: StorageStandIn;
  config: { serverBaseUrl: string; cameraBaseUrl: string };
  /** The walks the seeded server holds before the road. */
  seededWalks: number;
  /** Back to a fresh server, camera and storage log, the processing moving on by itself. */
  reset(): void;
  close(): Promise<void>;
}

export async function startRoadStandIns(): Promise<RoadStandIns> {
  const server = new ProjectServer();
  const camera = new CameraStandIn();
  const storage = new StorageStandIn();
  await Promise.all([server.listen(0), camera.listen(0), storage.listen(0)]);
  let stopProcessing = () => {};
  const standIns: RoadStandIns = {
    server,
    camera,
    storage,
    config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url },
    seededWalks: 0,
    reset() {
      stopProcessing();
      server.seed();
      server.clearLog();
      server.clearFaults();
      server.uploads.useStorage(storage.settings());
      server.uploads.modes.partBytes = 5 * MIB;
      camera.reset();
      camera.clearFaults();
      camera.setState({ fileSize: ROAD_FILE_BYTES });
      storage.clearFaults();
      storage.clearLog();
      standIns.seededWalks = server.recordings.length;
      stopProcessing = server.walks.advanceByItself(5);
    },
    async close() {
      stopProcessing();
      await Promise.all([server.close(), camera.close(), storage.close()]);
    },
  };
  standIns.reset();
  return standIns;
}

export function roadArgs(overrides: Partial<RoadArgs> = {}): RoadArgs {
  return {
    email: 'beheerder@zorp.test',
    password: demoAccounts().password,
    projectId: 101,
    startPoint: DEMO_POINTS.west,
    taps: [DEMO_POINTS.east, DEMO_POINTS.courtyard],
    photoJpeg: Buffer.from(panoramaJpeg(64)).toString('base64'),
    ...overrides,
  };
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The walk's camera files as the camera holds them: address path and SHA-256. */
export function cameraFiles(camera: CameraStandIn, urls: readonly string[]): Map<string, string> {
  return new Map(urls.map((url) => [url, sha256(camera.fileBytes(new URL(url).pathname))]));
}

/** How many times each part number of each upload went to storage. */
export function partSends(storage: StorageStandIn): number[] {
  const sends = new Map<string, number>();
  for (const put of storage.requests('put-part')) {
    const key = `${put.uploadId}:${put.partNumber}`;
    sends.set(key, (sends.get(key) ?? 0) + 1);
  }
  return [...sends.values()];
}

/** What the road's walk must be after a run that reached the end; the failures as text, none when whole. */
export async function roadFaults(
  road: RoadStandIns,
  root: string,
  run: ChildRun,
  shown: readonly string[] = [],
  options: { viewable?: boolean; partsOnce?: boolean } = {},
): Promise<string[]> {
  const faults: string[] = [];
  const check = (ok: boolean, text: string) => {
    if (!ok) faults.push(text);
  };
  const result = run.result as RoadResult | undefined;
  if (run.error !== null || !result) return [`the run failed: ${run.error ?? 'no result'}`];
  if (options.viewable !== false) {
    check(result.stoppedAt === null, `the road stopped at ${result.stoppedAt?.step}: ${result.stoppedAt?.text}`);
    check(result.ready && result.viewerStatus === 200 && result.panoramaStatus === 200, `not viewable (ready ${result.ready}, viewer ${result.viewerStatus}, panorama ${result.panoramaStatus})`);
  }
  const walk = result.walk;
  if (!walk) return [...faults, 'no walk on the phone'];

  const labels = walk.checkpoints.map((c) => c.label);
  check(shown.every((label) => labels.includes(label)), `checkpoints ${labels.join('|')} lack one shown before: ${shown.join('|')}`);
  const served = road.server.recordings.filter((r) => r.id === walk.id);
  check(served.length === 1, `${served.length} walks on the server for the walk`);
  check(road.server.recordings.length === road.seededWalks + 1, `${road.server.recordings.length - road.seededWalks} walks added on the server`);
  const servedCheckpoints = ((served[0]?.checkpoints ?? []) as Array<{ id: string }>).map((c) => c.id);
  check(JSON.stringify(servedCheckpoints) === JSON.stringify(walk.checkpoints.map((c) => c.id)), 'the server’s checkpoints differ from the phone’s');

  // Every camera file byte-identical on the phone and in storage, uploaded once.
  const urls = walk.file_urls ?? [];
  check(urls.length === 2, `${urls.length} camera files`);
  const uploads = [...road.server.uploads.multipart.values()].filter((u) => u.recording_id === walk.id);
  for (const [url, hash] of cameraFiles(road.camera, urls)) {
    const local = walk.local_files?.[url];
    check(typeof local === 'string' && sha256(readFileSync(fileURLToPath(local))) === hash, `the phone’s copy of ${url} differs from the camera’s`);
    const name = new URL(url).pathname.split('/').pop();
    const verified = uploads.filter((u) => u.filename === name && u.status === 'verified');
    check(verified.length === 1 && verified[0].sha256 === hash, `${verified.length} verified uploads of ${name}`);
    if (verified[0]) check((await road.storage.objectSha256(verified[0].key)) === hash, `storage’s copy of ${name} differs from the camera’s`);
  }
  const open = uploads.filter((u) => u.status !== 'verified');
  check(open.length === 0, `${open.length} uploads left open on the server`);
  const sends = partSends(road.storage);
  if (options.partsOnce !== false) check(sends.filter((count) => count > 1).length <= 1 && Math.max(...sends) <= 2, `parts sent ${sends.join(', ')} times`);

  const notes = road.server.annotations.of(walk.id);
  check(notes.length === (walk.photos ?? []).length, `${notes.length} notes for ${(walk.photos ?? []).length} photos`);
  check((walk.photos ?? []).every((photo) => photo.uploaded === true && road.server.annotations.photoOf(photo.id) !== null), 'a photo is not on the server');

  faults.push(...storedFaults(root, walk.id));
  return faults;
}

/**
 * Every stored record whole and the database sound; at the road's end also no transfer leftovers
 * beside the camera files (a download stopped short keeps its resume record on purpose).
 */
export function storedFaults(root: string, walkId: string, options: { finished?: boolean } = {}): string[] {
  const faults: string[] = [];
  for (const name of readdirSync(join(root, 'SQLite')).filter((file) => !/-(wal|shm|journal)$/.test(file))) {
    const db = new BetterSqlite3(join(root, 'SQLite', name), { readonly: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') faults.push(`${name}: ${String(integrity)}`);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records'").all();
      if (tables.length === 0) continue;
      for (const row of db.prepare('SELECT key, value FROM records').all() as Array<{ key: string; value: string }>) {
        try {
          JSON.parse(row.value);
        } catch {
          faults.push(`the record ${row.key} is half-written`);
        }
      }
    } finally {
      db.close();
    }
  }
  const folder = join(root, 'documents', 'originals', walkId);
  if (options.finished === false || !existsSync(folder)) return faults;
  const left = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && !/\.(insv|mp4|lrv)$/i.test(entry.name));
  if (left.length > 0) faults.push(`left beside the camera files: ${left.map((entry) => entry.name).join(', ')}`);
  return faults;
}

export interface Kill {
  /** What the road was doing. */
  point: string;
  step: string;
  nth: number;
}

/**
 * Kills the road on one folder at each step in turn, each run started again on the folder the
 * killed one left, then drives it to the end; gives the runs, the last one whole.
 */
export async function killChain(road: RoadStandIns, root: string, kills: readonly Kill[]): Promise<{ killed: ChildRun[]; end: ChildRun }> {
  const child = (killAt?: Kill) =>
    runChild({ scenario: ROAD_SCENARIO, root, config: road.config, args: roadArgs(), killAt: killAt && { step: killAt.step, nth: killAt.nth }, timeoutMs: 60_000 });
  const killed: ChildRun[] = [];
  for (const kill of kills) {
    const run = await child(kill);
    if (run.killedAt !== kill.step || run.signal !== 'SIGKILL') {
      throw new Error(`Not killed ${kill.point} (${kill.step} #${kill.nth}): ${run.error ?? 'the run ended'}; steps: ${run.steps.join(', ')}`);
    }
    killed.push(run);
  }
  return { killed, end: await child() };
}

/** The checkpoints the screen showed last in a run. */
export function lastShown(run: ChildRun): string[] {
  const shown = run.steps.filter((name) => name.startsWith('shown:'));
  const labels = (shown[shown.length - 1] ?? 'shown:').slice('shown:'.length);
  return labels === '' ? [] : labels.split('|');
}

/**
 * A kill-table file's cases: fresh stand-in state and a fresh folder for each, and one case per
 * chain that must end with the walk whole. Gives the stand-ins and the case's folder.
 */
export function roadKillTable(chains: readonly Kill[][]): { road: () => RoadStandIns; root: () => string } {
  let road: RoadStandIns;
  let root: string;
  beforeAll(async () => {
    road = await startRoadStandIns();
  });
  afterAll(() => road.close());
  beforeEach(() => {
    road.reset();
    root = mkdtempSync(join(tmpdir(), 'zorp-road-kill-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const named = chains.map((chain) => ({ name: chain.map((kill) => kill.point).join(', '), chain }));
  it.each(named)('killed $name', async ({ chain }) => {
    const { killed, end } = await killChain(road, root, chain);
    expect(await roadFaults(road, root, end, lastShown(killed[0]))).toEqual([]);
  }, 90_000);
  return { road: () => road, root: () => root };
}
