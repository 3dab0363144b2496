// A walk recorded by the shell in a child process of the kill runner, and its restore after the
// kill. The first run signs in, opens the demo plan and walks: start, two taps, an undo, a tap, the
// stop. Its steps name every write of the walk by the walk step that made it ("write:tap1:capture:
// recording") and every camera request ("camera:answered:camera.stopCapture"), and "shown:" what
// the screen showed. The second run restores the shell from the same folder and stops the walk.
import type { Capture } from '../../../core/capture';
import { read } from '../../../core/store';
import { platform } from '../../../platform';
import type { PlatformEvent } from '../../../platform/node';
import type { ChildContext } from '../../../platform/testing/killRunner';
import { OscClient, type CameraFetcher } from '../../camera/oscClient';
import { finishManually, reopen } from '../finish';
import { LABEL } from '../labels';
import { openProject } from '../openProject';
import { refresh } from '../projects';
import { run as runAction } from '../run';
import { login, restoreStoredSession } from '../session';
import { createShell, isOpenWalk, type Shell } from '../store';
import { cameraStopEvidenceKey, checkpoint, start, stop, undoCheckpoint } from '../walk';

export interface WalkArgs {
  mode: 'record' | 'restore';
  email: string;
  password: string;
  projectId: number;
  startPoint: { x: number; y: number };
  /** The taps after the start; "undo" undoes the last checkpoint. */
  steps: Array<{ x: number; y: number } | 'undo'>;
}

/** What the restore found and what its stop made of the walk. */
export interface RestoreResult {
  restored: Capture | null;
  stopped: Capture | null;
  stopEvidence: boolean;
  errors: string[];
  cameraAsked: boolean;
}

/** The walk step whose writes are being made; the writes are named after it. */
let doing = 'sign-in';
let stepOf: (name: string) => void = () => undefined;

/** The OSC command a camera request carries, or null. */
export function commandName(body: string | undefined): string | null {
  if (!body) return null;
  try {
    const name = (JSON.parse(body) as { name?: unknown }).name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

let cameraAsked = false;

/** The camera over HTTP, with each command's request and answer reported as steps. */
const steppingCamera: CameraFetcher = async (url, request) => {
  const name = commandName(request.body);
  cameraAsked = true;
  if (name) stepOf(`camera:asked:${name}`);
  const answer = await platform().http.request(url, request);
  if (name) stepOf(`camera:answered:${name}`);
  return { status: answer.status, body: answer.text };
};

/** Names a write of the record store by what it stores. */
export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (event.kind !== 'sql' || (event.op !== 'insert' && event.op !== 'update')) return;
  const [key, value] = event.params;
  if (typeof key !== 'string') return;
  if (key.startsWith('capture:')) {
    const phase = (JSON.parse(String(value)) as Capture).phase;
    step(`write:${doing}:capture:${phase}`);
  } else if (key.startsWith('camera-stop-evidence:')) {
    step(`write:${doing}:stop-evidence`);
  } else if (key.startsWith('capture-project:')) {
    step(`write:${doing}:capture-project`);
  }
}

function shellFor(): Shell {
  const shell = createShell({ cameraClient: new OscClient(undefined, steppingCamera) });
  // What the screen shows, reported whenever the shown walk changes.
  shell.store.subscribe((state, before) => {
    const walk = state.currentCapture;
    if (walk && walk !== before.currentCapture) stepOf(`shown:${walk.phase}:${walk.checkpoints.map((c) => c.label).join('|')}`);
  });
  return shell;
}

async function action(shell: Shell, label: string, name: string, work: () => Promise<unknown>): Promise<void> {
  doing = name;
  await runAction(shell, label, work);
  const error = shell.store.getState().errorMessage;
  if (error) throw new Error(`${name}: ${error}`);
}

async function record(shell: Shell, args: WalkArgs): Promise<Capture> {
  const { store } = shell;
  store.setState({ booting: false, loginEmail: args.email, loginPassword: args.password });
  await action(shell, LABEL.login, 'sign-in', () => login(shell));
  const session = store.getState().session!;
  await action(shell, LABEL.refreshProjects, 'projects', () => refresh(shell, session));
  const project = store.getState().projects.find((candidate) => candidate.id === args.projectId)!;
  await action(shell, LABEL.loadPlan, 'open', () => openProject(shell, project));
  store.setState({ startPoint: args.startPoint, chosenSource: 'insta360' });
  await action(shell, LABEL.startWalk, 'start', () => start(shell));
  let taps = 0;
  for (const next of args.steps) {
    if (next === 'undo') {
      await action(shell, LABEL.undoCheckpoint, 'undo', () => undoCheckpoint(shell));
    } else {
      taps += 1;
      await action(shell, LABEL.saveCheckpoint, `tap${taps}`, () => checkpoint(shell, next));
    }
  }
  await action(shell, LABEL.stopWalk, 'stop', () => stop(shell));
  return store.getState().currentCapture!;
}

async function restore(shell: Shell): Promise<RestoreResult> {
  const { store, flags } = shell;
  doing = 'restore';
  await restoreStoredSession(shell);
  const session = store.getState().session;
  if (!session) throw new Error('The restore found no Session.');
  const open = flags.pendingReopen;
  flags.pendingReopen = null;
  const result: RestoreResult = { restored: open, stopped: null, stopEvidence: false, errors: [], cameraAsked: false };
  if (!open) return result;
  await runAction(shell, LABEL.openWalk, () => reopen(shell, open));
  cameraAsked = false;
  doing = 'stop';
  await runAction(shell, LABEL.stopWalk, () => stop(shell));
  if (store.getState().errorMessage) result.errors.push(store.getState().errorMessage);
  // A camera that had already stopped refuses a second stop: the user finishes the walk by hand.
  if (isOpenWalk(store.getState().currentCapture)) {
    doing = 'finish';
    await runAction(shell, LABEL.finishManually, () => finishManually(shell));
  }
  result.stopped = store.getState().currentCapture;
  result.cameraAsked = cameraAsked;
  result.stopEvidence = (await read(cameraStopEvidenceKey(session, open.id))) !== null;
  return result;
}

export async function run({ step, args }: ChildContext): Promise<unknown> {
  stepOf = step;
  const walkArgs = args as WalkArgs;
  const shell = shellFor();
  if (walkArgs.mode === 'record') return record(shell, walkArgs);
  return restore(shell);
}
