/*
 * Checks how plan images are fetched, stored, frozen into a walk and compared again later, using
 * local HTTP servers and files written through the platform layer. The first group starts a new
 * project server for each test and looks at the returned record, the request log and the listing
 * of plans/. The second covers hashing alone. The third writes a cached file with a matching plan,
 * freezes it, then alters the file, the plan or the snapshot and checks which outcome comes back.
 * Folder listings are compared whole, so those tests need plans/ to be empty at the start.
 */
import { createHash } from 'node:crypto';

import { StandIn } from '../../devtools/http/standin';
import { ProjectServer } from '../../devtools/server/projectServer';
import { platform } from '../platform';
import type { Capture } from './capture';
import {
  cachePlan,
  copyRaster,
  freezeCaptureFloorplan,
  INVALID_WALK_ID,
  PLAN_CACHE_FAILED,
  PLAN_CHANGED_AT_START,
  PLAN_COPY_EMPTY,
  PLAN_FILE_MISSING,
  PLAN_NOT_OF_WALK,
  PLAN_NOT_ON_PHONE,
  preserveCaptureFloorplan,
  rasterSha256,
  resolveCaptureFloorplan,
  setPlanStallForTests,
  storePlanFileOps,
  verifiedCaptureFloorplan,
  type FloorplanSnapshot,
} from './planCache';
import type { Floorplan } from './types';

/**
 * Lower-case hex from Node's own crypto, so the expected hashes do not depend on the hashing code
 * under test.
 */
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Paths are appended directly to this value, so it has to end with a slash.
 */
const doc = () => platform().files.documentDirectory as string;
const files = () => platform().files;

/**
 * The default floorplan_id matches the plans used below, and there is no snapshot, which
 * resolveCaptureFloorplan reports as 'legacy'. The given fields are spread last so that they win
 * over the defaults.
 */
function walk(fields: Partial<Capture> = {}): Capture {
  return {
    id: 'walk-1',
    project_id: 101,
    project_name: 'P',
    floorplan_id: 'fp-101-0',
    owner_id: '1',
    name: 'Wandeling',
    source: 'insta360',
    phase: 'starting',
    started_at: 1,
    duration_ms: 0,
    checkpoints: [],
    file_urls: [],
    local_files: {},
    synced: false,
    ...fields,
  };
}

async function write(uri: string, bytes: string | Buffer): Promise<string> {
  await files().writeBytes(uri, new Uint8Array(Buffer.from(bytes)));
  return uri;
}

async function planFolder(): Promise<string[]> {
  return files().readDirectory(`${doc()}plans/`);
}

describe('caching plan images', () => {
  let server: ProjectServer;
  let plan: Floorplan;
  beforeEach(async () => {
    server = new ProjectServer();
    // Port 0 lets the system pick a free port.
    await server.listen(0);
    const served = server.floorplans[0];
    plan = { ...server.floorplanJson(served) } as Floorplan;
  });
  afterEach(() => server.close());

  it('returns a plan without an image address as the same record, without a request', async () => {
    const bare = { ...plan, image_url: null };
    expect(await cachePlan(bare)).toBe(bare);
    expect(server.log).toHaveLength(0);
  });

  it('stores a raster image once under its hash, without the token, and cleans up its downloads', async () => {
    const bytes = server.images.get('fp-101-0.png')!.bytes;
    // The old SVG text is put in on purpose: a raster answer must drop it, or the record would
    // hold two forms of the plan.
    const first = await cachePlan({ ...plan, svg: '<svg/>' });
    expect(first.local_uri).toBe(`${doc()}plans/fp-101-0-${sha(bytes)}.image`);
    expect(first.image_sha256).toBe(sha(bytes));
    expect(first).not.toHaveProperty('svg');
    // The target name contains the hash of the bytes, so the second call has to download again
    // before it can see that the file is already there. That is why the log ends with two requests
    // but the folder with one file.
    const second = await cachePlan(plan);
    expect(second.local_uri).toBe(first.local_uri);
    expect(await planFolder()).toEqual([`fp-101-0-${sha(bytes)}.image`]);
    expect(server.log.every((r) => r.headers.authorization === undefined && r.headers.cookie === undefined)).toBe(true);
    expect(server.log).toHaveLength(2);
  });

  it('replaces a damaged file of the right name', async () => {
    const bytes = server.images.get('fp-101-0.png')!.bytes;
    // The file has the right name and is not empty, so only hashing its content shows the damage.
    // cachePlan then deletes it and moves the new download into its place.
    const target = await write(`${doc()}plans/fp-101-0-${sha(bytes)}.image`, 'damaged');
    await cachePlan(plan);
    expect(await rasterSha256(target)).toBe(sha(bytes));
  });

  it('keeps an older image beside a changed one', async () => {
    const old = await cachePlan(plan);
    // Other bytes give another hash and so another file name; cachePlan leaves the older file
    // alone.
    server.images.set('fp-101-0.png', { type: 'image/png', bytes: Buffer.from('another image') });
    const changed = await cachePlan(plan);
    expect(changed.local_uri).not.toBe(old.local_uri);
    expect((await planFolder()).sort()).toHaveLength(2);
  });

  // Each row gives the case name, the fault to serve and how many requests it hits. With one
  // faulty request, a silent second try would get the image and the expected rejection would not
  // come.
  it.each([
    ['a refused image', { kind: 'status', status: 404, json: { message: 'Not Found' } } as const, 1],
    ['a dropped connection', { kind: 'drop' } as const, 1],
  ])('fails with the offline text for %s', async (_name, action, times) => {
    server.fail({ path: /^\/media\//, times, action });
    await expect(cachePlan(plan)).rejects.toThrow(PLAN_CACHE_FAILED);
    expect(await planFolder()).toEqual([]);
  });

  it('fetches the image once, and a transfer that breaks off leaves no file behind', async () => {
    // Large enough that the break after 1000 bytes below falls well inside the transfer.
    const bytes = Buffer.alloc(200_000, 7);
    const stand = new StandIn('plans');
    stand.route('GET', '/plan.png', () => ({ headers: { 'content-type': 'image/png' }, bytes }));
    await stand.listen(0);
    try {
      const cached = await cachePlan({ ...plan, image_url: `${stand.url}/plan.png` });
      expect(cached.image_sha256).toBe(sha(bytes));
      expect(stand.log).toHaveLength(1);
      stand.fail({ path: '/plan.png', times: 1, action: { kind: 'reset', afterBytes: 1000 } });
      // Another plan id would give a leftover file another name, so it would show up in the folder
      // listing next to the first plan's image.
      await expect(cachePlan({ ...plan, id: 'fp-other', image_url: `${stand.url}/plan.png` })).rejects.toThrow(PLAN_CACHE_FAILED);
      expect(stand.log).toHaveLength(2);
      expect(await planFolder()).toEqual([`fp-101-0-${sha(bytes)}.image`]);
    } finally {
      await stand.close();
    }
  });

  it('gives up on a host that never answers, or stops sending, at its limit', async () => {
    // Replaces the normal limit of 15000 ms, so each of the two addresses fails quickly. The limit
    // is module state, so the finally block must put the normal value back for the tests that
    // follow.
    setPlanStallForTests(50);
    const stand = new StandIn('plans');
    stand.route('GET', '/stalls.png', () => ({
      headers: { 'content-type': 'image/png' },
      // Sends 100 bytes and then waits on a promise that never settles: the answer has begun, but
      // the body stops. The other address covers a host that does not answer at all.
      stream: async (res) => {
        res.write(Buffer.alloc(100, 1));
        await new Promise(() => undefined);
      },
    }));
    stand.fail({ path: '/hangs.png', action: { kind: 'hang' } });
    await stand.listen(0);
    try {
      for (const path of ['/hangs.png', '/stalls.png']) {
        await expect(cachePlan({ ...plan, image_url: `${stand.url}${path}` })).rejects.toThrow(PLAN_CACHE_FAILED);
      }
      expect(await planFolder()).toEqual([]);
    } finally {
      setPlanStallForTests();
      await stand.close();
    }
  });

  it('keeps SVG text as data in the plan record, without a file', async () => {
    // The script element must come back unchanged, because cachePlan keeps the answer as plain
    // text and hashes exactly that text.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';
    const stand = new StandIn('svg plans');
    // cachePlan looks for 'svg' anywhere in the lower-cased content type, so the charset part does
    // not matter.
    stand.route('GET', '/plan.svg', () => ({ headers: { 'content-type': 'image/svg+xml; charset=utf-8' }, text: svg }));
    await stand.listen(0);
    try {
      // Starts with a file address from an earlier raster version, which has to disappear once the
      // plan is SVG text.
      const cached = await cachePlan({ ...plan, image_url: `${stand.url}/plan.svg`, local_uri: `${doc()}plans/old.image` });
      expect(cached.svg).toBe(svg);
      expect(cached.image_sha256).toBe(sha(svg));
      expect(cached).not.toHaveProperty('local_uri');
      expect(stand.log).toHaveLength(1);
      // The SVG did pass through a temporary file, so an empty folder shows that the finally block
      // of cachePlan removed it.
      expect(await planFolder()).toEqual([]);
    } finally {
      await stand.close();
    }
  });

  // The first three parse as URLs but have another scheme than http or https; the last does not
  // parse as a URL at all. Both kinds are refused before the plans folder is made.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'plans/relative.png'])(
    'refuses the plan address %s without a request',
    async (address) => {
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      try {
        await expect(cachePlan({ ...plan, image_url: address })).rejects.toThrow(PLAN_CACHE_FAILED);
        expect(fetchSpy).not.toHaveBeenCalled();
      } finally {
        // In finally, so that the spy is taken off even when an expectation fails.
        fetchSpy.mockRestore();
      }
    },
  );
});

describe('hashing plan files', () => {
  it('hashes a file larger than one block as a whole', async () => {
    // Two full blocks of HASH_BLOCK_BYTES and a rest: 2109497 bytes, read as 1048576, 1048576 and
    // 12345.
    const bytes = Buffer.alloc(2 * 1048576 + 12345);
    // Gives 0, 31, 62 and so on modulo 256, so index 9 holds 279 - 256 = 23 and neighbouring bytes
    // differ.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const uri = await write(`${doc()}plans/big.image`, bytes);
    expect(await rasterSha256(uri)).toBe(sha(bytes));
  });

  it('fails for a missing or empty file, and the store operation answers null for them', async () => {
    const empty = await write(`${doc()}plans/empty.image`, '');
    await expect(rasterSha256(empty)).rejects.toThrow(PLAN_FILE_MISSING);
    await expect(rasterSha256(`${doc()}plans/none.image`)).rejects.toThrow(PLAN_FILE_MISSING);
    // The same two files give null here instead of an error, which is what lets
    // resolveCaptureFloorplan answer 'missing' rather than fail.
    expect(await storePlanFileOps.rasterSha256(empty)).toBeNull();
    expect(await storePlanFileOps.rasterSha256(`${doc()}plans/none.image`)).toBeNull();
  });
});

describe('freezing and checking a walk’s plan', () => {
  // Not a real picture: the code under test hashes and copies these bytes but does not decode
  // them, so any non-empty content will do.
  const PNG = 'raster plan bytes';
  let cached: string;
  let plan: Floorplan;
  beforeEach(async () => {
    // The name holds no hash, which is fine here: freezing goes by local_uri and image_sha256, not
    // by the file name.
    cached = await write(`${doc()}plans/fp-101-0-x.image`, PNG);
    plan = { id: 'fp-101-0', name: 'Gelijkvloers', image_url: 'https://zorp.example/p.png', width: 240, height: 160, local_uri: cached, image_sha256: sha(PNG) };
  });

  it('freezes a raster plan into the walk’s own copy with a complete snapshot', async () => {
    // The fixed time 1234 replaces Date.now(), so captured_at can be compared exactly.
    const { capture, plan: frozen } = await freezeCaptureFloorplan(walk(), plan, storePlanFileOps, 1234);
    const copy = `${doc()}capture-plans/walk-1/floorplan.image`;
    // Checks the order of the keys as well, which toEqual below ignores; moving a field in
    // freezeCaptureFloorplan makes this fail.
    expect(Object.keys(capture.floorplan_snapshot!)).toEqual([
      'version',
      'kind',
      'capture_id',
      'floorplan_id',
      'floorplan_width',
      'floorplan_height',
      'uri',
      'sha256',
      'source_image_url',
      'source_cache_sha256',
      'captured_at',
    ]);
    expect(capture.floorplan_snapshot).toEqual({
      version: 1,
      kind: 'raster',
      capture_id: 'walk-1',
      floorplan_id: 'fp-101-0',
      floorplan_width: 240,
      floorplan_height: 160,
      uri: copy,
      sha256: sha(PNG),
      source_image_url: 'https://zorp.example/p.png',
      source_cache_sha256: sha(PNG),
      captured_at: 1234,
    });
    expect(frozen).toMatchObject({ local_uri: copy, image_sha256: sha(PNG) });
    expect(await verifiedCaptureFloorplan(capture, frozen)).toEqual({ plan: frozen, routeOverlayVerified: true });
  });

  it('refuses a cached file that changed since it was hashed, and accepts one never hashed', async () => {
    // The plan still carries the hash of the old bytes, so the hash of the fresh copy differs and
    // the freeze is refused.
    await write(cached, 'changed bytes');
    await expect(preserveCaptureFloorplan(walk(), plan)).rejects.toThrow(PLAN_CHANGED_AT_START);
    // Without a stored hash there is nothing to compare with: the snapshot takes the hash of the
    // bytes as found and leaves source_cache_sha256 out.
    const { image_sha256: _hash, ...unhashed } = plan;
    const { capture } = await preserveCaptureFloorplan(walk(), unhashed);
    expect(capture.floorplan_snapshot?.sha256).toBe(sha('changed bytes'));
    expect(capture.floorplan_snapshot).not.toHaveProperty('source_cache_sha256');
  });

  // Each row gives changes to the walk, changes to the plan and the expected error. The plan id is
  // compared first, then the local file is required, and only then does copyRaster look at the
  // walk id; so the '..' row needs an otherwise good plan to reach its error.
  it.each([
    ['a plan of another walk', { floorplan_id: 'fp-other' }, {}, PLAN_NOT_OF_WALK],
    ['a planless walk', { floorplan_id: null }, {}, PLAN_NOT_OF_WALK],
    ['a raster plan not on the phone', {}, { local_uri: undefined }, PLAN_NOT_ON_PHONE],
    ['a walk id that names no folder of its own', { id: '..' }, {}, INVALID_WALK_ID],
  ])('refuses %s', async (_name, walkFields, planFields, text) => {
    await expect(preserveCaptureFloorplan(walk(walkFields as Partial<Capture>), { ...plan, ...planFields })).rejects.toThrow(text);
  });

  it('refuses a plan whose cached file is gone, leaving no copy behind', async () => {
    // copyRaster swallows a failed copy and then checks that the target is filled. Without
    // deleting the target first, this older file would pass that check and be frozen as the plan
    // of the walk.
    await write(`${doc()}capture-plans/walk-1/floorplan.image`, 'copy of an earlier attempt');
    await expect(preserveCaptureFloorplan(walk(), { ...plan, local_uri: `${doc()}plans/gone.image` })).rejects.toThrow(PLAN_COPY_EMPTY);
    expect((await files().info(`${doc()}capture-plans/walk-1/floorplan.image`)).exists).toBe(false);
  });

  it('freezes an SVG plan by its text and shows it only while the text is the same', async () => {
    // No file and no hash: the SVG branch needs only the text and returns before local_uri is
    // required.
    const svgPlan = { ...plan, svg: '<svg>a</svg>', local_uri: undefined, image_sha256: undefined };
    const { capture, plan: frozen } = await preserveCaptureFloorplan(walk(), svgPlan);
    expect(capture.floorplan_snapshot).toMatchObject({ kind: 'svg', sha256: sha('<svg>a</svg>') });
    expect(capture.floorplan_snapshot).not.toHaveProperty('uri');
    expect(frozen.image_sha256).toBe(sha('<svg>a</svg>'));
    // A file address is added to the plan to show that the check leaves it out of the result for
    // an SVG walk.
    expect(await verifiedCaptureFloorplan(capture, { ...svgPlan, local_uri: cached })).toMatchObject({
      routeOverlayVerified: true,
      plan: { svg: '<svg>a</svg>', image_sha256: sha('<svg>a</svg>') },
    });
    expect((await verifiedCaptureFloorplan(capture, { ...svgPlan, local_uri: cached })).plan).not.toHaveProperty('local_uri');
    // The id and size still match, so only the hash of the text differs; that gives 'mismatch',
    // not 'missing'.
    expect(await verifiedCaptureFloorplan(capture, { ...svgPlan, svg: '<svg>b</svg>' })).toEqual({ plan: null, routeOverlayVerified: false, reason: 'mismatch' });
  });

  it('shows a raster walk on its frozen copy after the cached image changed', async () => {
    const { capture } = await preserveCaptureFloorplan(walk(), plan);
    await write(cached, 'a newer image');
    // For a raster walk the check reads the file named in the snapshot. The newer hash on the plan
    // is replaced by the frozen one and its SVG text is dropped, so neither affects the outcome.
    const check = await verifiedCaptureFloorplan(capture, { ...plan, svg: 'stale', image_sha256: sha('a newer image') });
    expect(check.routeOverlayVerified).toBe(true);
    expect(check.plan).toMatchObject({ local_uri: `${doc()}capture-plans/walk-1/floorplan.image`, image_sha256: sha(PNG) });
    expect(check.plan).not.toHaveProperty('svg');
  });

  it('reads a snapshot address of an earlier app container from the current documents folder', async () => {
    const { capture } = await preserveCaptureFloorplan(walk(), plan);
    // Only the part after Documents/ still holds; the check has to look for it under the current
    // documents folder and return that new address, not the stored one.
    const old = 'file:///private/var/mobile/Containers/Data/Application/0A1B-22CD/Documents/capture-plans/walk-1/floorplan.image';
    const moved = walk({ floorplan_snapshot: { ...(capture.floorplan_snapshot as FloorplanSnapshot), uri: old } });
    const check = await verifiedCaptureFloorplan(moved, plan);
    expect(check).toMatchObject({ routeOverlayVerified: true, plan: { local_uri: `${doc()}capture-plans/walk-1/floorplan.image` } });
  });

  it('reports every plan that does not match as data', async () => {
    const { capture } = await preserveCaptureFloorplan(walk(), plan);
    const snapshot = capture.floorplan_snapshot as FloorplanSnapshot;
    const missing = { plan: null, routeOverlayVerified: false, reason: 'missing' };
    const mismatch = { plan: null, routeOverlayVerified: false, reason: 'mismatch' };
    const check = (c: Capture, p: Floorplan | null) => resolveCaptureFloorplan(c, p, storePlanFileOps);

    // Without a snapshot the plan is still returned for display, but not as verified for drawing a
    // route.
    expect(await check(walk(), plan)).toEqual({ plan, routeOverlayVerified: false, reason: 'legacy' });
    // The plan id is compared before the snapshot is looked at, so no plan and another plan both
    // count as 'missing'.
    expect(await check(capture, null)).toEqual(missing);
    expect(await check(capture, { ...plan, id: 'fp-9' })).toEqual(missing);
    expect(await check(capture, { ...plan, width: 241 })).toEqual(mismatch);
    // Each entry breaks one condition: version, kind, walk id, the lower-case form of the hash,
    // and being an object at all. They are refused before any file is read.
    for (const broken of [
      { ...snapshot, version: 2 },
      { ...snapshot, kind: 'pdf' },
      { ...snapshot, capture_id: 'walk-2' },
      { ...snapshot, sha256: snapshot.sha256.toUpperCase() },
      'not a snapshot',
    ]) {
      expect(await check(walk({ floorplan_snapshot: broken as FloorplanSnapshot }), plan)).toEqual(mismatch);
    }
    // The other fields are still valid, so the check passes them and stops at the absent address:
    // 'missing', not 'mismatch'.
    const { uri: _uri, ...withoutUri } = snapshot;
    expect(await check(walk({ floorplan_snapshot: withoutUri as FloorplanSnapshot }), plan)).toEqual(missing);

    // The order matters: the copy is first present with other bytes, which is a mismatch, and only
    // then deleted, which makes the same walk 'missing'.
    await write(snapshot.uri!, 'other bytes');
    expect(await check(capture, plan)).toEqual(mismatch);
    await files().delete(snapshot.uri!);
    expect(await check(capture, plan)).toEqual(missing);
  });

  it('copies into the walk’s own folder, replacing an earlier copy', async () => {
    // Longer than the new content on purpose: writing over it without removing the rest would
    // leave old bytes at the end and change the hash.
    await write(`${doc()}capture-plans/walk-1/floorplan.image`, 'older copy that is longer');
    expect(await copyRaster(cached, 'walk-1')).toEqual({ uri: `${doc()}capture-plans/walk-1/floorplan.image`, sha256: sha(PNG) });
  });
});
