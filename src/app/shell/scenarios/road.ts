// The whole road of a camera walk in a child process of the kill runner: sign in, open the project,
// start on the camera, tap checkpoints (a detail photo after the first), stop, fetch the camera
// files, register, send the photos, upload, follow the server's processing and open the viewer.
// Every run picks the road up where the folder's stored walk stands, as the app does after a
// restart, so one run after a kill drives it to the end. Its steps name each camera command
// ("camera:asked:camera.stopCapture"), each walk write by the road step that made it
// ("write:tap1:capture:recording"), each server and storage answer as it arrives ("api:create",
// "api:parts", "storage:put", "api:recording") and the download's progress ("download:start",
// "download:half", "download:whole").
import { setRequestTimeoutForTests } from '../../../core/api';
import type { Capture } from '../../../core/capture';
import { platform } from '../../../platform';
import type { PlatformEvent } from '../../../platform/node';
import type { ChildContext } from '../../../platform/testing/killRunner';
import { fetchRecording, serverReady, serverState, setProcessingTimeoutForTests } from '../../../transfer/serverProcessing';
import { setUploadRequestTimeoutForTests } from '../../../transfer/uploadApi';
import { apiStep as uploadApiStep } from '../../../transfer/testing/uploadScenario';
import { setTransferIdleForTests } from '../../../transfer/watchedUpload';
import { viewerAddress } from '../../../transfer/serverViewer';
import { setUploadWaitsForTests } from '../../../transfer/uploadOriginal';
import { OscClient, type CameraFetcher } from '../../camera/oscClient';
import { download, finishManually, reopen } from '../finish';
import { LABEL } from '../labels';
import { openProject } from '../openProject';
import { syncPhotos, takePhoto } from '../photos';
import { refresh } from '../projects';
import { run as runAction } from '../run';
import { login, restoreStoredSession } from '../session';
import { createShell, isOpenWalk, type Shell } from '../store';
import { sync, upload } from '../sync';
import { checkpoint, start, stop } from '../walk';
import { commandName } from './walk';

export interface RoadArgs {
  email: string;
  password: string;
  projectId: number;
  startPoint: { x: number; y: number };
  taps: Array<{ x: number; y: number }>;
  /** A JPEG the photo picker hands back after the first tap (base64). */
  photoJpeg: string;
  /** How often the processing is asked after, and how many times at most. */
  pollMs?: number;
  polls?: number;
  /**
   * Chaos runs: a failed road step is tried again up to this many times, as a user taps its
   * button again; the kill table leaves it at 0, so any failure ends the run.
   */
  retries?: number;
  /** The phone starts nearly full; the user frees space after the first failed step. */
  fullPhone?: boolean;
  /** Shorter time-outs of the server, upload and transfer requests, so a hanging peer costs little. */
  timeoutMs?: number;
}

export interface RoadResult {
  walk: Capture | null;
  /** The texts the user saw on failed steps, in order. */
  errors: string[];
  /** Road steps tried again after a failure. */
  retried: number;
  /** The server's processing said the walk is ready. */
  ready: boolean;
  /** The viewer's answer for the walk, 0 when it was never opened. */
  viewerStatus: number;
  /** The answer of the walk's first panorama. */
  panoramaStatus: number;
  /** The last notice the screen showed. */
  notice: string;
  /** Where the road stopped when it did not reach the end: the step and the text shown. */
  stoppedAt: { step: string; text: string } | null;
}

let doing = 'restore';
let stepOf: (name: string) => void = () => undefined;

/** The camera over HTTP, each command's request and answer reported as a step. */
const steppingCamera: CameraFetcher = async (url, request) => {
  const name = commandName(request.body);
  if (name) stepOf(`camera:asked:${name}`);
  const answer = await platform().http.request(url, request);
  if (name) stepOf(`camera:answered:${name}`);
  return { status: answer.status, body: answer.text };
};

function apiStep(method: string, path: string): string | null {
  if (method === 'POST' && /\/projects\/[^/]+\/recordings$/.test(path)) return 'api:create';
  if (method === 'PATCH' && /\/recordings\/[^/]+$/.test(path)) return 'api:update';
  if (method === 'GET' && /\/recordings\/[^/]+$/.test(path)) return 'api:recording';
  if (method === 'POST' && path.endsWith('/stitch')) return 'api:stitch';
  if (method === 'POST' && path.endsWith('/annotations')) return 'api:annotation';
  return uploadApiStep(method, path);
}

/** Names the binding's writes and answers by what they were. */
export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (event.kind === 'net') {
    const url = new URL(event.url);
    if (event.op === 'upload') {
      step(url.searchParams.has('X-Amz-Signature') ? 'storage:put' : url.pathname.endsWith('/photo') ? 'api:photo' : 'net:upload');
      return;
    }
    const name = apiStep(event.method.toUpperCase(), url.pathname);
    if (name) step(name);
    return;
  }
  if (event.kind !== 'sql' || (event.op !== 'insert' && event.op !== 'update')) return;
  const [key, value] = event.params;
  if (typeof key !== 'string') return;
  if (key.startsWith('capture:')) step(`write:${doing}:capture:${(JSON.parse(String(value)) as Capture).phase}`);
  else if (key.startsWith('r2-upload:')) step('write:upload-state');
}

function shellFor(): Shell {
  const shell = createShell({ cameraClient: new OscClient(undefined, steppingCamera) });
  let reported = -1;
  shell.store.subscribe((state, before) => {
    const walk = state.currentCapture;
    // What the screen shows: the checkpoints of the shown walk, each time they change.
    if (walk && walk.checkpoints !== before.currentCapture?.checkpoints) stepOf(`shown:${walk.checkpoints.map((c) => c.label).join('|')}`);
    if (doing !== 'download' || state.busyProgress === before.busyProgress) return;
    const fraction = state.busyProgress ?? 0;
    // One step at the first bytes, one at half and one at the whole file, for each file.
    const mark = fraction >= 1 ? 2 : fraction >= 0.5 ? 1 : 0;
    if (fraction === 0) reported = -1;
    if (mark > reported) {
      if (reported < 0 || mark === 0) stepOf('download:start');
      if (mark >= 1 && reported < 1) stepOf('download:half');
      if (mark === 2) stepOf('download:whole');
      reported = mark;
    }
  });
  return shell;
}

class RoadStopped extends Error {
  constructor(
    readonly step: string,
    text: string,
  ) {
    super(text);
  }
}

/** Runs one road step as its button does; a failure is tried again up to `retries` times. */
function stepper(shell: Shell, args: RoadArgs, result: RoadResult) {
  return async (label: string, name: string, work: () => Promise<unknown>): Promise<void> => {
    for (let attempt = 0; ; attempt += 1) {
      doing = name;
      await runAction(shell, label, work);
      const error = shell.store.getState().errorMessage;
      if (!error) return;
      result.errors.push(error);
      shell.store.setState({ errorMessage: '' });
      if (attempt >= (args.retries ?? 0)) throw new RoadStopped(name, error);
      result.retried += 1;
      if (args.fullPhone) (platform() as ChildContext['platform']).control.setFreeBytes(64 * 1024 ** 3);
    }
  };
}

const current = (shell: Shell): Capture | null => shell.store.getState().currentCapture ?? shell.store.getState().captures[0] ?? null;

async function record(shell: Shell, args: RoadArgs, act: ReturnType<typeof stepper>): Promise<void> {
  const { store } = shell;
  const project = store.getState().projects.find((candidate) => candidate.id === args.projectId);
  if (!project) throw new RoadStopped('open', 'Het project staat niet in de lijst.');
  await act(LABEL.loadPlan, 'open', () => openProject(shell, project));
  store.setState({ startPoint: args.startPoint, chosenSource: 'insta360' });
  await act(LABEL.startWalk, 'start', () => start(shell));
  for (const [i, tap] of args.taps.entries()) {
    await act(LABEL.saveCheckpoint, `tap${i + 1}`, () => checkpoint(shell, tap));
    if (i === 0) {
      const picked = `${platform().files.cacheDirectory}ImagePicker/detail.jpg`;
      await platform().files.writeBytes(picked, Buffer.from(args.photoJpeg, 'base64'));
      (platform() as ChildContext['platform']).control.queueImagePick({ canceled: false, assets: [{ uri: picked, width: 64, height: 32, mimeType: 'image/jpeg' }] });
      await act(LABEL.takePhoto, 'photo', () => takePhoto(shell));
      store.setState({ editingPhotoId: null });
    }
  }
}

async function drive(shell: Shell, args: RoadArgs, result: RoadResult): Promise<void> {
  const { store, flags } = shell;
  const act = stepper(shell, args, result);
  doing = 'restore';
  await restoreStoredSession(shell);
  if (!store.getState().session) {
    store.setState({ booting: false, loginEmail: args.email, loginPassword: args.password });
    await act(LABEL.login, 'sign-in', () => login(shell));
  }
  const session = store.getState().session!;
  await act(LABEL.refreshProjects, 'projects', () => refresh(shell, session));

  // One walk per folder: none yet is a fresh road, an open one was cut off and is stopped now.
  if (!current(shell)) await record(shell, args, act);
  flags.pendingReopen = null;
  let walk = current(shell)!;
  if (walk.id !== store.getState().currentCapture?.id) await act(LABEL.openWalk, 'reopen', () => reopen(shell, walk));
  if (isOpenWalk(store.getState().currentCapture)) {
    doing = 'stop';
    await runAction(shell, LABEL.stopWalk, () => stop(shell));
    const error = store.getState().errorMessage;
    if (error) {
      result.errors.push(error);
      store.setState({ errorMessage: '' });
    }
    // A camera that never filmed, or had stopped, refuses the stop: the user finishes by hand.
    if (isOpenWalk(store.getState().currentCapture)) await act(LABEL.finishManually, 'finish', () => finishManually(shell));
  }

  walk = current(shell)!;
  if ((walk.file_urls ?? []).length === 0) throw new RoadStopped('download', 'De wandeling heeft geen camerabestand.');
  await act(LABEL.download, 'download', () => download(shell, current(shell)!));
  if (current(shell)!.synced !== true) await act(LABEL.sync, 'sync', () => sync(shell, current(shell)!));
  if ((current(shell)!.photos ?? []).some((photo) => !photo.uploaded)) {
    await act(LABEL.syncPhotos, 'photos', () => syncPhotos(shell, current(shell)!));
  }
  if (current(shell)!.originals_verified !== true) await act(LABEL.upload, 'upload', () => upload(shell, current(shell)!));

  doing = 'processing';
  for (let poll = 0; poll < (args.polls ?? 400); poll += 1) {
    try {
      if (serverReady(serverState(await fetchRecording(session, current(shell)!.id)))) {
        result.ready = true;
        break;
      }
    } catch (error) {
      result.errors.push(error instanceof Error ? error.message : String(error));
      if (result.errors.length > 50) break;
    }
    await new Promise((resolve) => setTimeout(resolve, args.pollMs ?? 10));
  }
  if (!result.ready) throw new RoadStopped('processing', 'De server heeft de wandeling nog niet verwerkt.');
  doing = 'viewer';
  const id = current(shell)!.id;
  result.viewerStatus = (await platform().http.request(viewerAddress(session.api, id), { method: 'GET', timeoutMs: 15_000 })).status;
  const served = await fetchRecording(session, id);
  const panorama = (served as { panoramas?: Array<{ url?: string }> }).panoramas?.[0]?.url;
  if (panorama) result.panoramaStatus = (await platform().http.request(panorama, { method: 'GET', timeoutMs: 15_000 })).status;
}

export async function run({ step, args }: ChildContext): Promise<RoadResult> {
  stepOf = step;
  const roadArgs = args as RoadArgs;
  setUploadWaitsForTests({ sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))), random: () => 0 });
  if (roadArgs.timeoutMs !== undefined) {
    setRequestTimeoutForTests(roadArgs.timeoutMs);
    setUploadRequestTimeoutForTests(roadArgs.timeoutMs);
    setProcessingTimeoutForTests(roadArgs.timeoutMs);
    setTransferIdleForTests(roadArgs.timeoutMs);
  }
  if (roadArgs.fullPhone) (platform() as ChildContext['platform']).control.setFreeBytes(1024 * 1024);
  const shell = shellFor();
  const result: RoadResult = { walk: null, errors: [], retried: 0, ready: false, viewerStatus: 0, panoramaStatus: 0, notice: '', stoppedAt: null };
  try {
    await drive(shell, roadArgs, result);
  } catch (error) {
    if (!(error instanceof RoadStopped)) throw error;
    result.stoppedAt = { step: error.step, text: error.message };
  }
  result.walk = current(shell);
  result.notice = shell.store.getState().notice;
  return result;
}
