import { CameraStandIn, type CameraState } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { elapsed, STOP_ANSWER_RECEIVED, type Capture } from '../../core/capture';
import { lastFloorKey } from '../../core/floors';
import { captureKey, captureProjectKey, saveCapture, type Project } from '../../core/records';
import { ACCESS_REVOKED_UPLOAD } from '../../core/roles';
import { ARCHIVED_NO_NEW_WALK } from '../../core/serverState';
import { scope, type Session } from '../../core/session';
import { database, read, storeTask } from '../../core/store';
import { routeFromEvidence } from '../../navigation';
import { testPlatform } from '../../platform/testing/jestSetup';
import { OscClient } from '../camera/oscClient';
import { CAMERA_TIMEOUT, UNEXPECTED_FILE_LOCATION } from '../camera/texts';
import { BEHEERDER, BIJDRAGER, builtInServer, sessionOf, walk as storedWalk } from '../testing/harness';
import { LABEL } from './labels';
import { openProject } from './openProject';
import { refresh } from './projects';
import { run } from './run';
import { createShell, type Shell } from './store';
import {
  cameraReachableNotice,
  cameraStopEvidenceKey,
  checkpoint,
  connect,
  filesStoppedNotice,
  LOW_BATTERY_TITLE,
  lowBatteryWarning,
  moment,
  NO_FILES_STOPPED_NOTICE,
  NOT_SIGNED_IN,
  NOT_STARTED_LOW_BATTERY,
  persist,
  PLANLESS_STARTED_NOTICE,
  ROUTE_ONLY_NEEDS_PLAN,
  ROUTE_ONLY_STARTED_NOTICE,
  ROUTE_ONLY_STOPPED_NOTICE,
  routePlan,
  START_POINT_FIRST,
  start,
  stop,
  stopBlocked,
  TAP_DURING_WALK,
  undoCheckpoint,
  VIDEO_STARTED_NOTICE,
  walkName,
  WALK_STILL_OPEN,
  withoutLastCheckpoint,
  type CameraStopEvidence,
} from './walk';

const builtIn = builtInServer();
let server: ProjectServer;
let camera: CameraStandIn;
beforeEach(() => {
  server = builtIn();
  camera = new CameraStandIn();
});
// Some tests install fake timers or replace Date.now. Undoing that here also covers a test that
// fails halfway, which would otherwise pass its clock on to the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Waiters for the next camera request on a path: the start's file work takes its own time. */
const cameraWaiters: Array<{ path: string; arrived: () => void }> = [];
/**
 * Ask for this promise before starting the action: a waiter hears only requests that arrive after
 * it was added, so a late call could wait forever.
 */
function nextCameraRequest(path: string): Promise<void> {
  return new Promise((arrived) => cameraWaiters.push({ path, arrived }));
}
const watchedCamera: typeof camera.fetcher = (url, request) => {
  const path = new URL(url).pathname;
  for (const waiter of cameraWaiters.filter((entry) => entry.path === path)) {
    cameraWaiters.splice(cameraWaiters.indexOf(waiter), 1);
    waiter.arrived();
  }
  return camera.fetcher(url, request);
};

/** Signed in, the project list refreshed and the project opened on the capture screen. */
async function opened(projectId = 101, email = BEHEERDER): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, email);
  const shell = createShell({
    cameraClient: new OscClient(undefined, watchedCamera),
    state: { session, booting: false, serverUrl: session.api, tab: 'projects' },
  });
  // The refresh has to come first: the project opened next is looked up in the list that it fills.
  await refresh(shell, session);
  const project = shell.store.getState().projects.find((candidate) => candidate.id === projectId)!;
  await openProject(shell, project);
  // Empties the log so that a later check for no camera requests speaks only about what the test
  // itself did.
  camera.clearLog();
  return { session, shell };
}

async function storedKeys(): Promise<string[]> {
  const db = await database();
  return (await db.all<{ key: string }>('SELECT key FROM records ORDER BY key')).map((row) => row.key);
}

/**
 * Keeps only the three kinds of record that belong to a walk, so records of other kinds cannot
 * disturb a before-and-after comparison.
 */
const walkRecords = async () => (await storedKeys()).filter((key) => /^(capture|capture-project|camera-stop-evidence):/.test(key));
const current = (shell: Shell) => shell.store.getState().currentCapture!;
const labels = (walk: Capture) => walk.checkpoints.map((c) => c.label);
/**
 * Counts only requests to the execute path. An empty list therefore means that no command was
 * given, not that the camera was never contacted: a start refused for its battery has read the
 * camera first.
 */
const commands = () => camera.log.filter((entry) => entry.path === '/osc/commands/execute').map((entry) => (JSON.parse(entry.body) as { name: string }).name);

/** A walk started on the demo plan at a start point, from a video or a route-only source. */
async function started(source: 'insta360' | 'manual' = 'insta360', point: { x: number; y: number } = DEMO_POINTS.west) {
  const context = await opened();
  // Start takes only the shell, so the start point and the source must be in the state before the
  // call.
  context.shell.store.setState({ startPoint: point, chosenSource: source });
  await start(context.shell);
  return context;
}

describe('the start', () => {
  it('checks the camera, freezes the plan, stores the copy and the walk "starting" before the camera films, then "recording"', async () => {
    const { session, shell } = await opened();
    const plan = shell.store.getState().selectedPlan!;
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    const phases: string[] = [];
    // Records a phase each time the current walk is replaced by another object, not only when the
    // phase differs. The two entries expected below thus also prove that the start shows the walk
    // exactly twice.
    shell.store.subscribe((state, before) => {
      if (state.currentCapture !== before.currentCapture && state.currentCapture) phases.push(state.currentCapture.phase);
    });
    const startedBefore = Date.now();
    await start(shell);

    const walk = current(shell);
    expect(phases).toEqual(['starting', 'recording']);
    expect(walk).toMatchObject({
      project_id: 101,
      project_name: 'Residentie Zonnebloem',
      floorplan_id: plan.id,
      owner_id: String(session.user.id),
      source: 'insta360',
      phase: 'recording',
      duration_ms: 0,
      file_urls: [],
      local_files: {},
      synced: false,
      camera_info: { model: camera.state.model, firmwareVersion: camera.state.firmwareVersion },
      checkpoints: [{ x: DEMO_POINTS.west.x, y: DEMO_POINTS.west.y, floorplan_id: plan.id, timestamp_ms: 0, label: 'Startpunt' }],
    });
    // Unset is the normal value after a start. Only an explicit false marks the start as
    // unconfirmed, and that value bars taps and undo in the tests further down.
    expect(walk.camera_start_confirmed).toBeUndefined();
    // The name holds hours and minutes, so the minute may turn while the start is running. Either
    // the name from just before or the one from now is accepted.
    expect([walkName(startedBefore), walkName(Date.now())]).toContain(walk.name);
    expect(walk.camera_latency_ms).toBeGreaterThanOrEqual(0);
    expect(walk.started_at).toBeGreaterThanOrEqual(startedBefore);
    // A leg joins two checkpoints, so the start point alone gives an empty list; three checkpoints
    // later give two legs.
    expect(walk.route_evidence).toMatchObject({ checkpoint_ids: [walk.checkpoints[0].id], legs: [], graph_version: 'demo-1' });
    expect(commands()).toEqual(['camera.setOptions', 'camera.startCapture']);
    expect(camera.state.shooting).toBe(true);

    // Strict agreement between screen and store: the walk shown is the very content that would be
    // read back after a restart.
    expect(await read(captureKey(session, walk.id))).toEqual(walk);
    const copy = await read<Project>(captureProjectKey(session, walk.id));
    // An array in toMatchObject must have the same length, so the stored copy holds exactly one
    // floor, the one walked on, and no role. The screen's project below has both floors and the
    // role from the project list.
    expect(copy).toMatchObject({ id: 101, my_role: null, floorplans: [{ id: plan.id, local_uri: expect.stringContaining(`/capture-plans/${walk.id}/`) }] });
    expect(walk.floorplan_snapshot).toMatchObject({ kind: 'raster', capture_id: walk.id, floorplan_id: plan.id });
    const state = shell.store.getState();
    // The screen shows the walk's own copy of its plan, with the role the list gives.
    expect(state.activeProject).toMatchObject({ my_role: 'beheerder' });
    expect(state.activeProject!.floorplans!.map((floor) => floor.id)).toEqual(['fp-101-0', 'fp-101-1']);
    expect(state.selectedPlan).toEqual(copy!.floorplans![0]);
    expect(state).toMatchObject({ routeOverlayVerified: true, startPoint: null, notice: VIDEO_STARTED_NOTICE, captures: [walk] });
    // The floor is remembered per signed-in scope and project, apart from the walk's own records.
    expect(await read(lastFloorKey(scope(session), 101))).toBe(plan.id);
  });

  it('names the walk with the nl-BE date of its start', () => {
    // Months count from zero, so 2 is March. Name and expectation are both formatted in the
    // machine's own time zone, which keeps the test independent of where it runs.
    const at = Date.UTC(2026, 2, 9, 7, 5);
    const expected = `Wandeling ${new Date(at).toLocaleString('nl-BE', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })}`;
    expect(walkName(at)).toBe(expected);
  });

  it('marks a start point in the courtyard as outside', async () => {
    const { shell } = await started('insta360', DEMO_POINTS.courtyard);
    expect(current(shell).checkpoints[0]).toMatchObject({ label: 'Startpunt · buiten', outdoor: true });
  });

  it('starts a route-only walk without asking the camera', async () => {
    const { shell } = await started('manual');
    expect(current(shell)).toMatchObject({ source: 'manual', phase: 'recording', checkpoints: [{ label: 'Startpunt' }] });
    expect(current(shell).camera_info).toBeUndefined();
    expect(shell.store.getState().notice).toBe(ROUTE_ONLY_STARTED_NOTICE);
    // Not even the camera's information is requested for this source, so a route-only walk can
    // start with no camera in reach.
    expect(camera.log).toEqual([]);
  });

  // The last two places choose another project or account; when a row leaves them out, the
  // defaults of the test function apply.
  type Refusal = [name: string, prepare: (shell: Shell) => void | Promise<void>, text: string, projectId?: number, email?: string];
  const refusals: Refusal[] = [
    ['no project opened', (shell) => shell.store.setState({ activeProject: null }), START_POINT_FIRST],
    ['a plan walk without a start point', () => undefined, START_POINT_FIRST],
    ['a route-only walk without a plan', (shell) => shell.store.setState({ chosenSource: 'manual' }), ROUTE_ONLY_NEEDS_PLAN, 104],
    [
      'another walk still open',
      (shell) => shell.store.setState({ startPoint: DEMO_POINTS.west, currentCapture: storedWalk({ phase: 'interrupted' }) }),
      WALK_STILL_OPEN,
    ],
    [
      'a project no longer listed',
      (shell) => shell.store.setState({ startPoint: DEMO_POINTS.west, projects: shell.store.getState().projects.filter((p) => p.id !== 101) }),
      ACCESS_REVOKED_UPLOAD,
    ],
    ['the role "bijdrager"', (shell) => shell.store.setState({ startPoint: DEMO_POINTS.west }), 'Je huidige rol (bijdrager) laat synchroniseren of uploaden niet toe.', 101, BIJDRAGER],
    ['an archived project', (shell) => shell.store.setState({ startPoint: { x: 0.3, y: 0.3 } }), ARCHIVED_NO_NEW_WALK, 103],
    [
      'an SD card that is not ready',
      (shell) => {
        camera.setState({ cardState: 'fail' });
        shell.store.setState({ startPoint: DEMO_POINTS.west });
      },
      'SD-kaart niet klaar (fail).',
    ],
    [
      'a low battery, the question cancelled',
      (shell) => {
        camera.setState({ battery: 0.12 });
        testPlatform().control.queueDialogAnswer('Annuleren');
        shell.store.setState({ startPoint: DEMO_POINTS.west });
      },
      NOT_STARTED_LOW_BATTERY,
    ],
    [
      'a low battery, the question dismissed',
      (shell) => {
        camera.setState({ battery: 0.12 });
        // A null answer stands for a dialog closed without pressing a button. It must count as a
        // refusal, just like the cancel button.
        testPlatform().control.queueDialogAnswer(null);
        shell.store.setState({ startPoint: DEMO_POINTS.west });
      },
      NOT_STARTED_LOW_BATTERY,
    ],
  ];

  it.each(refusals)('refuses %s and stores nothing, the camera idle', async (_name, prepare, text, projectId = 101, email = BEHEERDER) => {
    const { shell } = await opened(projectId, email);
    // Taken after the project is opened and before the case is prepared, so any difference
    // afterwards comes from the refused start.
    const before = await walkRecords();
    await prepare(shell);
    await expect(start(shell)).rejects.toThrow(text);
    expect(await walkRecords()).toEqual(before);
    expect(commands()).toEqual([]);
    expect(camera.state.shooting).toBe(false);
  });

  it('keeps the camera card filled after a failed SD-card check', async () => {
    const { shell } = await opened();
    camera.setState({ cardState: 'fail' });
    // Run catches the refusal and shows it as errorMessage. The camera's details must be in the
    // state before the card check throws, otherwise the user would read about a bad card without
    // seeing which camera it is in.
    await run(shell, LABEL.checkCamera, () => connect(shell));
    expect(shell.store.getState()).toMatchObject({ cameraInfo: { model: camera.state.model, card: 'fail' }, errorMessage: 'SD-kaart niet klaar (fail).' });
  });

  it.each([
    ['a firmware version', {} as Partial<CameraState>, (info: { model: string; firmwareVersion?: string }) => `${info.model} bereikbaar · ${info.firmwareVersion}. Controleer dat de camera klaarstaat voor video.`],
    ['no firmware version', { firmwareVersion: null } as Partial<CameraState>, (info: { model: string }) => `${info.model} bereikbaar. Controleer dat de camera klaarstaat voor video.`],
  ])('tells the camera check with %s', async (_name, state, text) => {
    const { shell } = await opened();
    camera.setState(state);
    const info = await connect(shell);
    expect(shell.store.getState().notice).toBe(text(info));
    expect(cameraReachableNotice(info)).toBe(text(info));
  });

  // The limit itself does not ask: 0.19 is below it and gives the text with 19%, while 0.2 starts
  // at once. A null reading means unknown, and must not be treated as an empty battery.
  it.each([
    [0.19, 'asks, with 19 %', 'De camerabatterij staat op 19%. Een wandeling kan halverwege stoppen. Laad de X4 eerst op of neem een volle batterij mee.'],
    [0.2, 'does not ask at exactly 20 %', null],
    [null, 'never asks without a reading', null],
  ])('a battery of %s %s', async (battery, _name, warning) => {
    expect(lowBatteryWarning(battery)).toBe(warning);
    const { shell } = await opened();
    camera.setState({ battery });
    // Queued in every row, also where no question is expected. The exact comparison of the dialogs
    // below shows whether one was really asked.
    testPlatform().control.queueDialogAnswer('Toch starten');
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    await start(shell);
    const asked = testPlatform().control.dialogs.map((dialog) => [dialog.title, dialog.message, dialog.buttons]);
    expect(asked).toEqual(
      warning
        ? [
            [
              LOW_BATTERY_TITLE,
              warning,
              [
                { text: 'Annuleren', style: 'cancel' },
                { text: 'Toch starten' },
              ],
            ],
          ]
        : [],
    );
    expect(current(shell).phase).toBe('recording');
  });

  it('ends the start before anything is stored when the role changes while the battery question is open', async () => {
    const { shell, session } = await opened();
    camera.setState({ battery: 0.1 });
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    // The function runs while the question is open, so the role has already changed in the project
    // list when the positive answer comes back. A role check made only before the question would
    // let this walk start.
    testPlatform().control.queueDialogAnswer(async () => {
      server.setMemberRole(101, BEHEERDER, 'bijdrager');
      await refresh(shell, session);
      return 'Toch starten';
    });
    // Turning the rejection into a value allows the whole message to be compared; toThrow with a
    // string would accept a message that merely contains it.
    const starting = start(shell).catch((error: Error) => error);
    expect(((await starting) as Error).message).toBe('Je huidige rol (bijdrager) laat synchroniseren of uploaden niet toe.');
    expect(await walkRecords()).toEqual([]);
    expect(commands()).toEqual([]);
  });

  it('leaves the walk "interrupted" when the role is lost while the plan is frozen and the walk first stored', async () => {
    const { shell } = await opened();
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    // The moment the screen switches to the walk's copy of the plan, a list refresh takes the role away.
    const unsubscribe = shell.store.subscribe((state, before) => {
      // Reacts to the change from false to true and unsubscribes first, so the role is taken away
      // once. The project list is altered directly in the state, which needs no server answer and
      // lands between the freezing of the plan and the camera command.
      if (state.routeOverlayVerified && !before.routeOverlayVerified) {
        unsubscribe();
        shell.store.setState({ projects: state.projects.map((p) => (p.id === 101 ? { ...p, my_role: 'kijker' as const } : p)) });
      }
    });
    await expect(start(shell)).rejects.toThrow('Je huidige rol (kijker) laat synchroniseren of uploaden niet toe.');
    // Here the refusal comes after the walk was made, unlike the battery case above, so a walk
    // remains that records why it ended. Its checkpoint list is empty because the start point is
    // added only later in the start.
    expect(current(shell)).toMatchObject({ phase: 'interrupted', last_error: 'Je huidige rol (kijker) laat synchroniseren of uploaden niet toe.', checkpoints: [] });
    expect(commands()).toEqual([]);
  });

  it('leaves the walk "interrupted" when the camera does not answer the start, and refuses a second start', async () => {
    const { shell, session } = await opened();
    // Timeouts stand still until the test moves them, while these three stay real so that file,
    // store and promise work can go on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The fault matches a path, not a command. Going by the order in the first test,
    // camera.setOptions is the request left hanging here, before camera.startCapture is sent.
    camera.fail({ path: '/osc/commands/execute', action: { kind: 'hang' } });
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    // Registered before the start, because the request may otherwise pass before anyone listens
    // for it.
    const asked = nextCameraRequest('/osc/commands/execute');
    const starting = run(shell, LABEL.startWalk, () => start(shell));
    await asked;
    expect(current(shell).phase).toBe('starting');
    // Read while the command is still unanswered: the walk is on the phone before the camera can
    // film, so an app that ends at this moment still leaves a record of it.
    expect((await read<Capture>(captureKey(session, current(shell).id)))!.phase).toBe('starting');
    await jest.advanceTimersByTimeAsync(10_000);
    await starting;
    expect(shell.store.getState().errorMessage).toBe(CAMERA_TIMEOUT);
    expect(current(shell)).toMatchObject({ phase: 'interrupted', last_error: CAMERA_TIMEOUT });
    expect(await read<Capture>(captureKey(session, current(shell).id))).toEqual(current(shell));

    // With the camera answering again, the second refusal can only come from the interrupted walk,
    // which still counts as open.
    camera.clearFaults();
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    await run(shell, LABEL.startWalk, () => start(shell));
    expect(shell.store.getState().errorMessage).toBe(WALK_STILL_OPEN);
  });
});

describe('persist', () => {
  it('shows nothing before the write is stored: no walk, no notice, no feedback', async () => {
    const { shell, session } = await started();
    const shown = current(shell);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Occupies the store with a task that ends only at release, so the checkpoint's write has to
    // queue behind it.
    void storeTask(() => gate);
    const tapping = run(shell, LABEL.saveCheckpoint, () => checkpoint(shell, DEMO_POINTS.east));
    // Fifty turns of the event loop give everything except the blocked write the chance to run. If
    // the screen were updated before the write, the change would be visible by now.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(current(shell)).toBe(shown);
    expect(shell.store.getState().notice).toBe('');
    expect(testPlatform().control.haptics).toEqual([]);
    release();
    await tapping;
    expect(labels(current(shell))).toEqual(['Startpunt', 'Punt 2']);
    expect(await read(captureKey(session, shown.id))).toEqual(current(shell));
    expect(shell.store.getState().notice).toBe('Punt 2 veilig op dit toestel opgeslagen.');
    expect(testPlatform().control.haptics).toEqual(['impact:medium']);
  });

  it('fails without a Session, and shows nothing when the store refuses the walk', async () => {
    const { shell } = await started();
    const shown = current(shell);
    // A BigInt has no JSON form, so the store cannot write this walk; the cast only gets it past
    // the type check. The walk on screen must remain the same object.
    await expect(persist(shell, { ...shown, checkpoints: [], name: 1n as never })).rejects.toThrow();
    expect(current(shell)).toBe(shown);
    shell.store.setState({ session: null });
    await expect(persist(shell, shown)).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('keeps the access mark and name of the walk list over the written copy', async () => {
    const { shell, session } = await started();
    const walk = current(shell);
    // Only the copy in the walk list gets the mark and the new name; the walk handed to persist
    // still has the old values. This is the situation after a list refresh during a walk, and an
    // older copy must not wipe out what the refresh found.
    const marked = { ...walk, project_access: 'revoked' as const, project_name: 'Nieuwe naam' };
    shell.store.setState({ captures: [marked] });
    await persist(shell, { ...walk, synced: false });
    expect(current(shell)).toMatchObject({ project_access: 'revoked', project_name: 'Nieuwe naam' });
    expect(await read(captureKey(session, walk.id))).toEqual(current(shell));
  });

  it('lets a batch write another walk without changing the shown one, moving it to the front', async () => {
    const { shell } = await started();
    const shown = current(shell);
    // With this flag set, writing a walk with another id leaves the current walk untouched, down
    // to the same object, while the list still takes in the written one.
    shell.flags.batchRunning = true;
    const other = storedWalk({ id: 'other', project_id: 101 });
    await persist(shell, other);
    expect(current(shell)).toBe(shown);
    expect(shell.store.getState().captures.map((c) => c.id)).toEqual(['other', shown.id]);
  });
});

describe('checkpoints, moments and undo', () => {
  it('numbers taps after the start, routes them over the graph, marks the courtyard outside, and reuses the number after an undo', async () => {
    const { shell } = await started();
    // The label's number is the checkpoint's place in the list, with the start point as 1, so the
    // first tap becomes Punt 2. Removing Punt 3 frees its number for the next tap.
    const tap = (point: { x: number; y: number }) => run(shell, LABEL.saveCheckpoint, () => checkpoint(shell, point));
    await tap(DEMO_POINTS.east);
    await tap(DEMO_POINTS.courtyard);
    let walk = current(shell);
    expect(labels(walk)).toEqual(['Startpunt', 'Punt 2', 'Punt 3 · buiten']);
    expect(walk.checkpoints[2].outdoor).toBe(true);
    expect(walk.checkpoints[1]).toMatchObject({ floorplan_id: walk.floorplan_id });
    expect(walk.checkpoints[1].timestamp_ms).toBeGreaterThanOrEqual(0);
    // Three checkpoints give two legs: west to east is found over the graph, east to the courtyard
    // is not. An unresolved leg stays in the evidence, so that legs and checkpoints keep matching.
    expect(walk.route_evidence!.legs.map((leg) => leg.status)).toEqual(['computed', 'unresolved']);
    // Rebuilding the route from the stored evidence must give the same split, one computed and one
    // unresolved leg.
    const route = routeFromEvidence(routePlan(shell.store.getState().selectedPlan!), walk.checkpoints, walk.route_evidence);
    expect([route.computed, route.unresolved]).toEqual([1, 1]);
    expect(shell.store.getState().notice).toBe('Punt 3 · buiten veilig op dit toestel opgeslagen.');

    await run(shell, LABEL.undoCheckpoint, () => undoCheckpoint(shell));
    walk = current(shell);
    expect(labels(walk)).toEqual(['Startpunt', 'Punt 2']);
    // Undo shortens the evidence together with the list: the ids are those of the two remaining
    // checkpoints, and the leg to the removed one is gone.
    expect(walk.route_evidence).toMatchObject({ checkpoint_ids: walk.checkpoints.map((c) => c.id) });
    expect(walk.route_evidence!.legs).toHaveLength(1);
    expect(shell.store.getState().notice).toBe('Punt 3 · buiten verwijderd. Tik opnieuw op je echte positie.');
    expect(testPlatform().control.haptics).toEqual(['impact:medium', 'impact:medium', 'notification:warning']);
    await tap(DEMO_POINTS.westWing);
    expect(labels(current(shell))).toEqual(['Startpunt', 'Punt 2', 'Punt 3']);
  });

  // Each row changes one field of a walk that would otherwise accept the tap, so that field alone
  // explains the refusal.
  const liveRefusals: Array<[string, Partial<Capture>]> = [
    ['a walk still starting', { phase: 'starting' }],
    ['an interrupted walk', { phase: 'interrupted' }],
    ['a stopped walk', { phase: 'stopped' }],
    ['a camera start marked unconfirmed', { camera_start_confirmed: false }],
    ['a walk without a plan', { floorplan_id: null }],
  ];

  it.each(liveRefusals)('takes no tap on %s', async (_name, change) => {
    const { shell } = await started();
    shell.store.setState({ currentCapture: { ...current(shell), ...change } });
    await expect(checkpoint(shell, DEMO_POINTS.east)).rejects.toThrow(TAP_DURING_WALK);
  });

  // Coordinates are fractions of the plan from 0 to 1. NaN has its own row because each comparison
  // with it is false, so a check that only looks for values below 0 or above 1 would let it
  // through.
  it.each([
    [-0.01, 0.5],
    [0.5, 1.01],
    [Number.NaN, 0.5],
  ])('takes no tap on the invalid point (%s, %s)', async (x, y) => {
    const { shell } = await started();
    await expect(checkpoint(shell, { x, y })).rejects.toThrow(TAP_DURING_WALK);
    expect(current(shell).checkpoints).toHaveLength(1);
  });

  it('records moments of a video walk without a plan, ignores one at the same time, and undoes the last', async () => {
    const { shell } = await opened(104);
    expect(shell.store.getState().selectedPlan).toBeNull();
    await start(shell);
    // Without a plan there is no position to store, so the start gets the middle, 0.5 by 0.5, and
    // the walk has no route evidence.
    expect(current(shell)).toMatchObject({ floorplan_id: null, checkpoints: [{ x: 0.5, y: 0.5, label: 'Start', timestamp_ms: 0 }] });
    expect(current(shell).route_evidence).toBeUndefined();
    expect(shell.store.getState().notice).toBe(PLANLESS_STARTED_NOTICE);
    const clock = jest.spyOn(Date, 'now');
    // Sets the clock to a chosen distance from the walk's start, so the expected timestamps are
    // exact.
    const at = (ms: number) => clock.mockReturnValue(current(shell).started_at + ms);
    at(4000);
    await moment(shell);
    // The clock has not moved since the previous call, so this moment would also fall at 4000 and
    // is ignored without using a number. The one at 9000 is therefore Moment 2. Unlike taps,
    // moments do not count the start.
    await moment(shell);
    at(9000);
    await moment(shell);
    expect(current(shell).checkpoints.map((c) => [c.label, c.timestamp_ms])).toEqual([
      ['Start', 0],
      ['Moment 1', 4000],
      ['Moment 2', 9000],
    ]);
    expect(current(shell).route_evidence).toBeUndefined();
    clock.mockRestore();
    await undoCheckpoint(shell);
    expect(shell.store.getState().notice).toBe('Moment 2 verwijderd.');
    await expect(checkpoint(shell, { x: 0.5, y: 0.5 })).rejects.toThrow(TAP_DURING_WALK);
  });

  // What these cases protect: checkpoints already sent to the server, the start point every walk
  // needs, and a photo that refers to its checkpoint by id and would be left pointing at nothing.
  const undoCases: Array<[string, Partial<Capture>, string]> = [
    ['a walk that is not recording', { phase: 'interrupted' }, 'Ongedaan maken kan alleen tijdens een lopende wandeling.'],
    ['a camera start marked unconfirmed', { camera_start_confirmed: false }, 'Ongedaan maken kan alleen tijdens een lopende wandeling.'],
    ['a synchronised walk', { synced: true }, 'Deze checkpoints staan al op de server; ongedaan maken kan niet meer.'],
    ['the start checkpoint alone', { checkpoints: [{ id: 'a', x: 0.2, y: 0.2, timestamp_ms: 0, label: 'Startpunt' }] }, 'Het startpunt blijft staan. Stop de wandeling als je opnieuw wilt beginnen.'],
    [
      'a checkpoint with a detail photo',
      { photos: [{ id: 'f', checkpoint_id: 'b', uri: 'file:///f.jpg', title: 'Detailfoto bij Punt 2', priority: 'normal' }] },
      'Bij Punt 2 hoort al een detailfoto; dit punt blijft daarom staan.',
    ],
  ];
  // A walk on which undo works: recording, not synchronised and with a second checkpoint. The
  // cases lay their one change over it.
  const twoPoints: Capture = storedWalk({
    phase: 'recording',
    synced: false,
    checkpoints: [
      { id: 'a', x: 0.2, y: 0.2, timestamp_ms: 0, label: 'Startpunt' },
      { id: 'b', x: 0.7, y: 0.2, timestamp_ms: 5000, label: 'Punt 2' },
    ],
  });

  it.each(undoCases)('refuses to undo on %s', (_name, change, text) => {
    expect(() => withoutLastCheckpoint({ ...twoPoints, ...change })).toThrow(text);
  });

  it('drops the evidence on undo when it no longer ends at the removed checkpoint', () => {
    // The evidence knows only checkpoint a, while the walk ends at b. Removing its last entry
    // would then drop the wrong checkpoint, so the whole evidence goes instead. The legs can be
    // missed; a route that disagrees with the checkpoints cannot be used.
    const evidence = { version: 1 as const, floorplan_id: 'fp-101-0', floorplan_width: 240, floorplan_height: 160, floorplan_scale: 0.05, graph_version: 'g', checkpoint_ids: ['a'], legs: [] };
    expect(withoutLastCheckpoint({ ...twoPoints, route_evidence: evidence }).route_evidence).toBeUndefined();
    expect(withoutLastCheckpoint(twoPoints).route_evidence).toBeUndefined();
    expect(withoutLastCheckpoint(twoPoints)).toMatchObject({ checkpoints: [{ id: 'a' }], synced: false });
  });
});

describe('the stop', () => {
  it('stores the camera’s answer in the walk and as stop evidence before the walk is stopped with its files', async () => {
    const { shell, session } = await started();
    await checkpoint(shell, DEMO_POINTS.east);
    const phases: string[] = [];
    shell.store.subscribe((state, before) => {
      if (state.currentCapture !== before.currentCapture && state.currentCapture) phases.push(state.currentCapture.phase);
    });
    const before = current(shell);
    const asked = Date.now();
    await stop(shell);
    const walk = current(shell);
    // The walk passes through interrupted while it holds the camera's answer that has not been
    // worked out yet. If the app ends between the two writes, a later stop can go on from that
    // stored answer.
    expect(phases).toEqual(['interrupted', 'stopped']);
    expect(walk.file_urls).toHaveLength(2);
    expect(walk).toMatchObject({ phase: 'stopped', synced: false, checkpoints: before.checkpoints, camera_stop_response: { state: 'done' } });
    // The temporary duration and the error text belong to the interrupted phase and must be gone
    // once the walk is stopped.
    expect(walk.recovery_duration_ms).toBeUndefined();
    expect(walk.last_error).toBeUndefined();
    // The duration runs at least until the stop was requested; the moment before the call gives
    // the lower bound.
    expect(walk.duration_ms).toBeGreaterThanOrEqual(asked - before.started_at);
    expect(shell.store.getState().notice).toBe(filesStoppedNotice(2));
    expect(filesStoppedNotice(2)).toBe('Opname gestopt. 2 camerabestand op de X4. Haal dit hieronder op vóór je van wifi wisselt.');
    const evidence = await read<CameraStopEvidence>(cameraStopEvidenceKey(session, walk.id));
    // The evidence keeps the camera's answer whole. In the stopped walk it is split: the addresses
    // go to file_urls, and camera_stop_response holds only the inner response.
    expect(evidence!.raw).toEqual({ files: walk.file_urls, response: walk.camera_stop_response });
    expect(evidence!.received_at).toBeGreaterThanOrEqual(evidence!.stop_requested_at);
    expect(await read(captureKey(session, walk.id))).toEqual(walk);
    expect(camera.state.shooting).toBe(false);
  });

  it('stops a route-only walk without the camera', async () => {
    const { shell, session } = await started('manual');
    await stop(shell);
    expect(current(shell)).toMatchObject({ phase: 'stopped', file_urls: [] });
    expect(shell.store.getState().notice).toBe(ROUTE_ONLY_STOPPED_NOTICE);
    expect(camera.log).toEqual([]);
    // Stop evidence records an answer from the camera, so a walk that asked none has no such
    // record.
    expect(await read(cameraStopEvidenceKey(session, current(shell).id))).toBeNull();
  });

  it('tells a confirmed stop without file addresses', async () => {
    const { shell } = await started();
    camera.setState({ addresses: 'none' });
    await stop(shell);
    // Missing addresses do not undo a confirmed stop: the walk ends normally with an empty list,
    // and only the notice differs.
    expect(current(shell)).toMatchObject({ phase: 'stopped', file_urls: [] });
    expect(shell.store.getState().notice).toBe(NO_FILES_STOPPED_NOTICE);
  });

  it('leaves the walk "interrupted" without an answer when the stop request fails; a second stop works', async () => {
    const { shell, session } = await started();
    // Fails one request only, so the second stop further down reaches a camera that answers.
    camera.fail({ path: '/osc/commands/execute', times: 1, action: { kind: 'status', status: 503, json: {} } });
    await run(shell, LABEL.stopWalk, () => stop(shell));
    expect(shell.store.getState().errorMessage).toBe('Camera antwoordt HTTP 503');
    expect(current(shell)).toMatchObject({ phase: 'interrupted', last_error: 'Camera antwoordt HTTP 503' });
    // No answer arrived, so nothing may suggest that one did: no response, no fixed duration and
    // no evidence record. That is also why stopBlocked is false and the camera may be asked again.
    expect(current(shell).camera_stop_response).toBeUndefined();
    expect(current(shell).recovery_duration_ms).toBeUndefined();
    expect(await read(cameraStopEvidenceKey(session, current(shell).id))).toBeNull();
    expect(stopBlocked(current(shell))).toBe(false);
    await run(shell, LABEL.stopWalk, () => stop(shell));
    expect(current(shell)).toMatchObject({ phase: 'stopped' });
    expect(current(shell).file_urls).toHaveLength(2);
  });

  it('stores a confirmed stop whose file address is refused, and keeps the walk "interrupted" with its stop duration', async () => {
    const { shell, session } = await started();
    camera.setState({ addresses: 'other-host' });
    await run(shell, LABEL.stopWalk, () => stop(shell));
    const walk = current(shell);
    expect(shell.store.getState().errorMessage).toBe(UNEXPECTED_FILE_LOCATION);
    // As long as the answer is not accepted, the walk keeps it whole, addresses included, so the
    // state sits one level deeper here than in a stopped walk. A later stop needs those addresses
    // to check them again.
    expect(walk).toMatchObject({ phase: 'interrupted', last_error: STOP_ANSWER_RECEIVED, camera_stop_response: { response: { state: 'done' } } });
    expect(walk.recovery_duration_ms).toBeGreaterThanOrEqual(0);
    // Asked for a time one minute ahead, elapsed still gives the stored duration: the clock of
    // this walk stands still from the stop onwards.
    expect(elapsed(walk, Date.now() + 60_000)).toBe(walk.recovery_duration_ms);
    const evidence = await read<CameraStopEvidence>(cameraStopEvidenceKey(session, walk.id));
    expect(evidence!.raw).toEqual(walk.camera_stop_response);
    // Blocked because the stored answer itself is refused. The next attempt reads the same answer,
    // so repeating the stop cannot change the outcome.
    expect(stopBlocked(walk)).toBe(true);
    // Stopping again asks no camera: the stored answer is checked again and refused again.
    camera.clearLog();
    await run(shell, LABEL.stopWalk, () => stop(shell));
    expect(shell.store.getState().errorMessage).toBe(UNEXPECTED_FILE_LOCATION);
    expect(camera.log).toEqual([]);
    expect(current(shell).phase).toBe('interrupted');
  });

  it('goes on from a stored stop answer that was never interpreted (the app ended in between)', async () => {
    const { shell } = await started();
    const answer = await shell.cameraClient.stop();
    const walk = current(shell);
    // Puts together by hand what the app leaves behind when it ends after storing the answer and
    // before reading it: interrupted, the whole answer and a duration of 42 seconds.
    const waiting: Capture = { ...walk, phase: 'interrupted', recovery_duration_ms: 42_000, camera_stop_response: answer, last_error: STOP_ANSWER_RECEIVED };
    await saveCapture(shell.store.getState().session!, waiting);
    shell.store.setState({ currentCapture: waiting });
    // Same phase and same last_error as the refused walk above, yet not blocked: what decides is
    // whether the stored answer can be accepted.
    expect(stopBlocked(waiting)).toBe(false);
    camera.clearLog();
    await stop(shell);
    // The duration is the stored 42 000 ms, not the time since the start, so the wait until the
    // app was opened again is not counted as walking.
    expect(current(shell)).toMatchObject({ phase: 'stopped', duration_ms: 42_000, file_urls: answer.files, camera_stop_response: answer.response });
    expect(camera.log).toEqual([]);
  });

  it('measures a walk interrupted by a restart from its start to the stop request', async () => {
    const { shell } = await started();
    // No stop answer and no stored duration here, so the length has to come from the clock. A
    // start 90 seconds ago gives at least 90 000 ms; the upper bound leaves ten seconds for the
    // test to run.
    const walk = { ...current(shell), phase: 'interrupted' as const, started_at: Date.now() - 90_000 };
    shell.store.setState({ currentCapture: walk });
    await stop(shell);
    expect(current(shell).duration_ms).toBeGreaterThanOrEqual(90_000);
    expect(current(shell).duration_ms).toBeLessThan(100_000);
  });
});
