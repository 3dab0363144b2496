import { existsSync, readFileSync, rmSync } from 'node:fs';

import { CameraStandIn, syntheticBytes } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { CAMERA_ADDRESS_REFUSED, CAMERA_STALL_MS, cameraTransfer, originalTarget } from '../../core/download';
import { MANUAL_FINISH_LAST_CHECKPOINT, MANUAL_FINISH_STOPREQUEST, type Capture } from '../../core/capture';
import { captureKey, saveCapture } from '../../core/records';
import type { Session } from '../../core/session';
import { read, write } from '../../core/store';
import { platform } from '../../platform';
import { toPath } from '../../platform/node';
import { reinstallTestPlatform, testPlatform } from '../../platform/testing/jestSetup';
import type { FrameBatch } from '../../transfer';
import { OscClient } from '../camera/oscClient';
import { UNEXPECTED_FILE_LOCATION, UNREADABLE_FILE_LOCATION } from '../camera/texts';
import { BEHEERDER, builtInServer, sessionOf, walk } from '../testing/harness';
import {
  download,
  FILES_ON_IPHONE,
  FILES_ON_PHONE,
  finishIosCapture,
  finishManually,
  LINK_EMPTY,
  LINK_NEEDS_DIAGNOSTICS,
  LINK_ONLY_UNLINKED,
  LINKED_NOTICE,
  linkRecoveredFile,
  LOCAL_INTERRUPTED,
  LOCAL_PROJECT_NAME,
  localReadyNotice,
  MANUAL_FINISH_REFUSED,
  NO_CAMERA_FILE,
  OTHER_WALK_OPEN,
  reopen,
  SAME_LOCAL_FILE,
  SESSION_CHANGED,
  type IosRoad,
  type PostCaptureHooks,
} from './finish';
import { LABEL } from './labels';
import { openProject } from './openProject';
import { projectKey, refresh } from './projects';
import { reopenPendingWalk } from './session';
import { run } from './run';
import { createShell, type Shell } from './store';
import { NOT_SIGNED_IN, start } from './walk';

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  // The server is taken anew before each test, and helpers and later hooks read it through this
  // variable. It must be set before they use server.apiUrl to configure the platform.
  server = builtIn();
});

async function signedIn(): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, BEHEERDER);
  const shell = createShell({
    cameraClient: new OscClient(undefined, new CameraStandIn().fetcher),
    state: { session, booting: false, serverUrl: session.api, tab: 'projects' },
  });
  // The refresh fills the project list from the server. The tests depend on it: openProject needs
  // the listed project 101, and reopen takes the user's role from that list.
  await refresh(shell, session);
  return { session, shell };
}

/** A route-only walk recorded on the demo plan, then the shell back on the recording tab without it. */
async function recordedWalk(): Promise<{ session: Session; shell: Shell; recorded: Capture }> {
  const { session, shell } = await signedIn();
  await openProject(shell, shell.store.getState().projects.find((p) => p.id === 101)!);
  // The source 'manual' makes start record a walk without video, so no camera has to answer here.
  shell.store.setState({ startPoint: DEMO_POINTS.west, chosenSource: 'manual' });
  await start(shell);
  const recorded = shell.store.getState().currentCapture!;
  // Everything the recording left on screen is cleared. Otherwise the recorded walk would still
  // count as open, and a later check on the project, plan or route could pass on leftovers instead
  // of on what reopen did.
  shell.store.setState({ currentCapture: null, activeProject: null, selectedPlan: null, routeOverlayVerified: false, tab: 'projects' });
  return { session, shell, recorded };
}

describe('reopen', () => {
  it('opens the walk on its own copy of the project and plan, with the listed role and its route verified', async () => {
    const { shell, recorded } = await recordedWalk();
    // A start point left over from something else is planted here, and reopen has to clear it,
    // since the reopened walk brings its own route.
    shell.store.setState({ startPoint: { x: 0.1, y: 0.1 } });
    await reopen(shell, recorded);
    const state = shell.store.getState();
    expect(state).toMatchObject({ tab: 'capture', startPoint: null, currentCapture: recorded, routeOverlayVerified: true });
    expect(state.activeProject).toMatchObject({ id: 101, my_role: 'beheerder' });
    // The folder carries the walk's id, which shows that the plan comes from the copy stored with
    // the walk and not from the project as it is now.
    expect(state.selectedPlan).toMatchObject({ id: recorded.floorplan_id, local_uri: expect.stringContaining(`/capture-plans/${recorded.id}/`) });
  });

  it('shows a walk whose project is no longer listed without a role', async () => {
    const { shell, recorded } = await recordedWalk();
    // The project's content comes from the walk's own copy, but the role comes from the current
    // list. With 101 taken off the list the project still opens, only with my_role null.
    shell.store.setState({ projects: shell.store.getState().projects.filter((p) => p.id !== 101) });
    await reopen(shell, recorded);
    expect(shell.store.getState().activeProject).toMatchObject({ id: 101, my_role: null });
  });

  it('does not show a plan that is not the one the walk was recorded on', async () => {
    const { shell, recorded } = await recordedWalk();
    // The walk's frozen image file no longer holds what was frozen.
    await platform().files.writeBytes(recorded.floorplan_snapshot!.uri!, new Uint8Array([1, 2, 3]));
    // The file now holds three bytes that do not match what was recorded. Drawing the route over
    // another image would put its points in the wrong places, so the plan and the verified route
    // are dropped while the project still opens.
    await reopen(shell, recorded);
    expect(shell.store.getState()).toMatchObject({ selectedPlan: null, routeOverlayVerified: false, activeProject: { id: 101 } });
  });

  it('falls back on the cached detail, then on a minimal project without a plan', async () => {
    const { session, shell } = await signedIn();
    const legacy = walk({ id: 'old', project_id: 101, floorplan_id: 'fp-101-1', phase: 'stopped' });
    // The cached detail has my_role null on purpose: the 'beheerder' expected below can then only
    // come from the project list, which outranks the cache for the role.
    await write(projectKey(session, 101), { id: 101, name: 'Residentie Zonnebloem', my_role: null, floorplans: [{ id: 'fp-101-1', name: 'Eerste verdieping', width: 240, height: 160, image_url: null, svg: '<svg/>' }] });
    await reopen(shell, legacy);
    // A walk from before plans were frozen shows its plan, but not its stored route.
    expect(shell.store.getState()).toMatchObject({ activeProject: { name: 'Residentie Zonnebloem', my_role: 'beheerder' }, selectedPlan: { id: 'fp-101-1' }, routeOverlayVerified: false });

    // Project 999 is neither listed nor cached and the walk carries an empty project name, so each
    // source fails in turn and the name has to come from LOCAL_PROJECT_NAME.
    const orphan = walk({ id: 'orphan', project_id: 999, project_name: '', floorplan_id: 'fp-x' });
    // The stopped walk shown by the reopen above does not block this one; an unfinished walk on
    // screen does, as the last test of this group shows.
    await reopen(shell, orphan);
    expect(shell.store.getState()).toMatchObject({
      activeProject: { id: 999, name: LOCAL_PROJECT_NAME, address: '', client: '', my_role: null, floorplans: [] },
      selectedPlan: null,
      currentCapture: orphan,
    });
  });

  it('keeps the walk found at start-up pending while another action holds the lock, and reopens it after', async () => {
    const { shell, recorded } = await recordedWalk();
    shell.flags.pendingReopen = recorded;
    // The lock stands for another action in progress. The reopen must leave pendingReopen filled
    // in that case, because clearing it without opening the walk would lose the request.
    shell.flags.busyLock = true;
    await reopenPendingWalk(shell);
    expect(shell.flags.pendingReopen).toBe(recorded);
    expect(shell.store.getState().tab).toBe('projects');
    shell.flags.busyLock = false;
    await reopenPendingWalk(shell);
    // The pending walk is cleared once it has been opened, so a later call does not pull the user
    // back to it.
    expect(shell.flags.pendingReopen).toBeNull();
    expect(shell.store.getState()).toMatchObject({ tab: 'capture', currentCapture: recorded });
  });

  it('refuses while another walk is open, and reopens the open walk itself', async () => {
    const { shell } = await signedIn();
    const open = walk({ id: 'open', phase: 'recording' });
    shell.store.setState({ currentCapture: open });
    // Called without run, the refusal arrives as a rejection. The comparison is with the walk
    // already open: another one is refused, while the same one passes and only brings the
    // recording tab back.
    await expect(reopen(shell, walk({ id: 'other' }))).rejects.toThrow(OTHER_WALK_OPEN);
    await reopen(shell, open);
    expect(shell.store.getState()).toMatchObject({ tab: 'capture', currentCapture: open });
  });
});

describe('the manual finish', () => {
  // Both rows have a last checkpoint at 30,000 ms. With a stored camera answer and a recovery
  // duration of 61,000 ms, the latter wins and the source is 'stoprequest_elapsed'; without them
  // the checkpoint's 30,000 ms is used. The stored source and text tell afterwards which of the
  // two it was.
  it.each([
    [
      'the stop duration when the camera answered the stop',
      { recovery_duration_ms: 61_000, camera_stop_response: { state: 'done', results: { fileUrls: [] } } },
      61_000,
      'stoprequest_elapsed',
      MANUAL_FINISH_STOPREQUEST,
    ],
    ['the last checkpoint’s time otherwise', {}, 30_000, 'last_checkpoint', MANUAL_FINISH_LAST_CHECKPOINT],
  ])('stores the walk stopped with %s', async (_name, change, duration, source, text) => {
    const { session, shell } = await signedIn();
    const interrupted = walk({
      id: 'w',
      phase: 'interrupted',
      source: 'insta360',
      duration_ms: 0,
      checkpoints: [
        { id: 'a', x: 0.5, y: 0.5, timestamp_ms: 0, label: 'Start' },
        { id: 'b', x: 0.5, y: 0.5, timestamp_ms: 30_000, label: 'Moment 1' },
      ],
      ...change,
    });
    await saveCapture(session, interrupted);
    shell.store.setState({ currentCapture: interrupted });
    await finishManually(shell);
    const stored = await read<Capture>(captureKey(session, 'w'));
    expect(stored).toMatchObject({ phase: 'stopped', duration_ms: duration, duration_source: source, last_error: text });
    // The shown walk and the stored one must be equal, as a difference would let a later save from
    // the screen undo the finish.
    expect(shell.store.getState().currentCapture).toEqual(stored);
    // What the camera said at the stop stays beside the manual finish.
    expect(stored).toEqual({ ...interrupted, phase: 'stopped', duration_ms: duration, duration_source: source, last_error: text });
  });

  it('takes 0 for a walk interrupted with only its start checkpoint at 0', async () => {
    const { shell, session } = await signedIn();
    // The only checkpoint lies at 0, which makes 0 a real outcome here. A finish that took 0 for a
    // missing time would refuse this walk or fall through to another source.
    const interrupted = walk({ id: 'w', phase: 'interrupted', duration_ms: 0, checkpoints: [{ id: 'a', x: 0.5, y: 0.5, timestamp_ms: 0, label: 'Start' }] });
    await saveCapture(session, interrupted);
    shell.store.setState({ currentCapture: interrupted });
    await finishManually(shell);
    expect(await read<Capture>(captureKey(session, 'w'))).toMatchObject({ phase: 'stopped', duration_ms: 0, duration_source: 'last_checkpoint' });
  });

  // Only an interrupted walk with video may be finished by hand. Each row breaks one part of that
  // condition, and the walk must stay as it was on screen and in the store.
  it.each<[string, Capture | null]>([
    ['no current walk', null],
    ['a walk still recording: the camera was never asked', walk({ id: 'w', phase: 'recording' })],
    ['a walk still starting', walk({ id: 'w', phase: 'starting' })],
    ['an interrupted walk without video (it stops by itself)', walk({ id: 'w', phase: 'interrupted', source: 'manual' })],
    ['a stopped walk', walk({ id: 'w', phase: 'stopped' })],
  ])('refuses %s and stores nothing', async (_name, current) => {
    const { shell, session } = await signedIn();
    if (current) await saveCapture(session, current);
    shell.store.setState({ currentCapture: current });
    await run(shell, LABEL.finishManually, () => finishManually(shell));
    expect(shell.store.getState()).toMatchObject({ errorMessage: MANUAL_FINISH_REFUSED, currentCapture: current });
    // In the row without a walk nothing was saved, so the read gives null and equals the null
    // passed in as current.
    expect(await read<Capture>(captureKey(session, 'w'))).toEqual(current);
  });
});

/** A stopped video walk on the shell, stored, with the given camera files on the simulator. */
async function stoppedWalk(camera: CameraStandIn, files: Record<string, number>, more: Partial<Capture> = {}) {
  const { session, shell } = await signedIn();
  // addFile returns the address under which the camera offers the file, so urls keeps the order of
  // the given files. Tests rely on that order when they name the first or the second file.
  const urls = Object.entries(files).map(([path, size]) => camera.addFile(path, syntheticBytes(path.length, size)));
  const stopped = walk({ id: 'walk-7', file_urls: urls, local_files: {}, synced: false, ...more });
  await saveCapture(session, stopped);
  // The same walk is both the current one and in the list, as it would be on the finish step. A
  // caller can override any field through more, including file_urls.
  shell.store.setState({ currentCapture: stopped, captures: [stopped] });
  return { session, shell, stopped, urls };
}

/**
 * Gives one text per GET, with the Range header behind the path when there is one, such as
 * '/DCIM/a.insv bytes=100-'. The trim removes the space left when there is none, so a full fetch
 * compares as the bare path.
 */
const fileGets = (camera: CameraStandIn) => camera.log.filter((entry) => entry.method === 'GET').map((entry) => `${entry.path} ${entry.headers.range ?? ''}`.trim());
const bytesAt = (uri: string) => readFileSync(toPath(uri));

describe('download', () => {
  let camera: CameraStandIn;
  beforeEach(async () => {
    camera = new CameraStandIn();
    // Port 0 lets the system choose a free port, so the camera's address exists only after this
    // await. The platform is installed after it because its configuration needs that address.
    await camera.listen(0);
    reinstallTestPlatform({ config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url } });
    // The free space is set on the platform just installed; done before the reinstall, it would be
    // set on the one being replaced. The constant is declared further down, but this hook runs
    // only after the whole describe body has.
    platformFree();
  });
  afterEach(async () => {
    // The real timers come back first, also when a test with a fake clock failed halfway, because
    // closing the camera needs a clock and I/O that run.
    jest.useRealTimers();
    await camera.close();
  });
  // This is 64 GiB, far more than the test files need, so a check on free space plays no part in
  // these results.
  const platformFree = () => testPlatform().control.setFreeBytes(64 * 1024 ** 3);

  it('stores each camera file as it lands, then fetches only what is missing: nothing, or a deleted copy again', async () => {
    const { session, shell, urls } = await stoppedWalk(camera, { '/DCIM/Camera01/VID_01_00.insv': 300_000, '/DCIM/Camera01/VID_01_10.insv': 200_000 });
    const written: Array<Record<string, string>> = [];
    const unsubscribe = shell.store.subscribe((state, before) => {
      // Only a change of the local_files object is recorded. Updates of the progress leave that
      // object alone and would otherwise fill the list with repeats.
      if (state.currentCapture?.local_files !== before.currentCapture?.local_files) written.push(state.currentCapture!.local_files);
    });
    const progress: number[] = [];
    const unwatch = shell.store.subscribe((state) => progress.push(state.busyProgress));
    await run(shell, LABEL.download, () => download(shell, shell.store.getState().currentCapture!));
    unsubscribe();
    unwatch();

    const stored = (await read<Capture>(captureKey(session, 'walk-7')))!;
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: FILES_ON_PHONE, currentCapture: stored });
    expect(Object.keys(stored.local_files)).toEqual(urls);
    // The walk was shown (and so stored) once per file, the first file before the second began.
    expect(written.map((files) => Object.keys(files).length)).toEqual([1, 2]);
    for (const [url, uri] of Object.entries(stored.local_files)) expect(bytesAt(uri).equals(camera.fileBytes(new URL(url).pathname))).toBe(true);
    expect(Math.max(...progress)).toBe(1);
    expect(fileGets(camera)).toEqual(['/DCIM/Camera01/VID_01_00.insv', '/DCIM/Camera01/VID_01_10.insv']);

    camera.clearLog();
    // The notice is emptied so that the one expected below has to come from the second run, which
    // must report success although it fetched nothing.
    shell.store.setState({ notice: '' });
    await run(shell, LABEL.download, () => download(shell, shell.store.getState().currentCapture!));
    expect(fileGets(camera)).toEqual([]);
    expect(shell.store.getState().notice).toBe(FILES_ON_PHONE);

    // The copy disappears from the disk while the record still names it. The next fetch must
    // therefore look at the files themselves, and it asks the camera for this one only.
    rmSync(toPath(stored.local_files[urls[1]]));
    await run(shell, LABEL.download, () => download(shell, shell.store.getState().currentCapture!));
    expect(fileGets(camera)).toEqual(['/DCIM/Camera01/VID_01_10.insv']);
    expect(bytesAt(stored.local_files[urls[1]]).equals(camera.fileBytes('/DCIM/Camera01/VID_01_10.insv'))).toBe(true);
  });

  it('keeps the first file in SQLite when the second is cut, and resumes the second by Range', async () => {
    // The pauses between the tries are stepped through with a fake clock, while the immediates
    // stay real so that the transfer and the disk can progress between the steps.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
    // The clock runs ahead of the real transfers here; the camera's idle limit must not count it.
    cameraTransfer.stallMs = 24 * 3600_000;
    const second = '/DCIM/Camera01/VID_02_10.insv';
    const { session, shell, urls } = await stoppedWalk(camera, { '/DCIM/Camera01/VID_02_00.insv': 100_000, [second]: 3 * 1024 * 1024 });
    let arrived!: () => void;
    // Resolves once the first file is recorded and the progress is above 0. The camera holds its
    // cut until then, so that the phone has received something and there is a part to resume from.
    const bytesArrived = new Promise<void>((resolve) => (arrived = resolve));
    shell.store.subscribe((state) => {
      if (state.busyProgress > 0 && state.currentCapture?.local_files[urls[0]]) arrived();
    });
    // Cut after the first MiB; the two tries after it find no camera at all.
    camera.fail({ path: second, times: 1, action: { kind: 'reset', afterBytes: 1024 * 1024, until: bytesArrived } });
    // Together with the cut this makes three failed tries: one that breaks off after 1 MiB and two
    // without a connection. After the third the action gives up with an error.
    camera.fail({ path: second, times: 2, action: { kind: 'drop' } });
    let done = false;
    // The promise is kept and not awaited, because the action cannot finish until the loop below
    // moves the clock through its pauses.
    const running = run(shell, LABEL.download, () => download(shell, shell.store.getState().currentCapture!)).then(() => (done = true));
    // The tries pause 2 and 4 s between them; real I/O runs between the steps of the clock.
    for (let turn = 0; !done && turn < 5000; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      // The two pauses add up to 6 s, which is 60 steps of 100 ms. The limit of 5000 turns leaves
      // ample room for the disk and the network and still ends the loop if the action never does.
      await jest.advanceTimersByTimeAsync(100);
    }
    await running;
    jest.useRealTimers();
    // stallMs lives on an object shared by the module, so it has to be put back or the tests that
    // follow would run with the limit of 24 hours.
    cameraTransfer.stallMs = CAMERA_STALL_MS;

    expect(shell.store.getState().errorMessage).toMatch(/^Overdracht onderbroken/);
    const stored = (await read<Capture>(captureKey(session, 'walk-7')))!;
    // The cut file is not in local_files although part of it is on the disk: a file is recorded
    // only when it is complete, and the record can be read as the list of finished copies.
    expect(Object.keys(stored.local_files)).toEqual([urls[0]]);
    const target = originalTarget(stored, urls[1]);
    // The test measures how much was kept and does not assume 1 MiB, since the amount written when
    // the connection breaks can vary. It only has to be more than nothing and less than the whole.
    const kept = (await platform().files.info(target)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(3 * 1024 * 1024);

    camera.clearLog();
    await run(shell, LABEL.download, () => download(shell, shell.store.getState().currentCapture!));
    // One request is expected, starting at the first missing byte. With 1,048,576 bytes kept it
    // would read 'bytes=1048576-'. The first file is complete and is not asked for again.
    expect(fileGets(camera)).toEqual([`${second} bytes=${kept}-`]);
    const again = (await read<Capture>(captureKey(session, 'walk-7')))!;
    expect(Object.keys(again.local_files)).toEqual(urls);
    // Comparing the whole file with the camera's shows that the two parts join without a gap or an
    // overlap.
    expect(bytesAt(again.local_files[urls[1]]).equals(camera.fileBytes(second))).toBe(true);
  });

  // The whole list is checked before the first byte is fetched. VID+1 and VID_1 end up under one
  // local name, and so do two addresses that differ only in their query, so one copy would
  // overwrite the other. The last row puts a good address first, which must not be fetched before
  // the bad one is noticed.
  it.each<[string, (camera: CameraStandIn) => string[], string]>([
    ['a walk without camera file addresses', () => [], NO_CAMERA_FILE],
    [
      'two addresses that would land on one local file',
      (cam) => [cam.addFile('/DCIM/Camera01/VID+1.insv', syntheticBytes(0, 10)), cam.addFile('/DCIM/Camera01/VID_1.insv', syntheticBytes(1, 10))],
      SAME_LOCAL_FILE,
    ],
    ['the same file under two queries', (cam) => [`${cam.url}/DCIM/Camera01/VID_2.insv?lens=0`, `${cam.url}/DCIM/Camera01/VID_2.insv?lens=1`], SAME_LOCAL_FILE],
    ['an address off the camera, behind one on it', (cam) => [cam.addFile('/DCIM/Camera01/VID_3.insv', syntheticBytes(0, 10)), 'http://127.0.0.2/DCIM/VID_4.insv'], CAMERA_ADDRESS_REFUSED],
  ])('refuses %s before any transfer', async (_name, addresses, text) => {
    // The addresses are made inside the test because the camera's port is not known yet when the
    // table is built.
    const file_urls = addresses(camera);
    const { session, shell, stopped } = await stoppedWalk(camera, {}, { file_urls });
    await run(shell, LABEL.download, () => download(shell, stopped));
    expect(shell.store.getState().errorMessage).toBe(text);
    expect(fileGets(camera)).toEqual([]);
    expect(await read<Capture>(captureKey(session, 'walk-7'))).toEqual(stopped);
    // Not even the walk's folder may exist, which shows that the refusal came before any
    // preparation on the disk.
    expect(existsSync(toPath(`${platform().files.documentDirectory}originals/walk-7/`))).toBe(false);
  });

  it('fetches the same address listed twice once', async () => {
    const url = camera.addFile('/DCIM/Camera01/VID_5.insv', syntheticBytes(0, 1000));
    // Identical addresses mean the same file, so they are merged and fetched once. They are not
    // treated as the clash that gives SAME_LOCAL_FILE, which concerns different addresses with one
    // local name.
    const { shell, stopped } = await stoppedWalk(camera, {}, { file_urls: [url, url] });
    await run(shell, LABEL.download, () => download(shell, stopped));
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: FILES_ON_PHONE });
    expect(fileGets(camera)).toEqual(['/DCIM/Camera01/VID_5.insv']);
  });

  it('says the files stay on this iPhone on the on-phone road', async () => {
    // The new platform does not have the free space set by the hook above, so platformFree has to
    // be called again after it.
    reinstallTestPlatform({ os: 'ios', config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url } });
    platformFree();
    const { shell, stopped } = await stoppedWalk(camera, { '/DCIM/Camera01/VID_6.insv': 1000 });
    // The option changes the closing notice: the files are to be processed on the phone itself, so
    // the text names this iPhone.
    await run(shell, LABEL.autoDownload, () => download(shell, stopped, { localStitching: true }));
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: FILES_ON_IPHONE });
  });
});

describe('linking a camera file by hand', () => {
  let camera: CameraStandIn;
  beforeEach(async () => {
    camera = new CameraStandIn();
    await camera.listen(0);
    reinstallTestPlatform({ config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url } });
  });
  afterEach(async () => {
    await camera.close();
  });

  /** A stopped video walk whose camera gave no file address, shown on the finish step. */
  async function unlinked(more: Partial<Capture> = {}, state: Partial<ReturnType<Shell['store']['getState']>> = {}) {
    const { session, shell } = await signedIn();
    // The walk starts as synced, which makes it visible that linking an address sets the field
    // back to false.
    const stopped = walk({ id: 'walk-9', file_urls: [], local_files: {}, synced: true, ...more });
    await saveCapture(session, stopped);
    // The overrides come last, so a row can switch diagnostics off or even remove the current walk
    // while the stored record stays in place.
    shell.store.setState({ currentCapture: stopped, captures: [stopped], diagnostics: true, ...state });
    return { session, shell, stopped };
  }

  const host = () => new URL(camera.url).host;
  // Each row departs in one respect from a request that would succeed. The rows are functions
  // because the camera's address is not known when the table is built.
  it.each<[string, (cameraUrl: string) => { text: string; more?: Partial<Capture>; state?: object }, string]>([
    ['diagnostics mode off', (c) => ({ text: `${c}/DCIM/Camera01/VID_1.insv`, state: { diagnostics: false } }), LINK_NEEDS_DIAGNOSTICS],
    ['no current walk', (c) => ({ text: `${c}/DCIM/Camera01/VID_1.insv`, state: { currentCapture: null } }), LINK_ONLY_UNLINKED],
    ['a walk with an address already', (c) => ({ text: `${c}/DCIM/Camera01/VID_1.insv`, more: { file_urls: [`${c}/DCIM/Camera01/VID_0.insv`] } }), LINK_ONLY_UNLINKED],
    ['a walk not stopped', (c) => ({ text: `${c}/DCIM/Camera01/VID_1.insv`, more: { phase: 'interrupted' } }), LINK_ONLY_UNLINKED],
    ['a walk without video', (c) => ({ text: `${c}/DCIM/Camera01/VID_1.insv`, more: { source: 'manual' } }), LINK_ONLY_UNLINKED],
    ['a blank text', () => ({ text: '   ' }), LINK_EMPTY],
    ['no URL', () => ({ text: 'VID_1.insv' }), UNREADABLE_FILE_LOCATION],
    ['the camera’s address as user info in front of another host', () => ({ text: `http://${host()}@127.0.0.2/DCIM/Camera01/VID_1.insv` }), UNEXPECTED_FILE_LOCATION],
    ['user info in front of the camera', () => ({ text: `http://zorp:geheim@${host()}/DCIM/Camera01/VID_1.insv` }), UNEXPECTED_FILE_LOCATION],
    ['a path that climbs out of the camera folder', (c) => ({ text: `${c}/DCIM/../x.insv` }), UNEXPECTED_FILE_LOCATION],
    ['a path outside the camera folder', (c) => ({ text: `${c}/other/VID_1.insv` }), UNEXPECTED_FILE_LOCATION],
    ['another host', () => ({ text: 'http://127.0.0.2/DCIM/Camera01/VID_1.insv' }), UNEXPECTED_FILE_LOCATION],
    ['https', () => ({ text: `https://${host()}/DCIM/Camera01/VID_1.insv` }), UNEXPECTED_FILE_LOCATION],
  ])('refuses %s, storing nothing and keeping the typed text', async (_name, given, text) => {
    const { text: typed, more, state } = given(camera.url);
    const { session, shell } = await unlinked(more, { recoveryUrl: typed, ...state });
    const before = await read<Capture>(captureKey(session, 'walk-9'));
    // The shown walk is read back and not assumed, since it is null in the row without a current
    // walk.
    const shown = shell.store.getState().currentCapture;
    await run(shell, LABEL.linkRecoveredFile, () => linkRecoveredFile(shell));
    // The typed text has to survive a refusal so that the user can correct it; only a successful
    // link empties the field.
    expect(shell.store.getState()).toMatchObject({ errorMessage: text, recoveryUrl: typed, notice: '', currentCapture: shown });
    expect(await read<Capture>(captureKey(session, 'walk-9'))).toEqual(before);
  });

  it('links the checked address, and the next fetch brings that file', async () => {
    const url = camera.addFile('/DCIM/Camera01/VID_20260301_0003_00.insv', syntheticBytes(0, 5000));
    // Spaces and a line break surround the address, as can happen when it is pasted. The stored
    // address has to be the bare one.
    const { session, shell, stopped } = await unlinked({}, { recoveryUrl: `  ${url}\n` });
    const before = Date.now();
    await run(shell, LABEL.linkRecoveredFile, () => linkRecoveredFile(shell));
    const stored = (await read<Capture>(captureKey(session, 'walk-9')))!;
    // Comparing the whole record shows that linking changes these three fields and nothing else.
    // The walk becomes unsynced again because it now has a file it did not have before.
    expect(stored).toEqual({ ...stopped, file_urls: [url], synced: false, media_recovery: { method: 'manual_camera_list', url, linked_at: expect.any(Number) } });
    expect(stored.media_recovery!.linked_at).toBeGreaterThanOrEqual(before);
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', recoveryUrl: '', notice: LINKED_NOTICE, currentCapture: stored });

    // The linked address is an ordinary entry in file_urls, so the normal download picks it up
    // without a path of its own.
    await run(shell, LABEL.download, () => download(shell, stored));
    expect(Object.keys((await read<Capture>(captureKey(session, 'walk-9')))!.local_files)).toEqual([url]);
  });
});

describe('the on-phone road’s processing', () => {
  let camera: CameraStandIn;
  beforeEach(async () => {
    camera = new CameraStandIn();
    await camera.listen(0);
    reinstallTestPlatform({ os: 'ios', config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url } });
    // This has to follow the reinstall, since the amount belongs to the platform that was just
    // installed.
    testPlatform().control.setFreeBytes(64 * 1024 ** 3);
  });
  afterEach(async () => {
    await camera.close();
  });

  // The frames are empty objects cast to the type, because these tests use only their number,
  // which ends up in frame_count and in the notice.
  const batch = (n: number): FrameBatch => ({ engine: 'insta360-ios', frames: Array.from({ length: n }, () => ({}) as FrameBatch['frames'][number]) });

  /** The step sequence of the road as its Part gives it, over the hooks the shell hands it. */
  function road(more: Partial<IosRoad> = {}, calls: string[] = []): IosRoad {
    return {
      localStitching: true,
      async runIosPostCapture(os: string, walkIn: Capture, hooks: PostCaptureHooks) {
        calls.push(`run:${os}`);
        let current = walkIn;
        // Each stage is laid over the latest version of the walk and then saved. Building on
        // walkIn instead would write a record without the local files that the download added in
        // between.
        const stage = async (value: Capture['ios_processing']) => {
          current = { ...current, ios_processing: value };
          await hooks.save(current);
        };
        try {
          await stage({ stage: 'downloading', updated_at: 1 });
          // The result replaces current because the hook returns the walk with its fetched files,
          // which both the next saves and prepare need.
          current = await hooks.download(current);
          await stage({ stage: 'stitching', updated_at: 2 });
          const made = await hooks.prepare(current);
          await stage({ stage: 'local_ready', updated_at: 3, frame_count: made.frames.length });
        } catch (error) {
          // The failure is recorded on the walk and not thrown, so the caller has to read the
          // stage of the returned walk to learn that something went wrong. If this save fails too,
          // its error does get out.
          await stage({ stage: 'failed', updated_at: 4, error: (error as Error).message });
        }
        return current;
      },
      async prepareLocalWalk(_session, _walk, onProgress) {
        calls.push('prepare');
        // The two reports use different stages, so that a test can see the shell change its label
        // and its progress along with them.
        onProgress({ stage: 'stitching', progress: 0.5 });
        onProgress({ stage: 'extracting', progress: 0.25 });
        return batch(2);
      },
      ...more,
    };
  }

  async function videoWalk(more: Partial<Capture> = {}) {
    const { session, shell } = await signedIn();
    const url = camera.addFile('/DCIM/Camera01/VID_20260301_0004_00.insv', syntheticBytes(0, 4000));
    const stopped = walk({ id: 'walk-11', file_urls: [url], local_files: {}, checkpoints: [], ...more });
    await saveCapture(session, stopped);
    shell.store.setState({ currentCapture: stopped, captures: [stopped] });
    return { session, shell, stopped, url };
  }

  // The road runs only with the switch on, on iOS and for a walk with video. Each row takes away
  // one of these, and the empty list of calls shows that the road was not even started.
  it.each<[string, () => void, Partial<Capture>, Partial<IosRoad>]>([
    ['the switch off, as built', () => undefined, {}, { localStitching: false }],
    ['on Android, whatever the switch', () => reinstallTestPlatform({ config: { serverBaseUrl: server.apiUrl, cameraBaseUrl: camera.url } }), {}, {}],
    ['a walk without video', () => undefined, { source: 'manual' }, {}],
  ])('does nothing: %s', async (_name, setUp, more, roadChange) => {
    // A row may install another platform, so this runs before the walk is made and stored.
    setUp();
    const { session, shell, stopped } = await videoWalk(more);
    const calls: string[] = [];
    await run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, stopped, road(roadChange, calls)));
    expect(calls).toEqual([]);
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: '', currentCapture: stopped });
    expect(await read<Capture>(captureKey(session, 'walk-11'))).toEqual(stopped);
    // The whole log is compared and not just the file requests, so no contact with the camera of
    // any kind is accepted.
    expect(camera.log).toEqual([]);
  });

  it('does nothing as built, with the road the shell is given', async () => {
    const { shell, stopped } = await videoWalk();
    // No road is passed, so finishIosCapture falls back on its own. The walk does have video and
    // the platform is iOS, which leaves the switch of that road as the reason nothing happens.
    await run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, stopped));
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: '' });
  });

  it('fetches the camera file and makes the images, naming each stage in the busy line', async () => {
    const { session, shell, url } = await videoWalk();
    const seen: string[] = [];
    shell.store.subscribe((state, before) => {
      // Each change of the label or the progress adds one text such as 'label 0.5', so the list
      // shows the order of the stages and which progress went with which label.
      if (state.busyLabel !== before.busyLabel || state.busyProgress !== before.busyProgress) seen.push(`${state.busyLabel} ${state.busyProgress}`);
    });
    const calls: string[] = [];
    await run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, shell.store.getState().currentCapture!, road({}, calls)));
    expect(calls).toEqual(['run:ios', 'prepare']);
    const stored = (await read<Capture>(captureKey(session, 'walk-11')))!;
    expect(stored.ios_processing).toEqual({ stage: 'local_ready', updated_at: 3, frame_count: 2 });
    expect(Object.keys(stored.local_files)).toEqual([url]);
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: localReadyNotice(2), currentCapture: stored });
    expect(seen[0]).toBe(`${LABEL.resumeLocal} 0`);
    expect(seen).toContain(`${LABEL.autoDownload} 0`);
    expect(seen).toContain(`${LABEL.autoDownload} 1`);
    // Each report sets label and progress together; set apart, a mixed pair such as the images
    // label with 0.5 would stand in between. When the action ends only the label is emptied, which
    // leaves ' 0.25' as the last entry.
    expect(seen.slice(-3)).toEqual([`${LABEL.stitchLocally} 0.5`, `${LABEL.makeFrames} 0.25`, ` 0.25`]);
  });

  it('rebases camera files stored under an earlier app container before it runs', async () => {
    const old = 'file:///var/mobile/Containers/Data/Application/0A1B2C3D-1111-2222-3333-444455556666/Documents/originals/walk-11/DCIM/Camera01/x.insv';
    const { session, shell, url } = await videoWalk();
    // The old address is put only on the shown walk and not in the store, so the stored address
    // read at the end must have been written by finishIosCapture.
    const withOld = { ...shell.store.getState().currentCapture!, local_files: { [url]: old } };
    shell.store.setState({ currentCapture: withOld });
    let given: Capture | null = null;
    await run(shell, LABEL.resumeLocal, () =>
      finishIosCapture(shell, withOld, road({ runIosPostCapture: async (_os, walkIn) => (given = walkIn) })),
    );
    // The part from originals/ onwards stays and everything before it becomes the present
    // documents folder. An iOS app's container path can change, so a stored absolute path may stop
    // working although the file moved along.
    const rebased = `${platform().files.documentDirectory}originals/walk-11/DCIM/Camera01/x.insv`;
    expect(given!.local_files).toEqual({ [url]: rebased });
    expect((await read<Capture>(captureKey(session, 'walk-11')))!.local_files).toEqual({ [url]: rebased });
  });

  // In the first row the road catches the rejection and stores its message, which is then shown.
  // In the second the stage is 'failed' without a message, so LOCAL_INTERRUPTED has to fill in for
  // an error that would otherwise be empty.
  it.each<[string, Partial<IosRoad>, string]>([
    ['its error when the processing failed', { prepareLocalWalk: async () => Promise.reject(new Error('Het camerabestand staat niet meer op deze iPhone.')) }, 'Het camerabestand staat niet meer op deze iPhone.'],
    ['the interruption text when it failed without one', { runIosPostCapture: async (_os, walkIn) => ({ ...walkIn, ios_processing: { stage: 'failed', updated_at: 1 } }) }, LOCAL_INTERRUPTED],
  ])('shows %s', async (_name, change, text) => {
    const { shell } = await videoWalk();
    await run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, shell.store.getState().currentCapture!, road(change)));
    expect(shell.store.getState()).toMatchObject({ errorMessage: text });
  });

  it('saves nothing into another Session, and needs one to begin', async () => {
    const { session, shell, stopped } = await videoWalk();
    const other = sessionOf(server, 'bijdrager@zorp.test');
    const switching = road({
      runIosPostCapture: async (_os, walkIn, hooks) => {
        // The Session changes in the middle of the processing. The hook compares it at each save,
        // because the walk belongs to the Session that began and must not be written under another
        // one.
        shell.store.setState({ session: other });
        await hooks.save({ ...walkIn, ios_processing: { stage: 'downloading', updated_at: 1 } });
        return walkIn;
      },
    });
    await run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, stopped, switching));
    expect(shell.store.getState().errorMessage).toBe(SESSION_CHANGED);
    // The record under the first Session's key is unchanged, so the refused save did not leave a
    // 'downloading' stage there either.
    expect(await read<Capture>(captureKey(session, 'walk-11'))).toEqual(stopped);

    // Without a Session there is no owner to store the walk under, so the step stops with
    // NOT_SIGNED_IN before the road is used.
    shell.store.setState({ session: null });
    await run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, stopped, road()));
    expect(shell.store.getState().errorMessage).toBe(NOT_SIGNED_IN);
  });
});
