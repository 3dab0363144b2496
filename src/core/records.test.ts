/*
 * Checks how walks, project copies and cached projects are stored, repaired, matched by key and
 * removed, using the test platform's database and files. Most tests put records in through the
 * functions under test or as raw rows, call one function, and compare the rows and files that are
 * left. Every record key carries the account's scope, and many cases use a key, id or address that
 * differs from the right one by a single character or segment. The tests count on starting with an
 * empty store, since some compare the full set of rows. The pure rules for keys and paths are
 * tested on plain strings, and the removal tests then apply them to real files.
 */
import { promises as fs } from 'node:fs';

import { installPlatform, platform } from '../platform';
import { testPlatform } from '../platform/testing/jestSetup';
import { REPAIRED_CAPTURE_ERROR, type Capture } from './capture';
import {
  frameUris,
  isCaptureRecordKey,
  isFrameRecordKey,
  loadAllStoredCaptures,
  loadCaptureProject,
  loadCaptures,
  loadProjectCaches,
  localCapturePaths,
  originalsFolderUri,
  removeLocalCapture,
  removeProjectCache,
  safeId,
  saveCapture,
  saveCaptureProject,
  STORAGE_UNAVAILABLE,
  updateCaptureAccess,
  walkCameraFile,
  type Project,
} from './records';
import { scope, type Session } from './session';
import { database, read, write } from './store';

const session: Session = { token: 't', api: 'https://zorp.example/api', user: { id: 7, name: 'Ann', email: 'a@zorp.test' } };
/**
 * The scope is the server address and the user id joined by a colon, so two servers can use the
 * same user id without sharing records.
 */
const S = scope(session);
/**
 * A documents folder as an earlier iOS app container had it. The container path can change between
 * installs, so a stored address under this folder has to be moved to the present one before use.
 */
const OLD = 'file:///var/mobile/Containers/Data/Application/0A1B-22CD/Documents/';

/**
 * A sound record unless told otherwise. The given fields are spread last, so they win over the
 * defaults, also when they are null or empty.
 */
function walk(id: string, fields: Partial<Capture> = {}): Capture {
  return {
    id,
    project_id: 101,
    project_name: 'Residentie Zonnebloem',
    floorplan_id: 'fp-1',
    owner_id: '7',
    name: `Wandeling ${id}`,
    source: 'insta360',
    phase: 'stopped',
    started_at: 1000,
    duration_ms: 60000,
    checkpoints: [],
    file_urls: [],
    local_files: {},
    synced: false,
    ...fields,
  };
}

/**
 * A function and not a constant, because the folder belongs to whichever platform is installed at
 * the moment of the call.
 */
const doc = () => platform().files.documentDirectory as string;

/**
 * Returns the stored text unparsed, so a rewrite that changes only spacing shows up. The order by
 * key makes two snapshots comparable with toEqual.
 */
async function rows(): Promise<Array<{ key: string; value: string }>> {
  return (await database()).all('SELECT key, value FROM records ORDER BY key');
}

/**
 * Goes around write so that a test can store broken JSON, or JSON with its own spacing.
 */
async function insertRaw(key: string, value: string): Promise<void> {
  await (await database()).run('INSERT INTO records (key,value) VALUES (?,?)', [key, value]);
}

async function exists(uri: string): Promise<boolean> {
  return (await platform().files.info(uri)).exists;
}

async function touch(uri: string, text = 'x'): Promise<string> {
  await platform().files.writeText(uri, text);
  return uri;
}

describe('walk records', () => {
  it('stores walks and loads the account’s own, newest first, equal start times both kept', async () => {
    await saveCapture(session, walk('a', { started_at: 1000 }));
    await saveCapture(session, walk('b', { started_at: 3000 }));
    await saveCapture(session, walk('c', { started_at: 1000 }));
    // User id 70 begins with 7, so matching the scope as a bare prefix, without the colon after
    // it, would wrongly load this walk.
    await saveCapture({ ...session, user: { ...session.user, id: 70 } }, walk('other-user'));
    await saveCapture({ ...session, api: 'https://elders.example/api' }, walk('other-server'));
    const loaded = await loadCaptures(session);
    // b started at 3000 and comes first. a and c both started at 1000, so neither may push the
    // other out.
    expect(loaded.map((c) => c.id)).toEqual(['b', 'a', 'c']);
  });

  it('backs up every walk once, repairs a damaged one and writes only the repair back', async () => {
    // The spaces inside the braces would be lost if this text were parsed and written again, so
    // the later comparison catches any rewrite. The damaged record below lacks its checkpoints
    // field.
    const sound = '{ "id": "sound", "started_at": 5, "checkpoints": [], "file_urls": [], "local_files": {}, "phase": "stopped" }';
    const damaged = JSON.stringify({ id: 'damaged', started_at: 9, file_urls: ['u'], local_files: { u: 'f' }, phase: 'stopped' });
    await insertRaw(`capture:${S}:sound`, sound);
    await insertRaw(`capture:${S}:damaged`, damaged);

    const first = await loadCaptures(session);
    expect(first.map((c) => c.id)).toEqual(['damaged', 'sound']);
    // The repair fills in the missing list, keeps the file fields that were sound and marks the
    // walk with an error.
    expect(first[0]).toMatchObject({ checkpoints: [], file_urls: ['u'], local_files: { u: 'f' }, last_error: REPAIRED_CAPTURE_ERROR });
    const backup = await read<{ raw_json: string; backed_up_at: number }>(`recovery-original:capture:${S}:damaged`);
    expect(backup?.raw_json).toBe(damaged);
    expect((await read<Capture>(`capture:${S}:damaged`))?.checkpoints).toEqual([]);

    // Taken after the first load, when the backups and the repair are already stored. A second
    // load that wrote a backup again, or repaired again, would make the rows differ.
    const stored = await rows();
    await loadCaptures(session);
    expect(await rows()).toEqual(stored); // nothing written the second time
    expect(stored.find((r) => r.key === `capture:${S}:sound`)?.value).toBe(sound); // a sound walk is never rewritten
    expect(stored.find((r) => r.key === `recovery-original:capture:${S}:sound`)).toBeDefined();
  });

  it('keeps loading the other walks when one record cannot be read, and keeps that record', async () => {
    await saveCapture(session, walk('good'));
    // One text breaks off inside a key and cannot be parsed; the other is valid JSON that holds no
    // walk. Both must be passed over without being deleted or altered.
    await insertRaw(`capture:${S}:broken`, '{"id":"broken", "checkpo');
    await insertRaw(`capture:${S}:null`, 'null');
    expect((await loadCaptures(session)).map((c) => c.id)).toEqual(['good']);
    expect((await rows()).find((r) => r.key === `capture:${S}:broken`)?.value).toBe('{"id":"broken", "checkpo');
    expect((await read<{ raw_json: string }>(`recovery-original:capture:${S}:broken`))?.raw_json).toBe('{"id":"broken", "checkpo');
    expect((await rows()).find((r) => r.key === `capture:${S}:null`)?.value).toBe('null');
  });

  it('lists the walks of every account, repaired in memory only', async () => {
    await saveCapture(session, walk('mine'));
    await saveCapture({ ...session, api: 'https://elders.example/api' }, walk('theirs'));
    // An array where an object belongs: the listing returns it as an empty object, while the
    // stored row stays as it was.
    await insertRaw(`capture:${S}:old`, JSON.stringify({ id: 'old', local_files: [] }));
    await insertRaw(`capture:${S}:broken`, 'nope');
    // This key also starts with the word capture, but a different record kind follows, so it must
    // not be listed as a walk.
    await write(`capture-project:${S}:mine`, { id: 1 });
    const before = await rows();
    const all = await loadAllStoredCaptures();
    expect(all.map((e) => e.key).sort()).toEqual(['capture:https://elders.example/api:7:theirs', `capture:${S}:mine`, `capture:${S}:old`]);
    expect(all.find((e) => e.capture.id === 'old')?.capture.local_files).toEqual({});
    expect(await rows()).toEqual(before);
  });

  it('updates the access mark inside the queue, and yields null for a walk not stored', async () => {
    expect(await updateCaptureAccess(session, 'nothing', 'revoked', 'X')).toBeNull();
    // Marking an unknown walk must not create a record for it.
    expect(await rows()).toEqual([]);

    // Left without await on purpose: the update below has to wait its turn behind this save. If it
    // read the store at once, it would find no walk and return null.
    void saveCapture(session, walk('w', { project_name: '' }));
    const revoked = await updateCaptureAccess(session, 'w', 'revoked', 'Kantoor Meir 24');
    expect(revoked).toMatchObject({ id: 'w', project_access: 'revoked', project_name: 'Kantoor Meir 24' });
    // No mark clears the earlier one, and an empty name does not overwrite the name already
    // stored.
    const cleared = await updateCaptureAccess(session, 'w', undefined, '');
    expect(cleared?.project_name).toBe('Kantoor Meir 24');
    const stored = await read<Capture>(`capture:${S}:w`);
    expect(stored).toEqual(cleared);
    // The field is taken out of the record, not stored as null.
    expect(stored).not.toHaveProperty('project_access');
  });
});

describe('project copies and cached projects', () => {
  const project: Project = {
    id: 101,
    name: 'Residentie Zonnebloem',
    status: 'active',
    my_role: 'beheerder',
    floorplans: [
      { id: 'fp-1', name: 'Gelijkvloers', image_url: 'https://x/1.png', width: 240, height: 160, local_uri: `${OLD}capture-plans/w/floorplan.image` },
      { id: 'fp-2', name: 'Eerste', image_url: 'https://x/2.png', width: 240, height: 160 },
    ],
    recordings: [],
  };

  it('stores the walk’s copy with no role and only its plan, read back rebased', async () => {
    await saveCaptureProject(session, walk('w'), project);
    const copy = await loadCaptureProject(session, walk('w'));
    // The project's own role does not travel into the copy, so the copy cannot tell what the user
    // may do there.
    expect(copy).toMatchObject({ id: 101, my_role: null, recordings: [] });
    // The walk is on fp-1, so fp-2 is dropped, and the address from the earlier container now
    // points into the present documents folder.
    expect(copy?.floorplans).toEqual([{ ...project.floorplans![0], local_uri: `${doc()}capture-plans/w/floorplan.image` }]);
  });

  it('stores a planless walk’s copy with no plans, and leaves the field out when the project had none', async () => {
    await saveCaptureProject(session, walk('p', { floorplan_id: null }), project);
    // An empty list and a missing field stay distinct: a walk without a plan gets the first, a
    // project that carried no plans gives the second.
    expect((await loadCaptureProject(session, walk('p')))?.floorplans).toEqual([]);
    const { floorplans: _plans, ...bare } = project;
    await saveCaptureProject(session, walk('q'), bare);
    expect(await loadCaptureProject(session, walk('q'))).not.toHaveProperty('floorplans');
    expect(await loadCaptureProject(session, walk('none'))).toBeNull();
  });

  it('loads the account’s cached details only, rebased, skipping one that cannot be read', async () => {
    await write(`project:${S}:101`, project);
    await write(`project:${S}:102`, { id: 102, name: 'Kantoor', my_role: null });
    // Two near misses: the key of the whole project list, and below it a scope with an extra 0,
    // which is the scope of user 70. Neither is a cached detail of this account.
    await write(`projects:${S}`, [project]);
    await write(`project:${S}0:103`, { id: 103 });
    await insertRaw(`project:${S}:104`, '{broken');
    const caches = await loadProjectCaches(session);
    expect(caches.map((p) => p.id).sort()).toEqual([101, 102]);
    expect(caches.find((p) => p.id === 101)?.floorplans?.[0].local_uri).toBe(`${doc()}capture-plans/w/floorplan.image`);
  });

  it('removes a cached detail with the plan files no walk needs', async () => {
    const kept = await touch(`${doc()}plans/fp-1-aaa.image`);
    const deleted = await touch(`${doc()}plans/fp-2-bbb.image`);
    const outsideRoot = testPlatform().control.root;
    const outside = `file://${outsideRoot}/outside.image`;
    await fs.writeFile(`${outsideRoot}/outside.image`, 'x');
    const photo = await touch(`${doc()}detail-1.jpg`);
    // Only a file inside the plans folder may be deleted. fp-3 lies outside the documents folder,
    // fp-4 climbs out of plans to the photo, fp-5 names that photo directly, and fp-6 and fp-7
    // name the plans folder itself.
    await write(`project:${S}:101`, {
      ...project,
      floorplans: [
        ['fp-1', kept],
        ['fp-2', deleted],
        ['fp-3', outside],
        ['fp-4', `${doc()}plans/../detail-1.jpg`],
        ['fp-5', photo],
        ['fp-6', `${doc()}plans`],
        ['fp-7', `${doc()}plans/`],
      ].map(([id, local_uri]) => ({ id, name: id, image_url: null, width: 10, height: 10, local_uri })),
    });
    // fp-1 is passed as still needed, so its file stays although the cached detail that named it
    // goes.
    await removeProjectCache(session, 101, new Set(['fp-1']));
    expect(await read(`project:${S}:101`)).toBeNull();
    expect(await exists(kept)).toBe(true);
    expect(await exists(deleted)).toBe(false);
    expect(await exists(outside)).toBe(true);
    expect(await exists(photo)).toBe(true);
    expect(await exists(`${doc()}plans/`)).toBe(true);
    // A project that was never cached is no error.
    await expect(removeProjectCache(session, 999, [])).resolves.toBeUndefined();
  });
});

describe('walk removal rules', () => {
  // The scope and the walk id must match as whole parts between colons, so w2 and a scope ending
  // in an extra 0 are refused. Some kinds may carry a further part: camera-operations matches with
  // or without one, while checkpoint-frames needs its run, so the same key without a run is
  // refused. Settings and stitch factors do not belong to a walk, even when the key ends in its
  // id.
  it.each([
    [`capture:${S}:w`, true],
    [`recovery-original:capture:${S}:w`, true],
    [`capture-project:${S}:w`, true],
    [`camera-stop-evidence:${S}:w`, true],
    [`camera-operations:${S}:w`, true],
    [`camera-operations:${S}:w:1700000000-start`, true],
    [`local-checkpoint-frames:${S}:w`, true],
    [`checkpoint-frames:${S}:w:run7`, true],
    [`r2-upload:${S}:w:VID_1.insv:300`, true],
    [`upload:${S}:w:VID_1.insv`, true],
    [`capture:${S}:w2`, false],
    [`checkpoint-frames:${S}:w2:run7`, false],
    [`checkpoint-frames:${S}:w`, false],
    [`settings:last-floor:${S}:w`, false],
    [`stitch-factors:${S}`, false],
    [`capture:${S}0:w`, false],
  ])('%s belongs to walk w: %p', (key, expected) => {
    expect(isCaptureRecordKey(key, S, 'w')).toBe(expected);
  });

  it('tells frame records apart and reads their frame addresses', () => {
    expect(isFrameRecordKey(`local-checkpoint-frames:${S}:w`, S, 'w')).toBe(true);
    expect(isFrameRecordKey(`checkpoint-frames:${S}:w:r1`, S, 'w')).toBe(true);
    expect(isFrameRecordKey(`capture:${S}:w`, S, 'w')).toBe(false);
    // Only entries with a non-empty string as uri count; the empty one, the bare string, the
    // number and the null are skipped.
    expect(frameUris({ frames: [{ uri: 'a' }, { uri: '' }, 'b', { uri: 3 }, null] })).toEqual(['a']);
    expect(frameUris({ batch: { frames: [{ uri: 'c' }] } })).toEqual(['c']);
    // A frames field that is not a list does not hide the frames in the batch.
    expect(frameUris({ frames: 'x', batch: { frames: [{ uri: 'd' }] } })).toEqual(['d']);
    expect(frameUris([{ uri: 'e' }])).toEqual([]);
  });

  it('collects the walk’s folders and files inside the documents folder only', () => {
    const base = 'file:///docs/';
    // Each group mixes addresses to keep and to drop. VID_1 is kept, VID_2 lies elsewhere and is
    // dropped, and VID_3 is moved from the earlier container first and then kept. Of the photos
    // only p1 stays: p2 and p3 climb upwards, p3 in encoded form, and p4 is outside the folder.
    const capture = walk('w', {
      local_files: { a: `${base}originals/w/VID_1.insv`, b: 'file:///elsewhere/VID_2.insv', c: `${OLD}originals/w/VID_3.insv` },
      photos: [
        { id: 'p1', checkpoint_id: 'c', uri: `${base}detail-p1.jpg`, title: 't', priority: 'normal' },
        { id: 'p2', checkpoint_id: 'c', uri: `${base}originals/../../etc/passwd`, title: 't', priority: 'normal' },
        { id: 'p3', checkpoint_id: 'c', uri: `${base}x/%2e%2e/%2E%2E/y`, title: 't', priority: 'normal' },
        { id: 'p4', checkpoint_id: 'c', uri: 'file:///tmp/detail-p4.jpg', title: 't', priority: 'normal' },
      ],
      floorplan_snapshot: {
        version: 1,
        kind: 'raster',
        capture_id: 'w',
        floorplan_id: 'fp-1',
        floorplan_width: 1,
        floorplan_height: 1,
        uri: `${base}plans/fp-1-abc.image`,
        sha256: 'a'.repeat(64),
        source_image_url: null,
        captured_at: 1,
      },
    });
    // The two frames of run7 become one entry for the run's folder, while the local frame is
    // listed as a single file.
    const frames = [`${base}zorp-stitcher/run7/frame-1.jpg`, `${base}zorp-stitcher/run7/frame-2.jpg`, `${base}local-frames/w/f.jpg`];
    // The documents folder is passed without its closing slash, and the results must still have
    // it. The snapshot's file in plans is absent, because the plan cache is not the walk's own.
    expect(localCapturePaths(capture, frames, 'file:///docs')).toEqual([
      `${base}originals/w/`,
      `${base}capture-plans/w/`,
      `${base}originals/w/VID_1.insv`,
      `${base}originals/w/VID_3.insv`,
      `${base}detail-p1.jpg`,
      `${base}zorp-stitcher/run7/`,
      `${base}local-frames/w/f.jpg`,
    ]);
  });

  // The ids "..", "." and the empty one yield no folder at all. Ids with other unusual characters
  // get only a plan folder under their cleaned name, so a/../.. becomes a_.._.. with each slash
  // replaced. Only the last id, which needs no cleaning, also gets an originals folder.
  it.each([
    ['..', []],
    ['.', []],
    ['', []],
    ['a/../..', ['capture-plans/a_.._../']],
    ['%2e%2e', ['capture-plans/_2e_2e/']],
    ['w?x', ['capture-plans/w_x/']],
    ['3f0c-11aa', ['originals/3f0c-11aa/', 'capture-plans/3f0c-11aa/']],
  ])('keeps the folders of walk id %p inside the walk’s own folders', (id, expected) => {
    expect(localCapturePaths(walk(id), [], 'file:///docs/')).toEqual(expected.map((p) => `file:///docs/${p}`));
  });

  // Every address here starts with the documents folder, so a check on that prefix alone would
  // accept them all. Collecting one such as the originals folder would delete the files of other
  // walks.
  it.each([
    ['a camera file named ".."', 'originals/w/..'],
    ['a camera file address of the folder itself', 'originals/w/'],
    ['the shared originals folder', 'originals'],
    ['the plan cache', 'plans'],
    ['a file in the plan cache', 'plans/fp-1-abc.image'],
    ['the documents folder with an empty segment', '/'],
    ['an empty segment in the middle', 'originals//x'],
    ['a fragment', 'originals/w/#x'],
    ['an encoded slash', 'originals%2F..%2F'],
  ])('never collects %s', (_name, rest) => {
    const capture = walk('w', { local_files: { a: `file:///docs/${rest}` } });
    expect(localCapturePaths(capture, [], 'file:///docs/')).toEqual(['file:///docs/originals/w/', 'file:///docs/capture-plans/w/']);
  });
});

describe('a walk’s own camera files', () => {
  // Hides the function of the same name above: these cases work on a fixed folder passed as an
  // argument.
  const doc = 'file:///docs/';
  // The file must lie below the folder of exactly this walk, at any depth, and the name is its
  // last part. An address from an earlier container is moved first and then judged. The id has to
  // be one plain path part, which is why an empty id, dots or a slash give null even when the
  // address seems to fit.
  it.each<[string, string, string, { uri: string; name: string } | null]>([
    ['a file in the walk’s folder', 'w', `${doc}originals/w/VID_1.insv`, { uri: `${doc}originals/w/VID_1.insv`, name: 'VID_1.insv' }],
    ['a file in the camera’s folders below it', 'w', `${doc}originals/w/DCIM/Camera01/VID_1.insv`, { uri: `${doc}originals/w/DCIM/Camera01/VID_1.insv`, name: 'VID_1.insv' }],
    ['a file of an earlier iPhone container, rebased', 'w', `${OLD}originals/w/DCIM/Camera01/VID_1.insv`, { uri: `${doc}originals/w/DCIM/Camera01/VID_1.insv`, name: 'VID_1.insv' }],
    ['another walk’s file', 'w', `${doc}originals/w2/VID_1.insv`, null],
    ['a file beside the walks’ folders', 'w', `${doc}originals/VID_1.insv`, null],
    ['the walk’s folder itself', 'w', `${doc}originals/w/`, null],
    ['a file outside the documents folder', 'w', 'file:///elsewhere/originals/w/VID_1.insv', null],
    ['a way out through ".."', 'w', `${doc}originals/w/../../secrets`, null],
    ['a way out through an encoded ".."', 'w', `${doc}originals/w/%2e%2e/x`, null],
    ['a query that names another file', 'w', `${doc}originals/w/VID_1.insv?x`, null],
    ['an empty id', '', `${doc}originals//VID_1.insv`, null],
    ['the id "."', '.', `${doc}originals/./VID_1.insv`, null],
    ['the id ".."', '..', `${doc}originals/../VID_1.insv`, null],
    ['an id with a slash', 'a/b', `${doc}originals/a/b/VID_1.insv`, null],
  ])('%s', (_name, id, uri, expected) => {
    expect(walkCameraFile(uri, id, doc)).toEqual(expected);
  });

  // An id that cannot be a folder name gives null, never the shared originals folder that an empty
  // id would otherwise lead to.
  it.each([
    ['w', `${doc}originals/w/`],
    ['', null],
    ['.', null],
    ['..', null],
    ['a/b', null],
  ])('the folder of walk %p', (id, expected) => {
    expect(originalsFolderUri(id, 'file:///docs')).toBe(expected);
  });
});

describe('removing a walk from the phone', () => {
  // Builds a walk with a video, a frozen plan and a photo on disk, and with several kinds of
  // record. The files are written first because the capture stores their addresses.
  async function seedWalk(id: string): Promise<Capture> {
    const video = await touch(`${doc()}originals/${id}/VID_1.insv`, 'video');
    const frozen = await touch(`${doc()}capture-plans/${id}/floorplan.image`, 'png');
    const photo = await touch(`${doc()}detail-${id}.jpg`, 'jpg');
    const capture = walk(id, {
      local_files: { 'http://cam/DCIM/VID_1.insv': video },
      photos: [{ id: `p-${id}`, checkpoint_id: 'c', uri: photo, title: 't', priority: 'normal' }],
      floorplan_snapshot: {
        version: 1,
        kind: 'raster',
        capture_id: id,
        floorplan_id: 'fp-1',
        floorplan_width: 1,
        floorplan_height: 1,
        uri: frozen,
        sha256: 'a'.repeat(64),
        source_image_url: null,
        captured_at: 1,
      },
    });
    await saveCapture(session, capture);
    await saveCaptureProject(session, capture, { id: 101, name: 'P', my_role: 'beheerder', floorplans: [] });
    // This record lists the keys of the single operations, one of which is stored on the next
    // line. Removal has to take both.
    await write(`camera-operations:${S}:${id}`, [`camera-operations:${S}:${id}:1`]);
    await write(`camera-operations:${S}:${id}:1`, { step: 'start' });
    await write(`r2-upload:${S}:${id}:VID_1.insv:5`, { uploadId: 'u' });
    return capture;
  }

  it('deletes the walk’s files and records and nothing of a walk whose id starts alike', async () => {
    const capture = await seedWalk('w');
    // The id w is a prefix of w1, so any match by prefix alone would also remove the neighbour's
    // records or files.
    const neighbour = await seedWalk('w1');
    const frame1 = await touch(`${doc()}zorp-stitcher/run7/frame-1.jpg`);
    await touch(`${doc()}zorp-stitcher/run7/frame-2.jpg`);
    // A run that no frame record of walk w names, so its folder must stay.
    const otherRun = await touch(`${doc()}zorp-stitcher/run8/frame-1.jpg`);
    await write(`checkpoint-frames:${S}:w:run7`, { batch: { frames: [{ uri: frame1 }, { uri: `${doc()}zorp-stitcher/run7/frame-2.jpg` }] } });
    // A frame record that cannot be parsed gives no file addresses, yet it must neither stop the
    // removal nor be left behind.
    await insertRaw(`local-checkpoint-frames:${S}:w`, '{not json');
    const cached = await touch(`${doc()}plans/fp-1-abc.image`);
    await write(`settings:last-floor:${S}:101`, 'fp-1');
    await write(`stitch-factors:${S}`, { a: 1 });
    await loadCaptures(session); // writes the backups

    await removeLocalCapture(session, capture);

    const keys = (await rows()).map((r) => r.key);
    // The second condition takes out the neighbour's keys, which also contain the text searched
    // for.
    expect(keys.filter((k) => k.includes(`${S}:w`) && !k.includes(`${S}:w1`))).toEqual([]);
    expect(keys).toEqual(
      expect.arrayContaining([`capture:${S}:w1`, `recovery-original:capture:${S}:w1`, `settings:last-floor:${S}:101`, `stitch-factors:${S}`]),
    );
    for (const gone of [`${doc()}originals/w/`, `${doc()}capture-plans/w/`, `${doc()}detail-w.jpg`, `${doc()}zorp-stitcher/run7/`]) {
      expect(await exists(gone)).toBe(false);
    }
    // The cached plan is among the files to keep although the walk is on fp-1, because other walks
    // may use it.
    for (const kept of [neighbour.local_files['http://cam/DCIM/VID_1.insv'], `${doc()}detail-w1.jpg`, otherRun, cached]) {
      expect(await exists(kept)).toBe(true);
    }
    expect(await exists(doc())).toBe(true);
  });

  // Followed literally, originals/.. is the documents folder, so deleting the folder of this id
  // would wipe everything. The files must stay while the record itself still goes.
  it('never leaves the walk’s folders for a walk id of ".."', async () => {
    const precious = await touch(`${doc()}detail-other.jpg`);
    const plan = await touch(`${doc()}plans/fp-1-abc.image`);
    const capture = walk('..', { local_files: { a: `${doc()}originals/../detail-other.jpg` } });
    await saveCapture(session, capture);
    await removeLocalCapture(session, capture);
    expect(await exists(precious)).toBe(true);
    expect(await exists(plan)).toBe(true);
    expect(await read(`capture:${S}:..`)).toBeNull();
  });

  it('fails before touching anything without a documents folder', async () => {
    const capture = await seedWalk('w');
    const files = platform().files;
    // The new object inherits everything from the real files and overrides only the documents
    // folder, so the shared platform is not changed.
    installPlatform({ ...testPlatform(), files: Object.assign(Object.create(files) as typeof files, { documentDirectory: null }) });
    await expect(removeLocalCapture(session, capture)).rejects.toThrow(STORAGE_UNAVAILABLE);
    // The real platform has to be back before the check, since doc() and exists() both ask the
    // installed one.
    installPlatform(testPlatform());
    expect(await exists(`${doc()}originals/w/VID_1.insv`)).toBe(true);
  });

  it('makes ids safe for file names', () => {
    // The space, the slash, the letter ä and the colon each become one underscore. Dots are kept,
    // so a cleaned id can still be "..", and callers that build folders have to refuse that
    // themselves.
    expect(safeId('fp 1/ä:..')).toBe('fp_1___..');
    expect(safeId(42)).toBe('42');
  });
});
