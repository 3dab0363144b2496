/*
 * Drives the detail-photo actions from the button down to the SQLite record, the copied file and
 * the test server's request log. A test starts from a walk with checkpoints, queues what the
 * picker will answer or arranges server state, runs one action, and then compares three places
 * that must agree: the shell's store, the stored walk and the document folder. The tests share one
 * mutable `server` binding, filled again before each test, and one platform whose picker and
 * permission are set through `testPlatform().control`. The order inside a test matters: state is
 * arranged first, then the "before" text is read or the log cleared, and only then does the action
 * run.
 */
import { panoramaJpeg } from '../../../devtools/fixtures/panorama';
import { ANNOTATION_PATHS } from '../../../devtools/server/annotations';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { api, SERVER_UNREACHABLE } from '../../core/api';
import type { Capture, Photo } from '../../core/capture';
import * as records from '../../core/records';
import { captureKey } from '../../core/records';
import { ACCESS_REVOKED_PHOTO } from '../../core/roles';
import { SERVER_BLOCKED_MESSAGE, SERVER_DELETED_MESSAGE } from '../../core/serverState';
import type { Session } from '../../core/session';
import { database } from '../../core/store';
import { photoAnnotationPayload } from '../../issues';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import type { PickedImage, PickResult } from '../../platform/types';
import { BEHEERDER, builtInServer, routeOnlyWalk } from '../testing/harness';
import { LABEL } from './labels';
import {
  CAMERA_PERMISSION_NEEDED,
  changePhoto,
  CHECKPOINT_FIRST,
  NOT_A_JPEG,
  photoAnnotationBody,
  photoButton,
  PHOTO_NOT_UPLOADED,
  PHOTO_SAVED_NOTICE,
  PHOTOS_SENT_NOTICE,
  photosSentNotice,
  SYNC_CHECKPOINTS_FIRST,
  syncPhotos,
} from './photos';
import { loadWalks, refresh } from './projects';
import { run } from './run';
import type { Shell } from './store';
import { sync } from './sync';
import { NOT_SIGNED_IN, persist, stop } from './walk';

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
// The spies sit on shared objects, the platform's picker and files and the `records` module.
// Without the restore, a mock such as a `saveCapture` that rejects would stay in place and break
// the setup of the tests after it.
afterEach(() => jest.restoreAllMocks());

/**
 * Must begin with the bytes FF D8 FF, because `takePhoto` reads the first three bytes of a picked
 * file before it copies it. The same buffer is compared later with the stored file, so it must not
 * be changed by a test.
 */
const JPEG = panoramaJpeg(64);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A picture as the pickers leave it: a file in the cache folder. */
async function pictureInCache(name = 'IMG_0001.jpg'): Promise<string> {
  const uri = `${platform().files.cacheDirectory}ImagePicker/${name}`;
  await platform().files.writeBytes(uri, JPEG);
  return uri;
}

const chosen = (uri: string): PickResult<PickedImage> => ({ canceled: false, assets: [{ uri, width: 64, height: 32, mimeType: 'image/jpeg' }] });

/**
 * A function and not a value, because `server` is still unassigned when the module loads and is
 * replaced before each test.
 */
const walking = () => routeOnlyWalk(server);

/**
 * Must be called again after each action: storing a walk puts a new object in the store, so a copy
 * held from earlier goes stale. The `!` only satisfies the type checker; with no current walk this
 * returns null.
 */
const current = (shell: Shell) => shell.store.getState().currentCapture!;

/** The walk's record exactly as SQLite holds it. */
async function storedText(session: Session, id: string): Promise<string | null> {
  // Queries the table directly instead of going through the shell, so a test sees what was really
  // written. Comparing this text before and after an action catches any changed field in the
  // record, not just the ones a test thinks of.
  const row = await (await database()).get<{ value: string }>('SELECT value FROM records WHERE key = ?', [captureKey(session, id)]);
  return row?.value ?? null;
}

async function storedWalk(session: Session, id: string): Promise<Capture> {
  // `JSON.parse(null)` gives null rather than throwing, so a missing record shows up as a failure
  // on the first property read from the result.
  return JSON.parse((await storedText(session, id))!) as Capture;
}

async function detailFiles(): Promise<string[]> {
  // Matches on the `detail-` prefix that `photoFileName` gives every photo, so other files in the
  // document folder don't count. The order is whatever the directory listing gives, hence the sort
  // where more than one file is expected.
  return (await platform().files.readDirectory(platform().files.documentDirectory!)).filter((name) => name.startsWith('detail-'));
}

describe('takePhoto', () => {
  it('takes a camera photo: permission, the picker at 0.85 with the picker marked open, the file copied unchanged, the photo tied to the last checkpoint, its editor open', async () => {
    const { session, shell } = await walking();
    const walk = current(shell);
    // `takePhoto` uses the checkpoint at `length - 1`; index 1 is the same one only as long as the
    // harness walk has two checkpoints.
    const last = walk.checkpoints[1];
    const picture = await pictureInCache();
    const permission = jest.spyOn(platform().imagePicker, 'requestCameraPermission');
    const camera = jest.spyOn(platform().imagePicker, 'launchCamera');
    let during: { closedAt: number; label: string } | null = null;
    // A queued function runs while the picker counts as open. That is the only moment to see the
    // intermediate state: once it returns, the `finally` in `takePhoto` overwrites
    // `pickerClosedAt`, and the busy label is cleared at the end of the run.
    testPlatform().control.queueImagePick(async () => {
      during = { closedAt: shell.flags.pickerClosedAt, label: shell.store.getState().busyLabel };
      return chosen(picture);
    });

    const before = Date.now();
    await photoButton(shell, false);
    const after = Date.now();

    expect(shell.store.getState().errorMessage).toBe('');
    expect(permission).toHaveBeenCalledTimes(1);
    expect(camera).toHaveBeenCalledWith({ quality: 0.85 });
    expect(during).toEqual({ closedAt: Infinity, label: LABEL.takePhoto });
    expect(shell.flags.pickerClosedAt).toBeGreaterThanOrEqual(before);
    expect(shell.flags.pickerClosedAt).toBeLessThanOrEqual(after);

    const photos = (await storedWalk(session, walk.id)).photos!;
    expect(photos).toHaveLength(1);
    const [photo] = photos;
    expect(photo.id).toMatch(UUID);
    // The id is random, so it is taken from the photo itself; what is checked is that the file
    // name carries that same id. The exact comparison also rules out an early `category` or a true
    // `uploaded`, which would keep the photo from being edited or sent.
    expect(photo).toEqual({
      id: photo.id,
      checkpoint_id: last.id,
      uri: `${platform().files.documentDirectory}detail-${photo.id}.jpg`,
      title: 'Detailfoto bij Punt 2',
      priority: 'normal',
    });
    expect(Buffer.from(await platform().files.readBase64(photo.uri), 'base64').equals(JPEG)).toBe(true);
    expect(current(shell).photos).toEqual(photos);
    expect(shell.store.getState()).toMatchObject({ editingPhotoId: photo.id, notice: PHOTO_SAVED_NOTICE, busyLabel: '' });
    expect(shell.flags.busyLock).toBe(false);
  });

  it('picks from the library after the stop without asking the camera permission, and appends to the walk’s photos', async () => {
    const { session, shell } = await walking();
    await stop(shell);
    // With the permission refused, a library pick can only succeed if `takePhoto` skips the
    // question altogether, which its `!fromLibrary &&` condition does before the call is reached.
    testPlatform().control.setCameraPermission(false);
    const permission = jest.spyOn(platform().imagePicker, 'requestCameraPermission');
    const library = jest.spyOn(platform().imagePicker, 'launchLibrary');
    let label = '';
    // Two rounds are needed to show appending: the first pick starts from a walk without photos,
    // the second must keep the first photo and add its own after it. The editor then has to point
    // at the second, `photos[1]`.
    for (const name of ['a.jpg', 'b.jpg']) {
      const picture = await pictureInCache(name);
      testPlatform().control.queueImagePick(async () => {
        label = shell.store.getState().busyLabel;
        return chosen(picture);
      });
      await photoButton(shell, true);
    }
    expect(label).toBe(LABEL.choosePhoto);
    expect(permission).not.toHaveBeenCalled();
    expect(library).toHaveBeenCalledWith({ quality: 0.85 });
    const walk = await storedWalk(session, current(shell).id);
    expect(walk.phase).toBe('stopped');
    expect(walk.photos!.map((photo) => [photo.checkpoint_id, photo.title])).toEqual([
      [walk.checkpoints[1].id, 'Detailfoto bij Punt 2'],
      [walk.checkpoints[1].id, 'Detailfoto bij Punt 2'],
    ]);
    expect(shell.store.getState().editingPhotoId).toBe(walk.photos![1].id);
    expect((await detailFiles()).sort()).toEqual(walk.photos!.map((photo) => `detail-${photo.id}.jpg`).sort());
  });

  // Each row: what the picker gives, and the error shown. None stores a photo or leaves a file.
  const closings: Array<[string, boolean, PickResult<PickedImage> | Error, string]> = [
    ['the camera cancelled', false, { canceled: true }, ''],
    ['the library cancelled', true, { canceled: true }, ''],
    ['a pick without an image', true, { canceled: false, assets: [] }, ''],
    ['a failing picker', false, new Error('Camera bezet.'), 'Camera bezet.'],
  ];
  it.each(closings)('%s: nothing stored, no file, no notice, and the picker marked closed', async (_name, fromLibrary, answer, error) => {
    const { session, shell } = await walking();
    const walk = current(shell);
    const before = await storedText(session, walk.id);
    testPlatform().control.queueImagePick(answer);
    const closing = Date.now();
    await photoButton(shell, fromLibrary);
    expect(shell.flags.pickerClosedAt).toBeGreaterThanOrEqual(closing);
    // The upper bound is what proves the picker was marked closed. While open the flag is
    // Infinity, which would also pass the check above it. The failing picker is covered as well,
    // because the flag is reset in a `finally`.
    expect(shell.flags.pickerClosedAt).toBeLessThan(Infinity);
    expect(shell.store.getState()).toMatchObject({ errorMessage: error, notice: '', editingPhotoId: null, currentCapture: walk });
    expect(await storedText(session, walk.id)).toBe(before);
    expect(await detailFiles()).toEqual([]);
  });

  // Each row trips one check of `takePhoto`, and they run in this order: walk and checkpoint, then
  // role, then camera permission. The rows that don't concern the permission pick from the
  // library, so that check can't be what refuses them.
  const refusals: Array<[string, (shell: Shell) => Promise<void> | void, boolean, string]> = [
    ['no walk', (shell) => shell.store.setState({ currentCapture: null }), true, CHECKPOINT_FIRST],
    ['a walk without a checkpoint', (shell) => shell.store.setState({ currentCapture: { ...current(shell), checkpoints: [] } }), true, CHECKPOINT_FIRST],
    [
      'the role "kijker"',
      async (shell) => {
        server.setMemberRole(101, BEHEERDER, 'kijker');
        // The role check reads the project list in the store, not the server. Without this refresh
        // the shell would still hold the old role and the picker would open.
        await refresh(shell, shell.store.getState().session!);
      },
      true,
      'Je huidige rol (kijker) laat detailfoto’s uploaden niet toe.',
    ],
    [
      'a project no longer listed',
      async (shell) => {
        server.setMemberRole(101, BEHEERDER, null);
        await refresh(shell, shell.store.getState().session!);
      },
      true,
      ACCESS_REVOKED_PHOTO,
    ],
    ['the camera permission refused', () => testPlatform().control.setCameraPermission(false), false, CAMERA_PERMISSION_NEEDED],
  ];
  it.each(refusals)('%s: refused before any picker opens', async (_name, arrange, fromLibrary, error) => {
    const { session, shell } = await walking();
    // Read before `arrange`, because the first row sets the current walk to null and there would
    // be no id left to take.
    const id = current(shell).id;
    await arrange(shell);
    // Read after `arrange`, so anything the arrangement itself stores, such as the result of a
    // refresh, isn't mistaken for a write by the refused action.
    const before = await storedText(session, id);
    const camera = jest.spyOn(platform().imagePicker, 'launchCamera');
    const library = jest.spyOn(platform().imagePicker, 'launchLibrary');
    await photoButton(shell, fromLibrary);
    expect(shell.store.getState().errorMessage).toBe(error);
    expect(camera).not.toHaveBeenCalled();
    expect(library).not.toHaveBeenCalled();
    // Still 0, because `takePhoto` sets the flag to Infinity only after all its checks have
    // passed. A refusal therefore leaves no trace of a picker having been open.
    expect(shell.flags.pickerClosedAt).toBe(0);
    expect(await storedText(session, id)).toBe(before);
  });

  it('keeps what another writer stored while the picker was open', async () => {
    const { session, shell } = await walking();
    await stop(shell);
    const walk = await persist(shell, { ...current(shell), server_deleted: 1_700_000_000_000 });
    // The server lists the walk again: the walk list's reload takes the mark off meanwhile.
    server.addRecording(101, { id: walk.id, floorplan_id: walk.floorplan_id });
    const picture = await pictureInCache();
    testPlatform().control.queueImagePick(async () => {
      // `takePhoto` took its own reference to the walk before opening the picker, and that copy
      // still carries `server_deleted`. This reload clears the mark in the meantime. Only because
      // the photo is added to the copy read after the picker does the mark stay off; spreading the
      // earlier copy would write it back.
      await loadWalks(shell, session);
      return chosen(picture);
    });
    await photoButton(shell, true);
    const stored = await storedWalk(session, walk.id);
    expect(stored.server_deleted).toBeUndefined();
    expect(stored.photos).toHaveLength(1);
    expect(current(shell)).toEqual(stored);
  });

  it('a copy that fails stores nothing and leaves no part of the file', async () => {
    const { session, shell } = await walking();
    const walk = current(shell);
    const before = await storedText(session, walk.id);
    testPlatform().control.queueImagePick(chosen(`${platform().files.cacheDirectory}ImagePicker/gone.jpg`));
    await photoButton(shell, true);
    expect(shell.store.getState().errorMessage).not.toBe('');
    expect(shell.store.getState().notice).toBe('');
    expect(await storedText(session, walk.id)).toBe(before);
    expect(await detailFiles()).toEqual([]);
  });

  it('refuses a picture that is not a JPEG, whatever its name says: nothing stored, no file', async () => {
    const { session, shell } = await walking();
    const walk = current(shell);
    const before = await storedText(session, walk.id);
    const png = `${platform().files.cacheDirectory}ImagePicker/scan.jpg`;
    // The name ends in `.jpg` and `chosen` reports `image/jpeg`, so the content is the only thing
    // that gives the file away: it starts with 89 50 4E, not FF D8 FF. The refusal comes before
    // the copy, so there is no file to remove afterwards.
    await platform().files.writeBytes(png, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    testPlatform().control.queueImagePick(chosen(png));
    await photoButton(shell, true);
    expect(shell.store.getState()).toMatchObject({ errorMessage: NOT_A_JPEG, notice: '', editingPhotoId: null });
    expect(await storedText(session, walk.id)).toBe(before);
    expect(await detailFiles()).toEqual([]);
  });

  it('a store that fails removes the copied file, unless the stored walk already holds the photo', async () => {
    const { session, shell } = await walking();
    const walk = current(shell);
    const picture = await pictureInCache();

    // Signed out while the picker was open: nothing is stored, so the file goes.
    testPlatform().control.queueImagePick(async () => {
      // `takePhoto` checked the session before the picker opened, so the copy still goes ahead and
      // it is `persist` that refuses. The cleanup looks up the record with the session it kept
      // from the start, finds no such photo and deletes the file.
      shell.store.setState({ session: null });
      return chosen(picture);
    });
    await photoButton(shell, true);
    expect(shell.store.getState().errorMessage).toBe(NOT_SIGNED_IN);
    expect((await storedWalk(session, walk.id)).photos).toBeUndefined();
    expect(await detailFiles()).toEqual([]);

    // The walk is written, then its access mark fails: the stored photo keeps its file.
    shell.store.setState({ session, captures: [{ ...current(shell), project_access: 'revoked' }] });
    // This rejects after the walk has been written, so `persist` throws even though the record
    // already names the photo. Deleting the file on any error would leave that record pointing at
    // nothing; `photoStored` finds the photo and the file is kept.
    jest.spyOn(records, 'updateCaptureAccess').mockRejectedValue(new Error('Schijf vol.'));
    testPlatform().control.queueImagePick(chosen(picture));
    await photoButton(shell, true);
    expect(shell.store.getState().errorMessage).toBe('Schijf vol.');
    const [photo] = (await storedWalk(session, walk.id)).photos!;
    expect(await detailFiles()).toEqual([`detail-${photo.id}.jpg`]);
  });
});

describe('changePhoto', () => {
  /** A walk with two photos, the second already sent. */
  async function withPhotos(): Promise<{ session: Session; shell: Shell; walk: Capture }> {
    const context = await walking();
    const at = current(context.shell).checkpoints[1].id;
    const photo = (id: string, extra: Partial<Photo> = {}): Photo => ({ id, checkpoint_id: at, uri: `file:///x/${id}.jpg`, title: 'Detailfoto bij Punt 2', priority: 'normal', ...extra });
    // The two photos differ where the tests need it: `p-1` has a category, so a lost or
    // overwritten tag is visible, and `p-2` is already sent and must stay as it is. Their files
    // don't exist, which is fine because `changePhoto` touches only the record.
    const walk = await persist(context.shell, { ...current(context.shell), photos: [photo('p-1', { category: 'Beton' }), photo('p-2', { uploaded: true })] });
    return { ...context, walk };
  }

  const stores: Array<[string, Parameters<typeof changePhoto>[2], Partial<Photo>]> = [
    ['a priority', { priority: 'high' }, { priority: 'high', category: 'Beton' }],
    ['a trade', { category: 'Liften' }, { priority: 'normal', category: 'Liften' }],
    ['no trade, as null', { category: null }, { priority: 'normal', category: null }],
  ];
  it.each(stores)('stores %s on that photo only, through the walk as last written', async (_name, patch, fields) => {
    const { session, shell, walk } = await withPhotos();
    await changePhoto(shell, 'p-1', patch);
    const stored = await storedWalk(session, walk.id);
    // The patch is spread over the photo, so a field it doesn't name survives: changing the
    // priority keeps `Beton`. A null category is stored as null rather than removed, which
    // `toEqual` tells apart from a missing one.
    expect(stored.photos).toEqual([{ ...walk.photos![0], ...fields }, walk.photos![1]]);
    expect(current(shell)).toEqual(stored);
    expect(shell.flags.busyLock).toBe(false);
    expect(shell.store.getState().busyLabel).toBe('');
  });

  it('drops a change while an action runs or while the previous change is stored, and never changes a sent photo', async () => {
    const { session, shell, walk } = await withPhotos();
    const before = await storedText(session, walk.id);
    shell.flags.busyLock = true;
    await changePhoto(shell, 'p-1', { priority: 'high' });
    shell.flags.busyLock = false;
    await changePhoto(shell, 'p-2', { priority: 'high' });
    // For a sent or unknown photo `changePhoto` returns before it takes the lock. One comparison
    // after all three calls is enough, since none of them may write.
    await changePhoto(shell, 'unknown', { priority: 'high' });
    expect(await storedText(session, walk.id)).toBe(before);

    // Deliberately not awaited. `changePhoto` runs synchronously up to its first await, so the
    // lock is already held when the promise comes back. The second call meets that lock and is
    // dropped, not queued, which is why the category is still `Beton` at the end while the
    // priority is `low`.
    const first = changePhoto(shell, 'p-1', { priority: 'low' });
    expect(shell.flags.busyLock).toBe(true);
    await changePhoto(shell, 'p-1', { category: null });
    await first;
    expect((await storedWalk(session, walk.id)).photos![0]).toMatchObject({ priority: 'low', category: 'Beton' });
  });

  const failures: Array<[string, unknown, string]> = [
    ['an error', new Error('Schijf vol.'), 'Schijf vol.'],
    ['a thrown value that is no error', 'kapot', 'Er ging iets mis.'],
  ];
  it.each(failures)('shows %s in the error banner and frees the lock', async (_name, thrown, text) => {
    const { session, shell, walk } = await withPhotos();
    const before = await storedText(session, walk.id);
    jest.spyOn(records, 'saveCapture').mockRejectedValue(thrown);
    await changePhoto(shell, 'p-1', { priority: 'high' });
    expect(shell.store.getState().errorMessage).toBe(text);
    expect(shell.flags.busyLock).toBe(false);
    // After a failed save the walk on screen must still equal the stored one; otherwise the editor
    // would show a tag that is gone after a restart.
    expect(current(shell)).toEqual(walk);
    expect(await storedText(session, walk.id)).toBe(before);
  });
});

describe('photoAnnotationBody', () => {
  // The values are chosen to show rounding. 0.123456 becomes 0.1235 with four decimals, while
  // 83,999 ms is 83.999 s and must read 01:23: the time is cut down to whole seconds, and rounding
  // it would give 01:24.
  const point = { id: 'c-2', x: 0.123456, y: 0.5, timestamp_ms: 83_999, label: 'Punt 2' };
  // The position needs both a plan and a found checkpoint, so `c-9` gets none even on a plan walk.
  // Coordinates of 0 are still printed, because the test is on the checkpoint and not on its
  // values. In the last row 6,005,000 ms is 6005 s, or 100 minutes and 5 seconds, and the minutes
  // aren't folded into hours.
  const rows: Array<[string, Pick<Capture, 'checkpoints' | 'floorplan_id'>, string, string]> = [
    ['a plan walk: label, time and the position with four decimals', { floorplan_id: 'fp-1', checkpoints: [point] }, 'c-2', 'Checkpoint Punt 2 · 01:23. Planpositie 0.1235, 0.5000.'],
    ['a walk without a plan: no position', { floorplan_id: null, checkpoints: [{ ...point, label: 'Moment 1' }] }, 'c-2', 'Checkpoint Moment 1 · 01:23.'],
    ['an empty label: the checkpoint id', { floorplan_id: null, checkpoints: [{ ...point, label: '' }] }, 'c-2', 'Checkpoint c-2 · 01:23.'],
    ['a checkpoint that is gone: its id, 00:00 and no position', { floorplan_id: 'fp-1', checkpoints: [point] }, 'c-9', 'Checkpoint c-9 · 00:00.'],
    ['past 99 minutes the minutes take three digits', { floorplan_id: 'fp-1', checkpoints: [{ ...point, x: 0, y: 1, timestamp_ms: 6_005_000 }] }, 'c-2', 'Checkpoint Punt 2 · 100:05. Planpositie 0.0000, 1.0000.'],
  ];
  it.each(rows)('%s', (_name, walk, checkpointId, text) => {
    expect(photoAnnotationBody(walk, { checkpoint_id: checkpointId })).toBe(text);
  });
});

describe('syncPhotos', () => {
  /** A stopped route-only walk, synchronised with the server, holding `count` photos on the phone with their files. */
  async function syncedWithPhotos(count: number): Promise<{ session: Session; shell: Shell; photos: Photo[] }> {
    const { session, shell } = await walking();
    await stop(shell);
    const at = current(shell).checkpoints[1].id;
    const photos: Photo[] = [];
    for (let i = 1; i <= count; i++) {
      const id = platform().crypto.randomUUID();
      const uri = `${platform().files.documentDirectory}detail-${id}.jpg`;
      // Each photo gets its own argument, 33 for the first, 34 for the second and 35 for the
      // third. Later checks build the same picture again to prove that a JPEG ended up with its
      // own note and not with a neighbour's.
      await platform().files.writeBytes(uri, panoramaJpeg(32 + i));
      photos.push({ id, checkpoint_id: at, uri, title: 'Detailfoto bij Punt 2', priority: i === 1 ? 'high' : 'normal', ...(i === 1 ? { category: 'Beton' } : {}) });
    }
    await persist(shell, { ...current(shell), photos });
    // `syncPhotos` refuses a walk whose `synced` isn't true, so the walk itself has to go first.
    // This step leaves the photos unsent.
    await sync(shell, current(shell));
    expect(current(shell).synced).toBe(true);
    server.clearLog();
    return { session, shell, photos };
  }

  /** One run as the finish step starts it; the banners tell what the user saw. */
  async function sendPhotos(shell: Shell): Promise<{ error: string; notice: string }> {
    // Both banners are emptied first, so the returned texts can only come from this run.
    // `syncPhotos` throws its errors; it is `run` that turns them into `errorMessage`.
    shell.store.setState({ errorMessage: '', notice: '' });
    await run(shell, LABEL.syncPhotos, () => syncPhotos(shell, current(shell)));
    const { errorMessage, notice } = shell.store.getState();
    return { error: errorMessage, notice };
  }

  // Keeps only note and JPEG requests, so lookups of the walk or its project don't disturb the
  // expected lists.
  const photoRequests = () => server.log.filter((entry) => /annotations/.test(entry.path)).map((entry) => `${entry.method} ${entry.path}`);
  const states = (walk: Capture) => walk.photos!.map((photo) => (photo.uploaded ? 'sent' : photo.server_deleted ? 'deleted' : 'on phone'));

  it('sends each photo as its note and then its JPEG; a note deleted on the server marks that photo and the others go on', async () => {
    const { session, shell, photos } = await syncedWithPhotos(3);
    const walkId = current(shell).id;
    // The second photo's note was sent once and then deleted on the web platform.
    await api(session, `/recordings/${walkId}/annotations`, photoAnnotationPayload(photos[1], 'eerder'));
    expect(server.annotations.remove(photos[1].id)).toBe(true);
    server.clearLog();

    expect(await sendPhotos(shell)).toEqual({ error: '', notice: photosSentNotice(1) });
    expect(shell.store.getState().notice).toMatch(/^Eén notitie is op de server verwijderd/);
    // Five requests for three photos: two for the first, one for the second, two for the third.
    // The refused note skips the JPEG of the second photo, since there is no note left to attach
    // it to.
    expect(photoRequests()).toEqual([
      `POST /api/recordings/${walkId}/annotations`,
      `POST /api/annotations/${photos[0].id}/photo`,
      `POST /api/recordings/${walkId}/annotations`,
      `POST /api/recordings/${walkId}/annotations`,
      `POST /api/annotations/${photos[2].id}/photo`,
    ]);
    const stored = await storedWalk(session, walkId);
    expect(states(stored)).toEqual(['sent', 'deleted', 'sent']);
    expect(current(shell)).toEqual(stored);

    const notes = server.annotations.of(walkId);
    expect(notes.map((note) => note.id)).toEqual([photos[0].id, photos[2].id]);
    expect(notes[0]).toMatchObject({ ...photoAnnotationPayload(photos[0], photoAnnotationBody(stored, photos[0])), category: 'Beton', priority: 'high' });
    expect(server.annotations.photoOf(photos[0].id)!.equals(panoramaJpeg(33))).toBe(true);
    expect(server.annotations.photoOf(photos[2].id)!.equals(panoramaJpeg(35))).toBe(true);
    const upload = server.log.find((entry) => entry.path === `/api/annotations/${photos[0].id}/photo`)!;
    // The JPEG goes through the platform's file upload and not through `api`, so `syncPhotos` has
    // to set these headers itself.
    expect(upload.headers).toMatchObject({ authorization: `Bearer ${session.token}`, accept: 'application/json' });

    // Nothing is left to send: a second run sends nothing and reads as all sent.
    server.clearLog();
    expect(await sendPhotos(shell)).toEqual({ error: '', notice: PHOTOS_SENT_NOTICE });
    expect(photoRequests()).toEqual([]);
    // The mark keeps its original value because a marked photo is no longer in the list to send.
    // The count in the notice belongs to one run, so it is back to 0 here although the mark
    // remains.
    expect((await storedWalk(session, walkId)).photos![1].server_deleted).toBe(stored.photos![1].server_deleted);
  });

  it('a JPEG answered 500 ends the run with the photos before it sent; the next run sends only the rest, one note per photo', async () => {
    const { session, shell, photos } = await syncedWithPhotos(3);
    const walkId = current(shell).id;
    // `times: 1` makes only the first attempt fail, so the second run gets through. By then the
    // note of the second photo already exists, yet the photo counts as on the phone: `uploaded` is
    // set only after its JPEG is answered with a 2xx status.
    server.fail({ method: 'POST', path: `/api/annotations/${photos[1].id}/photo`, times: 1, action: { kind: 'status', status: 500, json: { message: 'Stuk.' } } });
    expect(await sendPhotos(shell)).toEqual({ error: PHOTO_NOT_UPLOADED, notice: '' });
    expect(states(await storedWalk(session, walkId))).toEqual(['sent', 'on phone', 'on phone']);

    server.clearLog();
    expect(await sendPhotos(shell)).toEqual({ error: '', notice: PHOTOS_SENT_NOTICE });
    // The second photo's note goes again (same id, so no second note), then its JPEG.
    expect(photoRequests()).toEqual([
      `POST /api/recordings/${walkId}/annotations`,
      `POST /api/annotations/${photos[1].id}/photo`,
      `POST /api/recordings/${walkId}/annotations`,
      `POST /api/annotations/${photos[2].id}/photo`,
    ]);
    expect(server.annotations.of(walkId).map((note) => note.id)).toEqual(photos.map((photo) => photo.id));
    expect(states(await storedWalk(session, walkId))).toEqual(['sent', 'sent', 'sent']);
  });

  // Between the note and its JPEG something is deleted on the server; the stand-in then answers the JPEG itself.
  const gone: Array<[string, (walkId: string, photoId: string) => void, string, boolean]> = [
    ['the walk (its project still there): the walk is marked deleted', (walkId) => void server.deleteRecording(walkId), SERVER_DELETED_MESSAGE, true],
    ['only the note (walk and project there): the photo stays on the phone', (_walkId, photoId) => void server.annotations.remove(photoId), PHOTO_NOT_UPLOADED, false],
  ];
  it.each(gone)('a JPEG answered 404 or 410 after %s', async (_name, remove, error, walkDeleted) => {
    const { session, shell, photos } = await syncedWithPhotos(1);
    const walkId = current(shell).id;
    // Bound before the spy replaces the method; calling `platform().files.upload` inside the mock
    // would call the mock itself without end.
    const upload = platform().files.upload.bind(platform().files);
    jest.spyOn(platform().files, 'upload').mockImplementation((url, file, options) => {
      // By the time the upload is called the note has been accepted, so removing something here
      // lands exactly between the two requests.
      remove(walkId, photos[0].id);
      return upload(url, file, options);
    });
    expect(await sendPhotos(shell)).toEqual({ error, notice: '' });
    const stored = await storedWalk(session, walkId);
    // Both rows get the same kind of answer to the JPEG, so the status alone can't tell them
    // apart. The walk may be marked deleted only when it is really gone; marking it for a missing
    // note would block every later send.
    expect(typeof stored.server_deleted === 'number').toBe(walkDeleted);
    expect(states(stored)).toEqual(['on phone']);
  });

  it('an annotation refused otherwise goes to the rejection handler: an archived project blocks the walk, the photo before stays sent', async () => {
    const { session, shell, photos } = await syncedWithPhotos(2);
    const walkId = current(shell).id;
    const upload = platform().files.upload.bind(platform().files);
    jest.spyOn(platform().files, 'upload').mockImplementation(async (url, file, options) => {
      const answer = await upload(url, file, options);
      // Archived after the real upload has answered, so the first photo is complete and the note
      // of the second is the first request to be refused.
      server.setProjectStatus(101, 'archived');
      return answer;
    });
    expect(await sendPhotos(shell)).toEqual({ error: SERVER_BLOCKED_MESSAGE, notice: '' });
    const stored = await storedWalk(session, walkId);
    expect(stored.server_blocked).toBe('project_archived');
    expect(states(stored)).toEqual(['sent', 'on phone']);
    expect(server.annotations.of(walkId).map((note) => note.id)).toEqual([photos[0].id]);
  });

  it('a JPEG upload broken in transport reads as the server out of reach; the photo stays on the phone', async () => {
    const { session, shell, photos } = await syncedWithPhotos(1);
    server.fail({ method: 'POST', path: ANNOTATION_PATHS.photo, action: { kind: 'drop' } });
    expect(await sendPhotos(shell)).toEqual({ error: SERVER_UNREACHABLE, notice: '' });
    expect(states(await storedWalk(session, current(shell).id))).toEqual(['on phone']);
    // The note had already been accepted when the connection broke, so it exists without a
    // picture. The next run can send it again under the same id.
    expect(server.annotations.photoOf(photos[0].id)).toBeNull();
  });

  const refusals: Array<[string, (shell: Shell) => Promise<void>, string]> = [
    ['a walk not synchronised', async (shell) => void (await persist(shell, { ...current(shell), synced: false })), SYNC_CHECKPOINTS_FIRST],
    ['a walk deleted on the server', async (shell) => void (await persist(shell, { ...current(shell), server_deleted: 1_700_000_000_000 })), SERVER_DELETED_MESSAGE],
    [
      'the role "kijker"',
      async (shell) => {
        server.setMemberRole(101, BEHEERDER, 'kijker');
        await refresh(shell, shell.store.getState().session!);
      },
      'Je huidige rol (kijker) laat detailfoto’s uploaden niet toe.',
    ],
  ];
  it.each(refusals)('%s: refused before anything is sent', async (_name, arrange, error) => {
    const { session, shell } = await syncedWithPhotos(1);
    await arrange(shell);
    const before = await storedText(session, current(shell).id);
    // Cleared after `arrange`, because a refresh talks to the server too.
    server.clearLog();
    expect(await sendPhotos(shell)).toEqual({ error, notice: '' });
    expect(photoRequests()).toEqual([]);
    expect(await storedText(session, current(shell).id)).toBe(before);
  });

  // Covers the three branches of `photosSentNotice`: the fixed text for 0, the singular written
  // out for 1, and the number with a plural verb above that.
  it.each([
    [0, PHOTOS_SENT_NOTICE],
    [1, 'Eén notitie is op de server verwijderd; die detailfoto’s blijven alleen op dit toestel. De andere staan bij de wandeling op het webplatform.'],
    [3, '3 notities zijn op de server verwijderd; die detailfoto’s blijven alleen op dit toestel. De andere staan bij de wandeling op het webplatform.'],
  ])('the notice after %i deleted notes', (deleted, text) => {
    expect(photosSentNotice(deleted)).toBe(text);
  });
});
