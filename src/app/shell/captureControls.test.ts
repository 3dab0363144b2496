import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import type { Capture } from '../../core/capture';
import { lastFloorKey } from '../../core/floors';
import { scope } from '../../core/session';
import { read } from '../../core/store';
import { testPlatform } from '../../platform/testing/jestSetup';
import { OscClient } from '../camera/oscClient';
import { BEHEERDER, builtInServer, sessionOf, walk } from '../testing/harness';
import * as finish from './finish';
import { LABEL } from './labels';
import { chooseFloor, chooseSource, confirmStart, confirmStop, confirmUndo, routeStatusLine } from './captureControls';
import { openProject } from './openProject';
import { refresh } from './projects';
import { createShell, type Shell } from './store';
import { checkpoint } from './walk';

const builtIn = builtInServer();
let server: ProjectServer;
let camera: CameraStandIn;
// A new camera per test keeps faults set by one test out of the next. `opened` reads both
// variables, so it can run only after this hook.
beforeEach(() => {
  server = builtIn();
  camera = new CameraStandIn();
});

/**
 * The session is put straight into the state, so no login takes place. `refresh` has to finish
 * first, because the project is looked up in the list it leaves in the store. Project 101 has
 * floor plans; 104 serves as the project without one.
 */
async function opened(projectId = 101): Promise<Shell> {
  const session = sessionOf(server, BEHEERDER);
  const shell = createShell({ cameraClient: new OscClient(undefined, camera.fetcher), state: { session, booting: false, serverUrl: session.api } });
  await refresh(shell, session);
  await openProject(shell, shell.store.getState().projects.find((p) => p.id === projectId)!);
  return shell;
}

/**
 * The questions in the order they were asked, each with its recorded answer. A queued `null` is
 * recorded as the cancel button's text, as the undo test shows.
 */
const asked = () => testPlatform().control.dialogs.map((dialog) => [dialog.title, dialog.message, dialog.answer]);
/**
 * Reads the store anew at each call, so it gives the walk as it stands after the latest step. It
 * may be used only while a walk is open.
 */
const current = (shell: Shell) => shell.store.getState().currentCapture!;

describe('the route status line', () => {
  const live = walk({ phase: 'recording' });
  const sentence = '1 berekend segment via het goedgekeurde loopnetwerk; dit bewijst niet de werkelijk gelopen weg.';
  // Each row holds the arguments in order: step, walk, whether it is live, start point, route
  // sentence. Liveness is passed separately from the phase: the interrupted walk with `false` gets
  // the request to check the recording. In the finish step the route sentence replaces the whole
  // line instead of following a first sentence.
  it.each<[string, Parameters<typeof routeStatusLine>, string]>([
    ['a live walk', ['record', live, true, null, sentence], `Tik één keer op je echte positie om een checkpoint op te slaan. ${sentence}`],
    [
      'an open walk that is not live',
      ['record', walk({ phase: 'interrupted' }), false, null, null],
      'Controleer de opname voordat je nieuwe checkpoints plaatst. Een route verschijnt pas na twee opgeslagen checkpoints.',
    ],
    ['a start point before a walk', ['prepare', null, false, { x: 0.2, y: 0.2 }, null], 'Startpositie geselecteerd. Start hieronder je wandeling. Een route verschijnt pas na twee opgeslagen checkpoints.'],
    ['nothing yet', ['prepare', null, false, null, null], 'Tik je startpositie op het grondplan. Een route verschijnt pas na twee opgeslagen checkpoints.'],
    ['the finish step with a route', ['finish', walk(), false, null, sentence], sentence],
    ['the finish step without one', ['finish', walk(), false, null, null], 'Bevestigde checkpoints van deze wandeling.'],
  ])('for %s', (_name, args, text) => {
    expect(routeStatusLine(...args)).toBe(text);
  });
});

describe('the floor and source choice', () => {
  it('shows another floor without start point or verified route, remembered for the project', async () => {
    const shell = await opened();
    const upper = shell.store.getState().activeProject!.floorplans!.find((plan) => plan.id === 'fp-101-1')!;
    // Both fields are set to something other than their reset values, so the check below can tell
    // that choosing a floor cleared them.
    shell.store.setState({ startPoint: DEMO_POINTS.west, routeOverlayVerified: true });
    chooseFloor(shell, upper);
    expect(shell.store.getState()).toMatchObject({ selectedPlan: upper, startPoint: null, routeOverlayVerified: false });
    const session = shell.store.getState().session!;
    // `chooseFloor` returns without waiting for its write, so this read depends on the store
    // showing a write that has already been started.
    expect(await read(lastFloorKey(scope(session), 101))).toBe('fp-101-1');
  });

  it('takes a walk without video only with a plan', async () => {
    const shell = await opened(104);
    chooseSource(shell, 'manual');
    // A refused choice changes nothing and gives no message: the source stays at the value the
    // shell began with.
    expect(shell.store.getState().chosenSource).toBe('insta360');
    const withPlan = await opened();
    chooseSource(withPlan, 'manual');
    expect(withPlan.store.getState().chosenSource).toBe('manual');
  });
});

describe('the questions before a walk step', () => {
  it('asks before a walk without a plan, and starts nothing when cancelled', async () => {
    const shell = await opened(104);
    testPlatform().control.queueDialogAnswer('Annuleren');
    await confirmStart(shell);
    // Only the beginning of the message is fixed here; the title and the recorded answer must
    // match exactly.
    expect(asked()).toEqual([['Opnemen zonder grondplan', expect.stringMatching(/^Zonder grondplan kun je geen posities aanduiden\./), 'Annuleren']]);
    expect(shell.store.getState().currentCapture).toBeNull();
    testPlatform().control.queueDialogAnswer('Toch opnemen');
    await confirmStart(shell);
    expect(current(shell)).toMatchObject({ phase: 'recording', floorplan_id: null });
    // One entry after two calls: the cancelled start returned before the action that gives
    // feedback.
    expect(testPlatform().control.haptics).toEqual(['notification:success']);
  });

  it('undoes and stops only after "Wissen" and "Stoppen", with feedback after a stop that succeeded', async () => {
    const shell = await opened();
    // The start point becomes the first checkpoint, so the one added after the start makes two and
    // the undo leaves one.
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    await confirmStart(shell);
    await checkpoint(shell, DEMO_POINTS.east);
    const control = testPlatform().control;
    // Stands for a dialog closed without a choice, which must leave the checkpoints alone just as
    // cancelling does.
    control.queueDialogAnswer(null);
    await confirmUndo(shell);
    expect(current(shell).checkpoints).toHaveLength(2);
    control.queueDialogAnswer('Wissen');
    await confirmUndo(shell);
    expect(current(shell).checkpoints).toHaveLength(1);

    control.queueDialogAnswer('Doorgaan met opnemen');
    await confirmStop(shell);
    expect(current(shell).phase).toBe('recording');
    control.queueDialogAnswer('Stoppen');
    await confirmStop(shell);
    expect((current(shell) as Capture).phase).toBe('stopped');
    // The first sentence about the X4 appears because this walk has the camera as its source. Four
    // questions were asked in all, two for undo and two for stop; starting asked none, since a
    // plan was selected.
    expect(asked().slice(-2)).toEqual([
      ['Wandeling stoppen?', 'De X4 stopt met filmen. Daarna kun je geen checkpoints meer toevoegen aan deze wandeling.', 'Doorgaan met opnemen'],
      ['Wandeling stoppen?', 'De X4 stopt met filmen. Daarna kun je geen checkpoints meer toevoegen aan deze wandeling.', 'Stoppen'],
    ]);
    // The label in the question is that of the last checkpoint, here the second of two.
    expect(asked()[0]).toEqual(['Laatste checkpoint wissen?', 'Punt 2 wordt van deze wandeling verwijderd. De opname loopt gewoon door.', 'Annuleren']);
    expect(control.haptics.at(-1)).toBe('notification:success');
  });
});

describe('the stop of a camera walk', () => {
  afterEach(() => jest.restoreAllMocks());

  it('goes on with the on-phone processing inside "Opname stoppen", only once the walk is stopped', async () => {
    const calls: Array<[string, string]> = [];
    // The replacement notes the busy label at the moment of the call, which shows whether
    // processing runs inside the stop action or after it. `afterEach` puts the real function back.
    jest.spyOn(finish, 'finishIosCapture').mockImplementation(async (shell, stopped) => {
      calls.push([shell.store.getState().busyLabel, stopped.phase]);
    });
    const shell = await opened();
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    await confirmStart(shell);
    const control = testPlatform().control;

    // Set after the start, so the camera accepts the start command and fails only on the stop. The
    // walk then ends up interrupted, and processing must not begin.
    camera.fail({ path: '/osc/commands/execute', action: { kind: 'status', status: 500 } });
    control.queueDialogAnswer('Stoppen');
    await confirmStop(shell);
    expect(current(shell).phase).toBe('interrupted');
    expect(calls).toEqual([]);

    // With the camera answering again, the same interrupted walk can be stopped by a second
    // confirmed attempt.
    camera.clearFaults();
    control.queueDialogAnswer('Stoppen');
    await confirmStop(shell);
    expect(current(shell).phase).toBe('stopped');
    // Exactly one call over both attempts, made while the stop label was showing and with the walk
    // already in phase `stopped`.
    expect(calls).toEqual([[LABEL.stopWalk, 'stopped']]);
  });
});
