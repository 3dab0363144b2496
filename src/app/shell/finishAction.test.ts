// The finish step's dispatcher over real parts: the camera simulator, the project server and its
// storage over loopback, SQLite and a temp documents folder.
import { randomUUID } from 'node:crypto';

import { CameraStandIn, syntheticBytes } from '../../../devtools/camera/cameraStandIn';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { StorageStandIn } from '../../../devtools/storage/storageStandIn';
import type { Capture } from '../../core/capture';
import { captureKey } from '../../core/records';
import type { Session } from '../../core/session';
import { read } from '../../core/store';
import { reinstallTestPlatform, testPlatform } from '../../platform/testing/jestSetup';
import { STITCHING_UNAVAILABLE } from '../../transfer';
import { setUploadWaitsForTests } from '../../transfer/uploadOriginal';
import { BEHEERDER, builtInServer, sessionOf, until, walk } from '../testing/harness';
import { FILES_ON_PHONE, finishAction, LINK_NEEDS_DIAGNOSTICS } from './finish';
import { LABEL } from './labels';
import { refresh } from './projects';
import { createShell, type Shell, type ShellState } from './store';
import { SYNCED_NOTICE, UPLOAD_VERIFIED_NOTICE } from './sync';
import { persist } from './walk';

/**
 * This is a function that yields the server, not the server itself, so it is called inside the
 * hooks and `server` is assigned again before each test.
 */
const builtIn = builtInServer();
let server: ProjectServer;
let storage: StorageStandIn;
let camera: CameraStandIn;
beforeAll(async () => {
  storage = new StorageStandIn();
  await storage.listen(0);
  builtIn().uploads.useStorage(storage.settings());
});
afterAll(() => storage.close());
beforeEach(async () => {
  server = builtIn();
  camera = new CameraStandIn();
  await camera.listen(0);
  reinstallTestPlatform({ config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url } });
  // 64 * 1024 ** 3 is 68,719,476,736 bytes, far above the two files of 150,000 bytes that a test
  // fetches.
  testPlatform().control.setFreeBytes(64 * 1024 ** 3);
  // Upload waits resolve immediately and the random part is fixed at 0, so waiting costs the tests
  // no real time.
  setUploadWaitsForTests({ sleep: () => Promise.resolve(), random: () => 0 });
});
afterEach(async () => {
  setUploadWaitsForTests();
  await camera.close();
});

/** Signed in, with a stopped camera walk of two files on the camera stored and shown. */
async function stoppedWalk(state: Partial<ShellState> = {}): Promise<{ session: Session; shell: Shell; stopped: Capture }> {
  const session = sessionOf(server, BEHEERDER);
  // `state` is spread last, so a test's own values win over the defaults before it.
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'capture', ...state } });
  await refresh(shell, session);
  // The addresses returned by `addFile` become the walk's `file_urls`. The two names must differ,
  // because `download` refuses a walk whose files would land on one local path.
  const urls = ['/DCIM/Camera01/VID_02_00.insv', '/DCIM/Camera01/VID_02_10.insv'].map((path, i) => camera.addFile(path, syntheticBytes(i + 3, 150_000)));
  // Storing through `persist` also makes this the shell's current walk, which `press` relies on
  // when it reads `currentCapture` without a null check.
  const stopped = await persist(
    shell,
    walk({
      id: randomUUID(),
      file_urls: urls,
      synced: false,
      checkpoints: [
        { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
        { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 12_000, label: 'Punt 2' },
      ],
    }),
  );
  return { session, shell, stopped };
}

/** Presses a finish-step button with the walk as shown, and waits until its action has ended. */
async function press(shell: Shell, action: string): Promise<{ label: string; error: string; notice: string }> {
  const labels: string[] = [];
  // Subscribing comes before the press because the busy label is set before `finishAction`
  // returns. Only the first non-empty label is kept, so a later label change within the same
  // action does not alter the result.
  const unwatch = shell.store.subscribe((state) => {
    if (state.busyLabel !== '' && labels.length === 0) labels.push(state.busyLabel);
  });
  // The walk is read at the moment of the press, so an upload gets the copy that the earlier
  // download and sync left behind, including its `local_files`.
  finishAction(shell, shell.store.getState().currentCapture!, action);
  // `finishAction` returns nothing to await, so the end is polled for: the lock must be free and
  // the label empty, within 20 seconds.
  await until(() => !shell.flags.busyLock && shell.store.getState().busyLabel === '', 20_000);
  unwatch();
  const { errorMessage, notice } = shell.store.getState();
  return { label: labels[0] ?? '', error: errorMessage, notice };
}

describe('finishAction', () => {
  it('takes a stopped walk from the camera to processing, one button at a time', async () => {
    const { session, shell, stopped } = await stoppedWalk();
    // Each call reads the stored record again, so the checks below cover what was persisted and
    // not just the state in memory.
    const stored = () => read<Capture>(captureKey(session, stopped.id));

    expect(await press(shell, 'download')).toEqual({ label: LABEL.download, error: '', notice: FILES_ON_PHONE });
    // The order counts here: `download` goes through `file_urls` in sequence and adds one key per
    // file, so the keys come out in the same order.
    expect(Object.keys((await stored())!.local_files)).toEqual(stopped.file_urls);

    expect(await press(shell, 'sync')).toEqual({ label: LABEL.sync, error: '', notice: SYNCED_NOTICE });
    expect(await stored()).toMatchObject({ synced: true });
    expect(server.walks.of(stopped.id)).toBeTruthy();

    expect(await press(shell, 'upload')).toEqual({ label: LABEL.upload, error: '', notice: UPLOAD_VERIFIED_NOTICE });
    expect(await stored()).toMatchObject({ originals_uploaded: true, originals_verified: true });
    expect(server.walks.job(stopped.id)).toMatchObject({ status: 'queued' });

    // This phone makes no images itself: the step ends with the reason.
    expect(await press(shell, 'process')).toEqual({ label: LABEL.prepare, error: '', notice: STITCHING_UNAVAILABLE });
  });

  it('retries the stitch through the handle mounted at the time of the press, and shows its failure', async () => {
    const { shell } = await stoppedWalk();
    // No handle mounted: nothing is sent and nothing fails.
    expect(await press(shell, 'retryStitch')).toEqual({ label: LABEL.retryStitch, error: '', notice: '' });

    const sent: string[] = [];
    // The dispatcher looks up this handle when the action runs, so replacing it between presses
    // takes effect on the same shell. The rejection reaches `errorMessage` through the busy
    // wrapper.
    shell.flags.serverProcessing = { retry: () => Promise.reject(new Error('De server weigert.')) };
    expect(await press(shell, 'retryStitch')).toMatchObject({ error: 'De server weigert.' });
    shell.flags.serverProcessing = {
      retry: async () => {
        sent.push('retry');
      },
    };
    // The empty error also shows that a new run clears the message left by the failed press before
    // it.
    expect(await press(shell, 'retryStitch')).toEqual({ label: LABEL.retryStitch, error: '', notice: '' });
    expect(sent).toEqual(['retry']);
  });

  it('sends the detail photos under their own busy label', async () => {
    const { shell } = await stoppedWalk();
    expect(await press(shell, 'syncPhotos')).toMatchObject({ label: LABEL.syncPhotos });
  });

  // These are the four fields that the actions without a busy label can write, so an unknown name
  // must leave them all at their initial values.
  const untouched = { recordingId: null, localViewerCapture: null, detailsOpen: false, notice: '' };
  // The expected state may be a function because the walk's id is random and exists only once the
  // test has stored the walk.
  it.each<[string, string, Partial<ShellState>, Partial<ShellState> | ((walk: Capture) => Partial<ShellState>)]>([
    ['linkRecoveredFile', 'diagnostics on', { diagnostics: true }, { detailsOpen: true, notice: '' }],
    ['linkRecoveredFile', 'diagnostics off', { diagnostics: false }, { detailsOpen: false, notice: LINK_NEEDS_DIAGNOSTICS }],
    ['view', '', {}, (w) => ({ recordingId: w.id, localViewerCapture: null })],
    ['viewRoute', '', {}, (w) => ({ recordingId: w.id })],
    ['viewLocal', '', {}, (w) => ({ localViewerCapture: w, recordingId: null })],
    ['unknown', '', {}, untouched],
  ])('%s %s: sets the screen state at once, with no busy label', async (action, _case, before, after) => {
    const { shell, stopped } = await stoppedWalk(before);
    // Nothing is awaited between this call and the checks, so a state change made later would fail
    // the test.
    finishAction(shell, stopped, action);
    const state = shell.store.getState();
    expect(state.busyLabel).toBe('');
    expect(shell.flags.busyLock).toBe(false);
    expect(state).toMatchObject(typeof after === 'function' ? after(stopped) : after);
    expect(camera.log).toEqual([]);
  });

  it('returns at once, and a second press while an action runs is ignored', async () => {
    const { shell, stopped } = await stoppedWalk();
    finishAction(shell, stopped, 'download');
    // The label is already set here although the transfer has not finished, which is what keeps
    // the next press out.
    expect(shell.store.getState().busyLabel).toBe(LABEL.download);
    finishAction(shell, stopped, 'sync');
    expect(shell.store.getState().busyLabel).toBe(LABEL.download);
    await until(() => !shell.flags.busyLock, 20_000);
    // The ignored sync is dropped, not queued: once the lock is free the server still does not
    // know the walk, and the notice is the download's.
    expect(server.walks.of(stopped.id)).toBeFalsy();
    expect(shell.store.getState().notice).toBe(FILES_ON_PHONE);
  });
});
