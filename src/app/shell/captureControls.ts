// The capture screen's controls as shell operations: the questions asked before a walk step, the
// floor and source choice, and the texts the screen derives from the walk.
import { isDrawablePlan, type Capture, type CaptureSource, type PlanPoint } from '../../core/capture';
import { lastFloorKey } from '../../core/floors';
import type { Floorplan } from '../../core/records';
import { scope } from '../../core/session';
import { write } from '../../core/store';
import { platform } from '../../platform';
import type { CaptureStep } from '../../transfer';
import { haptic } from './device';
import { finishIosCapture, finishManually } from './finish';
import { LABEL } from './labels';
import { openProject } from './openProject';
import { run } from './run';
import type { Shell } from './store';
import { connect, moment, start, stop, undoCheckpoint } from './walk';

export const CANCEL = 'Annuleren';
export const PLANLESS_START_TITLE = 'Opnemen zonder grondplan';
export const PLANLESS_START_MESSAGE =
  'Zonder grondplan kun je geen posities aanduiden. Tik tijdens de wandeling op ‘Moment vastleggen’ waar je een 360°-beeld wilt. Een grondplan kun je later nog toevoegen.';
export const PLANLESS_START_ANSWER = 'Toch opnemen';
export const UNDO_TITLE = 'Laatste checkpoint wissen?';
export const UNDO_ANSWER = 'Wissen';
export const STOP_TITLE = 'Wandeling stoppen?';
export const STOP_MESSAGE = 'Daarna kun je geen checkpoints meer toevoegen aan deze wandeling.';
export const STOP_VIDEO_PREFIX = 'De X4 stopt met filmen. ';
export const STOP_CANCEL = 'Doorgaan met opnemen';
export const STOP_ANSWER = 'Stoppen';
export const MANUAL_FINISH_TITLE = 'Handmatig afronden';
export const MANUAL_FINISH_MESSAGE =
  'Doe dit alleen nadat je op de X4 zelf hebt gecontroleerd dat de opname gestopt is. Bestanden worden dan later handmatig gekoppeld.';
export const MANUAL_FINISH_ANSWER = 'Camera is gestopt';

export function undoMessage(label: string): string {
  return `${label} wordt van deze wandeling verwijderd. De opname loopt gewoon door.`;
}

/** Starts the walk; without a drawable plan only after the question is answered. */
export async function confirmStart(shell: Shell): Promise<void> {
  if (!isDrawablePlan(shell.store.getState().selectedPlan)) {
    const answer = await platform().dialogs.ask(PLANLESS_START_TITLE, PLANLESS_START_MESSAGE, [
      { text: CANCEL, style: 'cancel' },
      { text: PLANLESS_START_ANSWER },
    ]);
    if (answer !== PLANLESS_START_ANSWER) return;
  }
  // `run` never fails: the feedback follows a start that ended without error, inside the action.
  await run(shell, LABEL.startWalk, async () => {
    await start(shell);
    haptic('start');
  });
}

export async function confirmUndo(shell: Shell): Promise<void> {
  const walk = shell.store.getState().currentCapture;
  const last = walk?.checkpoints[walk.checkpoints.length - 1];
  if (!last) return;
  const answer = await platform().dialogs.ask(UNDO_TITLE, undoMessage(last.label), [
    { text: CANCEL, style: 'cancel' },
    { text: UNDO_ANSWER, style: 'destructive' },
  ]);
  if (answer === UNDO_ANSWER) await run(shell, LABEL.undoCheckpoint, () => undoCheckpoint(shell));
}

export async function confirmStop(shell: Shell): Promise<void> {
  const walk = shell.store.getState().currentCapture;
  if (!walk) return;
  const message = (walk.source === 'insta360' ? STOP_VIDEO_PREFIX : '') + STOP_MESSAGE;
  const answer = await platform().dialogs.ask(STOP_TITLE, message, [
    { text: STOP_CANCEL, style: 'cancel' },
    { text: STOP_ANSWER, style: 'destructive' },
  ]);
  if (answer !== STOP_ANSWER) return;
  await run(shell, LABEL.stopWalk, async () => {
    await stop(shell);
    haptic('stop');
    // On the on-phone road a stopped camera walk goes straight on; elsewhere this does nothing.
    const stopped = shell.store.getState().currentCapture;
    if (stopped?.phase === 'stopped' && stopped.id === walk.id) await finishIosCapture(shell, stopped);
  });
}

export async function confirmManualFinish(shell: Shell): Promise<void> {
  const answer = await platform().dialogs.ask(MANUAL_FINISH_TITLE, MANUAL_FINISH_MESSAGE, [
    { text: CANCEL, style: 'cancel' },
    { text: MANUAL_FINISH_ANSWER },
  ]);
  if (answer === MANUAL_FINISH_ANSWER) await run(shell, LABEL.finishManually, () => finishManually(shell));
}

export function checkCamera(shell: Shell): Promise<void> {
  return run(shell, LABEL.checkCamera, () => connect(shell));
}

export function recordMoment(shell: Shell): Promise<void> {
  return run(shell, LABEL.moment, () => moment(shell));
}

/** Reloads the open project from the server, skipping the phone's copy. */
export function refreshPlan(shell: Shell): Promise<void> {
  const project = shell.store.getState().activeProject;
  if (!project) return Promise.resolve();
  return run(shell, LABEL.refreshPlan, () => openProject(shell, project, true));
}

/** Shows another floor: no start point, no verified route, and remembered as the project's last floor. */
export function chooseFloor(shell: Shell, plan: Floorplan): void {
  const { session, activeProject } = shell.store.getState();
  shell.store.setState({ selectedPlan: plan, routeOverlayVerified: false, startPoint: null });
  if (!session || !activeProject) return;
  try {
    write(lastFloorKey(scope(session), activeProject.id), plan.id).catch(() => undefined);
  } catch {
    // The first floor is preselected next time.
  }
}

/** A walk without video needs a plan; the video walk can always be chosen. */
export function chooseSource(shell: Shell, source: CaptureSource): void {
  if (source === 'manual' && !shell.store.getState().selectedPlan) return;
  shell.store.setState({ chosenSource: source });
}

/** The system Wi-Fi settings, else the app's own page in the settings; a failure is not reported. */
export async function openWifiSettings(): Promise<void> {
  const linking = platform().linking;
  try {
    if (await linking.openWifiSettings()) return;
  } catch {
    // The app's own page then.
  }
  await linking.openAppSettings().catch(() => undefined);
}

/** The first sentence of the route status line, before its route sentence. */
export function routeStatusLine(step: CaptureStep, walk: Capture | null, live: boolean, startPoint: PlanPoint | null, routeSentence: string | null): string {
  if (step === 'finish') return routeSentence ?? 'Bevestigde checkpoints van deze wandeling.';
  const first =
    walk && walk.phase !== 'stopped'
      ? live
        ? 'Tik één keer op je echte positie om een checkpoint op te slaan.'
        : 'Controleer de opname voordat je nieuwe checkpoints plaatst.'
      : startPoint
        ? 'Startpositie geselecteerd. Start hieronder je wandeling.'
        : 'Tik je startpositie op het grondplan.';
  return `${first} ${routeSentence ?? 'Een route verschijnt pas na twee opgeslagen checkpoints.'}`;
}
