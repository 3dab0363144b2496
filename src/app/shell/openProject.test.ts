/*
 * Opens projects through the shell's busy line against the built-in server and checks three
 * places: the store for what the user sees, the phone's storage for what is kept, and the server
 * log for what was asked. An ordinary opening prefers the cached detail, a fresh one goes to the
 * server and falls back on the cache. Further cases cover refusals, answers that come too late,
 * the frozen plan of an open walk, and adding a first plan. Most cases start from signedIn, whose
 * refresh fills the project list that openings are checked against.
 */
import { encodePng } from '../../../devtools/fixtures/png';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { SERVER_UNREACHABLE } from '../../core/api';
import { captureFloors, lastFloorKey } from '../../core/floors';
import { PLAN_CACHE_FAILED, preserveCaptureFloorplan } from '../../core/planCache';
import { saveCapture, saveCaptureProject, type Project } from '../../core/records';
import { ACCESS_REVOKED_UPLOAD } from '../../core/roles';
import { scope, type Session } from '../../core/session';
import { read, write } from '../../core/store';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf, walk } from '../testing/harness';
import { LABEL } from './labels';
import {
  ADD_PLAN_MESSAGE,
  ADD_PLAN_TITLE,
  addPlanHere,
  CACHED_PLAN_NOTICE,
  CACHED_PLANLESS_NOTICE,
  OFFLINE_PLAN_NOTICE,
  openProject,
  PLAN_ADDED_NOTICE,
  uploadPlanHere,
  WALK_OF_OTHER_PROJECT,
} from './openProject';
import { projectKey, refresh } from './projects';
import { run } from './run';
import { signOut } from './session';
import { createShell, type Shell } from './store';

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The log is cleared after the refresh, so later checks on it see only requests the test itself
 * caused.
 */
async function signedIn(email = BEHEERDER): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, email);
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'projects' } });
  await refresh(shell, session);
  server.clearLog();
  return { session, shell };
}

const listed = (shell: Shell, id: number) => shell.store.getState().projects.find((project) => project.id === id)!;
/**
 * The project is looked up when the action starts, so an opening after a refresh passes the role
 * as listed at that moment.
 */
const open = (shell: Shell, id: number, fresh = false) =>
  run(shell, fresh ? LABEL.refreshPlan : LABEL.loadPlan, () => openProject(shell, listed(shell, id), fresh));
const exists = async (uri: string) => (await platform().files.info(uri)).exists;
const served = (prefix: string) => server.log.filter((entry) => entry.path.startsWith(prefix));

describe('opening from the server', () => {
  it('caches every plan image, stores the detail and opens the capture screen on the floor used last', async () => {
    // The basement has level -1 and must come first in floor order, although it is added last.
    server.addPlanImage(101, 'fp-101-k', 'Kelder', -1, 7);
    const { session, shell } = await signedIn();
    // The remembered floor is the last of the three in floor order, so selecting it cannot be
    // mistaken for the default of taking the first.
    await write(lastFloorKey(scope(session), 101), 'fp-101-1');
    // A stopped walk and a leftover start point are put in the state to show that an opening
    // clears both.
    shell.store.setState({ currentCapture: walk({ id: 'done' }), startPoint: { x: 0.2, y: 0.3 } });

    await open(shell, 101);
    const state = shell.store.getState();
    expect(state).toMatchObject({ errorMessage: '', notice: '', busyLabel: '', tab: 'capture', currentCapture: null, startPoint: null });
    expect(state.selectedPlan).toMatchObject({ id: 'fp-101-1' });
    expect(state.routeOverlayVerified).toBe(false);
    const plans = state.activeProject!.floorplans!;
    expect(captureFloors(plans).map((plan) => plan.id)).toEqual(['fp-101-k', 'fp-101-0', 'fp-101-1']);
    for (const plan of plans) {
      expect(plan.local_uri).toMatch(new RegExp(`^${platform().files.documentDirectory}plans/`));
      expect(await exists(plan.local_uri!)).toBe(true);
      expect(plan.image_sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(await read(projectKey(session, 101))).toEqual(state.activeProject);
    // Counts distinct paths, one for each of the three plans; a repeated request for the same
    // image would not show here.
    expect(new Set(served('/media/').map((entry) => entry.path)).size).toBe(3);
  });

  it.each([
    ['nothing remembered', null, 'fp-101-0'],
    ['a plan the project no longer has', 'fp-weg', 'fp-101-0'],
    ['a plan without an image', 'fp-101-leeg', 'fp-101-0'],
  ])('preselects the first floor in floor order with %s', async (_name, remembered, expected) => {
    // Level -2 would put this plan first in floor order, but without an image it cannot be walked
    // on. The expected floor therefore stays fp-101-0 in each row, also when this plan is the
    // remembered one.
    server.floorplans.push({ ...server.floorplans[0], id: 'fp-101-leeg', name: 'Leeg', level: -2, image_url: null });
    const { session, shell } = await signedIn();
    if (remembered) await write(lastFloorKey(scope(session), 101), remembered);
    await open(shell, 101);
    expect(shell.store.getState().selectedPlan?.id).toBe(expected);
  });

  it('never takes the phone’s own plan fields from the server', async () => {
    const documents = platform().files.documentDirectory!;
    const cameraFile = `${documents}originals/walk-9/VID_0001.insv`;
    await platform().files.makeDirectory(`${documents}originals/walk-9/`);
    await platform().files.writeText(cameraFile, 'video');
    // The server's answer names a walk's video as the plan's local file. Were that path taken
    // over, clearing away the dropped plan's file could delete the video.
    server.floorplans.push({ ...server.floorplans[0], id: 'fp-101-x', image_url: null, local_uri: cameraFile, svg: '<svg/>', image_sha256: 'a'.repeat(64) });
    const { session, shell } = await signedIn();

    await open(shell, 101);
    const plan = shell.store.getState().activeProject!.floorplans!.find((entry) => entry.id === 'fp-101-x')!;
    expect(plan).toMatchObject({ image_url: null });
    expect(plan).not.toHaveProperty('local_uri');
    expect(plan).not.toHaveProperty('svg');
    expect(plan).not.toHaveProperty('image_sha256');
    // Once the server drops that plan, nothing of the walk's goes with it.
    server.floorplans = server.floorplans.filter((entry) => entry.id !== 'fp-101-x');
    // A fresh opening is needed here: the cached detail still lists the plan, and an ordinary
    // opening would not notice that the server dropped it.
    await open(shell, 101, true);
    expect(await exists(cameraFile)).toBe(true);
    expect((await read<Project>(projectKey(session, 101)))!.floorplans!.map((entry) => entry.id)).toEqual(['fp-101-0', 'fp-101-1']);
  });

  it('opens a project without plans with no plan selected', async () => {
    const { shell } = await signedIn();
    await open(shell, 104);
    expect(shell.store.getState()).toMatchObject({ tab: 'capture', selectedPlan: null, notice: '', activeProject: { id: 104, floorplans: [] } });
  });
});

describe('opening from the phone', () => {
  it('uses the cached detail without asking the server, with the role as listed now; a fresh opening asks again', async () => {
    const { session, shell } = await signedIn();
    await open(shell, 101);
    await open(shell, 104);
    // The role changes after the detail was cached, and the refresh updates only the list. The
    // role "bijdrager" seen below can thus come only from merging the listed role into the cached
    // detail.
    server.setMemberRole(101, BEHEERDER, 'bijdrager');
    await refresh(shell, session);
    server.clearLog();

    await open(shell, 101);
    expect(server.log).toEqual([]);
    expect(shell.store.getState()).toMatchObject({ notice: CACHED_PLAN_NOTICE, activeProject: { id: 101, my_role: 'bijdrager' } });
    await open(shell, 104);
    expect(shell.store.getState()).toMatchObject({ notice: CACHED_PLANLESS_NOTICE, selectedPlan: null });

    server.replacePlanImage('fp-101-0', 11);
    // Read before the fresh opening overwrites the cached detail. The plan keeps its id, so the
    // changed hash is what shows that the new image was fetched.
    const before = await read<Project>(projectKey(session, 101));
    await open(shell, 101, true);
    const state = shell.store.getState();
    expect(state).toMatchObject({ notice: '', errorMessage: '', activeProject: { id: 101, my_role: 'bijdrager' } });
    expect(served('/api/projects/101')).toHaveLength(1);
    expect(state.activeProject!.floorplans![0].image_sha256).not.toBe(before?.floorplans?.[0].image_sha256);
  });

  // Each fault runs twice, with and without a cached detail. One failing image fails the whole
  // opening, even though the detail itself was answered.
  it.each([
    ['a failing plan image, with a cached detail', true, { path: '/media/floorplans/fp-101-1.png', action: { kind: 'status', status: 404 } }, OFFLINE_PLAN_NOTICE],
    ['a failing plan image, without one', false, { path: '/media/floorplans/fp-101-1.png', action: { kind: 'status', status: 404 } }, PLAN_CACHE_FAILED],
    ['no connection, with a cached detail', true, { path: '/api/projects/101', action: { kind: 'drop' } }, OFFLINE_PLAN_NOTICE],
    ['no connection, without one', false, { path: '/api/projects/101', action: { kind: 'drop' } }, SERVER_UNREACHABLE],
  ] as const)('falls back on %s', async (_name, cached, fault, message) => {
    const { session, shell } = await signedIn();
    let stored: Project | null = null;
    if (cached) {
      await open(shell, 101);
      stored = await read<Project>(projectKey(session, 101));
      // Emptied so that the project seen after the fault must have come from storage, not from the
      // earlier opening.
      shell.store.setState({ tab: 'projects', activeProject: null, selectedPlan: null });
    }
    server.fail(fault);

    // With a cached detail only a fresh opening reaches the server and meets the fault; without
    // one the ordinary opening does.
    await open(shell, 101, cached);
    const state = shell.store.getState();
    if (cached) {
      expect(state).toMatchObject({ notice: message, errorMessage: '', tab: 'capture', activeProject: stored });
    } else {
      expect(state).toMatchObject({ errorMessage: message, tab: 'projects', activeProject: null, selectedPlan: null });
      // A detail whose images could not all be cached is not stored either, so a later opening
      // does not take it for complete.
      expect(await read(projectKey(session, 101))).toBeNull();
    }
  });
});

describe('refusals and late answers', () => {
  it('refuses a project no longer listed, even with a cached detail, and a project other than the open walk’s', async () => {
    const { shell } = await signedIn();
    await open(shell, 101);
    // Taken before the list loses it, because the open helper looks the project up in that list
    // and would find nothing.
    const project = listed(shell, 101);
    shell.store.setState({ tab: 'projects', projects: shell.store.getState().projects.filter((p) => p.id !== 101) });
    await run(shell, LABEL.loadPlan, () => openProject(shell, project));
    expect(shell.store.getState()).toMatchObject({ errorMessage: ACCESS_REVOKED_UPLOAD, tab: 'projects' });

    // Project 104 is still listed, so only the recording walk of project 102 can be the reason for
    // this refusal.
    shell.store.setState({ currentCapture: walk({ id: 'open', project_id: 102, phase: 'recording' }) });
    await open(shell, 104);
    expect(shell.store.getState()).toMatchObject({ errorMessage: WALK_OF_OTHER_PROJECT, tab: 'projects' });
  });

  // The takeover is called directly and not through run, since the first opening still holds the
  // busy line and run would ignore a second action.
  it.each([
    ['sign-out', (shell: Shell) => signOut(shell, server.apiUrl), null],
    ['a newer opening', (shell: Shell) => openProject(shell, listed(shell, 102)), 102],
  ])('ends without a trace when %s takes over while the server answers', async (_name, takeOver, shownId) => {
    const { session, shell } = await signedIn();
    // The order matters: the request for 101 has arrived, the takeover completes, and only then is
    // the held answer let through.
    const held = answerGate().hold((url) => url.endsWith('/api/projects/101'));
    const opening = open(shell, 101);
    await held.arrived;
    await takeOver(shell);
    held.release();
    await opening;
    const state = shell.store.getState();
    // An overtaken opening ends silently: no error, no change to the project now shown, and
    // nothing stored under the user's key.
    expect(state.errorMessage).toBe('');
    expect(state.activeProject?.id ?? null).toBe(shownId);
    expect(await read(projectKey(session, 101))).toBeNull();
  });
});

describe('opening the open walk’s project', () => {
  it('shows the plan the walk was recorded on only while it matches the walk’s frozen copy', async () => {
    const { session, shell } = await signedIn();
    await open(shell, 101);
    const detail = shell.store.getState().activeProject!;
    // Freezing gives both the walk with its snapshot and the plan that points to it. Both are
    // saved, so the walk's own project record holds just that one plan.
    const frozen = await preserveCaptureFloorplan(walk({ id: 'open', phase: 'recording', floorplan_id: 'fp-101-1' }), detail.floorplans![1]);
    await saveCapture(session, frozen.capture);
    await saveCaptureProject(session, frozen.capture, { ...detail, floorplans: [frozen.plan] });
    // The project's own copy of the plan changes meanwhile; the walk keeps its own.
    server.replacePlanImage('fp-101-1', 12);
    // Done while no walk is open, so the project's cached plan takes the new image and now differs
    // from the walk's copy.
    await open(shell, 101, true);
    shell.store.setState({ currentCapture: frozen.capture, tab: 'projects' });

    // The path must be the snapshot's: drawing the route on the project's newer image could put
    // the points in the wrong place.
    await open(shell, 101);
    expect(shell.store.getState()).toMatchObject({
      tab: 'capture',
      currentCapture: frozen.capture,
      routeOverlayVerified: true,
      selectedPlan: { id: 'fp-101-1', local_uri: frozen.capture.floorplan_snapshot!.uri },
    });

    // Changing the file's content breaks the match with the snapshot. No plan is shown then, not
    // even the project's own, but the walk itself stays open.
    await platform().files.writeText(frozen.capture.floorplan_snapshot!.uri!, 'ander plan');
    await open(shell, 101);
    expect(shell.store.getState()).toMatchObject({ selectedPlan: null, routeOverlayVerified: false, currentCapture: frozen.capture });
  });
});

describe('a first plan from the capture screen', () => {
  // Queues the same picture for both pickers, since the tests choose different sources. The asset
  // carries the field names of either picker, such as name and fileName.
  async function pickedPlan(): Promise<void> {
    const bytes = encodePng(64, 48, (x, y) => (x === y ? [0, 0, 0] : [255, 255, 255]));
    const uri = `${platform().files.cacheDirectory}hal.png`;
    await platform().files.writeBytes(uri, new Uint8Array(bytes));
    const asset = { uri, name: 'hal.png', width: 64, height: 48, fileName: 'hal.png', fileSize: bytes.length, mimeType: 'image/png' };
    testPlatform().control.queueImagePick({ canceled: false, assets: [asset] });
    testPlatform().control.queueDocumentPick({ canceled: false, assets: [asset] });
  }

  it('adds the plan named "Grondplan" without a level for a manager, and opens it fresh', async () => {
    const { shell } = await signedIn();
    await open(shell, 104);
    await pickedPlan();
    // Project 104 starts without plans, so the one plan found on the server afterwards must come
    // from this upload, with the picture's 64 by 48 size.
    await run(shell, LABEL.uploadPlan, () => uploadPlanHere(shell, 'photos'));
    const added = server.floorplans.filter((plan) => plan.project_id === 104);
    expect(added).toEqual([expect.objectContaining({ name: 'Grondplan', level: null, width: 64, height: 48 })]);
    expect(shell.store.getState()).toMatchObject({
      errorMessage: '',
      notice: PLAN_ADDED_NOTICE,
      tab: 'capture',
      selectedPlan: { id: added[0].id, local_uri: expect.stringContaining('/plans/') },
    });
  });

  it('refuses a "bijdrager" before anything is sent', async () => {
    const { shell } = await signedIn(BIJDRAGER);
    await open(shell, 104);
    server.clearLog();
    // A valid picture is waiting, so the refusal comes from the role and not from an empty pick.
    await pickedPlan();
    await run(shell, LABEL.uploadPlan, () => uploadPlanHere(shell, 'files'));
    expect(shell.store.getState()).toMatchObject({ errorMessage: 'Alleen een beheerder kan een grondplan toevoegen.', notice: '' });
    expect(server.log).toEqual([]);
    expect(server.floorplans.filter((plan) => plan.project_id === 104)).toEqual([]);
  });

  it('asks where the plan comes from; cancelling the question or the picker changes nothing', async () => {
    const { shell } = await signedIn();
    await open(shell, 104);
    const control = testPlatform().control;
    server.clearLog();
    // A null answer closes the question without a choice; the dialog is recorded all the same, so
    // its texts can be checked.
    control.queueDialogAnswer(null);
    await addPlanHere(shell);
    expect(control.dialogs.map((dialog) => [dialog.title, dialog.message, dialog.buttons.map((button) => [button.text, button.style])])).toEqual([
      [
        ADD_PLAN_TITLE,
        ADD_PLAN_MESSAGE,
        [
          ['Annuleren', 'cancel'],
          ['Foto’s', undefined],
          ['Bestanden', undefined],
        ],
      ],
    ]);

    const labels: string[] = [];
    // The label is empty again by the end, so the labels are collected along the way to show that
    // the upload action did start.
    shell.store.subscribe((state) => labels.push(state.busyLabel));
    // Not awaited yet: addPlanHere waits for the answer given on the next line, so awaiting it
    // first would never finish. No picture is queued, which leaves the picker without a choice.
    const asked = addPlanHere(shell);
    control.answerDialog('Bestanden');
    await asked;
    expect(labels).toContain('Grondplan uploaden');
    expect(shell.store.getState()).toMatchObject({ busyLabel: '', errorMessage: '', notice: '' });
    expect(server.log).toEqual([]);
  });
});
