// The shell's side of finishing a walk: fetching its camera files, linking one by hand, the manual
// finish of a video walk whose stop never completed, reopening a stored walk on the capture screen,
// and the on-phone road's processing.
import { manualFinish, type Capture } from '../../core/capture';
import { downloadOriginal, originalTarget } from '../../core/download';
import { verifiedCaptureFloorplan } from '../../core/planCache';
import { loadCaptureProject, projectKey, type Project } from '../../core/records';
import { mergeProjectRole, sameId } from '../../core/roles';
import { isCurrentSession, type Session } from '../../core/session';
import { iosDocumentUri, read } from '../../core/store';
import { platform } from '../../platform';
import { IOS_LOCAL_STITCHING, usesLocalStitching, type FinishAction, type FrameBatch, type StitchProgress } from '../../transfer';
import { normalizeStopResult } from '../camera/oscClient';
import { UNEXPECTED_FILE_LOCATION } from '../camera/texts';
import { LABEL } from './labels';
import { run } from './run';
import { isOpenWalk, type Shell } from './store';
import { prepareWalk, sync, upload } from './sync';
import { syncPhotos } from './photos';
import { NOT_SIGNED_IN, persist } from './walk';

export const OTHER_WALK_OPEN = 'Er staat nog een wandeling open. Rond die eerst af.';
export const LOCAL_PROJECT_NAME = 'Lokaal project';
export const NO_CAMERA_FILE = 'Het cameraantwoord bevat geen volledig opnamebestand. Controleer het origineel op de X4.';
export const SAME_LOCAL_FILE =
  'Twee camerabestanden van deze wandeling krijgen op dit toestel dezelfde naam. Er is niets opgehaald; de originelen blijven op de X4.';
export const FILES_ON_PHONE = 'Camerabestanden staan op dit toestel. Verbind met projectwifi om ze te uploaden.';
export const FILES_ON_IPHONE = 'Camerabestanden staan alleen op deze iPhone.';
export const LINK_NEEDS_DIAGNOSTICS =
  'Een camerabestand handmatig koppelen kan alleen in Diagnosemodus. Zet die aan onder Account; doe dit alleen na controle van bestandsnaam en opnametijd op de X4.';
export const LINK_ONLY_UNLINKED = 'Alleen voor een gestopte wandeling zonder bestandskoppeling.';
export const LINK_EMPTY = 'Vul de gecontroleerde camerabestands-URL in.';
export const LINKED_NOTICE = 'Bestand handmatig gekoppeld op basis van gecontroleerde camera-informatie. Dit is geen hersteld stopantwoord.';
export const MANUAL_FINISH_REFUSED = 'Handmatig afronden kan alleen voor een onderbroken X4-wandeling.';
export const SESSION_CHANGED = 'De sessie is gewijzigd. Hervat vanuit je eigen account.';
export const LOCAL_INTERRUPTED = 'De lokale verwerking is onderbroken. Hervat hieronder; de opname blijft bewaard.';
export const LOCAL_PREPARE_UNAVAILABLE = 'Lokale automatische verwerking is alleen beschikbaar op iPhone.';

export function localReadyNotice(frames: number): string {
  return `${frames} checkpointbeelden staan op deze iPhone. De volledige wandeling is lokaal te bekijken; er wordt niets geüpload.`;
}

/** The newest copy of the walk the shell holds: the current walk, else the walk list's, else the one given. */
function newest(shell: Shell, walk: Capture): Capture {
  const state = shell.store.getState();
  if (state.currentCapture?.id === walk.id) return state.currentCapture;
  return state.captures.find((candidate) => candidate.id === walk.id) ?? walk;
}

function requireNoOtherOpenWalk(shell: Shell, walk: Capture): void {
  const current = shell.store.getState().currentCapture;
  if (isOpenWalk(current) && current.id !== walk.id) throw new Error(OTHER_WALK_OPEN);
}

/**
 * Opens a stored walk on the capture screen: its own project copy (else the cached detail, else a
 * minimal record) with the listed role, and its plan only when it is the one the walk was recorded on.
 */
export async function reopen(shell: Shell, walk: Capture): Promise<void> {
  const { store } = shell;
  requireNoOtherOpenWalk(shell, walk);
  const session = store.getState().session;
  if (!session) return;
  const copy = await loadCaptureProject(session, walk).catch(() => null);
  const cached = copy ? null : await read<Project>(projectKey(session, walk.project_id)).catch(() => null);
  const base: Project = copy ??
    cached ?? { id: walk.project_id, name: walk.project_name || LOCAL_PROJECT_NAME, address: '', client: '', my_role: null, floorplans: [] };
  const plan =
    walk.floorplan_id === null || walk.floorplan_id === undefined
      ? undefined
      : (base.floorplans ?? []).find((candidate) => sameId(candidate?.id, walk.floorplan_id));
  const check = await verifiedCaptureFloorplan(walk, plan);

  // The waits above may have seen a sign-out, another walk opened, or a newer copy of this one.
  const state = store.getState();
  if (!isCurrentSession(session, state.session)) return;
  requireNoOtherOpenWalk(shell, walk);
  const listed = state.projects.find((candidate) => sameId(candidate.id, walk.project_id));
  const shown: Project = listed ? mergeProjectRole(base, listed) : { ...base, my_role: null };
  store.setState({
    activeProject: shown,
    selectedPlan: check.plan,
    routeOverlayVerified: check.routeOverlayVerified,
    currentCapture: newest(shell, walk),
    startPoint: null,
    tab: 'capture',
  });
}

/**
 * Finishes the current interrupted video walk by hand, after the user checked the camera stopped.
 * Any other walk is refused: a recording one would be ended without asking the camera.
 */
export async function finishManually(shell: Shell): Promise<void> {
  const walk = shell.store.getState().currentCapture;
  if (!walk || walk.phase !== 'interrupted' || walk.source !== 'insta360') throw new Error(MANUAL_FINISH_REFUSED);
  await persist(shell, manualFinish(walk));
}

/** Whether a file is at the address, read under the current documents folder. */
async function fileThere(uri: string): Promise<boolean> {
  try {
    const info = await platform().files.info(iosDocumentUri(uri, platform().files.documentDirectory));
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/**
 * Fetches the walk's camera files that are not on the phone yet, storing the walk after each one,
 * so that a failure keeps what came before it and the next run fetches only what is missing.
 */
export async function download(shell: Shell, walk: Capture, road: Pick<IosRoad, 'localStitching'> = IOS_ROAD): Promise<Capture> {
  const urls = [...new Set(Array.isArray(walk.file_urls) ? walk.file_urls : [])];
  if (urls.length === 0) throw new Error(NO_CAMERA_FILE);
  // Two files on one local path: the second would resume onto, or replace, the first.
  const targets = urls.map((url) => originalTarget(walk, url));
  if (new Set(targets).size !== targets.length) throw new Error(SAME_LOCAL_FILE);

  const { store } = shell;
  let current = newest(shell, walk);
  for (const url of urls) {
    const known = current.local_files?.[url];
    if (typeof known === 'string' && known !== '' && (await fileThere(known))) continue;
    store.setState({ busyProgress: 0 });
    const local = await downloadOriginal(current, url, (fraction) => store.setState({ busyProgress: fraction }));
    // The walk may have changed during the transfer (the resolution choice, the server's check).
    const latest = newest(shell, current);
    current = await persist(shell, { ...latest, local_files: { ...(latest.local_files ?? {}), [url]: local } });
  }
  store.setState({ notice: usesLocalStitching(platform().os, road.localStitching) ? FILES_ON_IPHONE : FILES_ON_PHONE });
  return current;
}

/**
 * Gives a stopped video walk without camera file addresses the address the user checked on the
 * camera (diagnostics mode only). A refusal stores nothing and keeps the typed text.
 */
export async function linkRecoveredFile(shell: Shell): Promise<void> {
  const { store } = shell;
  const state = store.getState();
  if (!state.diagnostics) throw new Error(LINK_NEEDS_DIAGNOSTICS);
  const walk = state.currentCapture;
  const linked = Array.isArray(walk?.file_urls) && walk.file_urls.length > 0;
  if (!walk || walk.phase !== 'stopped' || walk.source !== 'insta360' || linked) throw new Error(LINK_ONLY_UNLINKED);
  const url = state.recoveryUrl.trim();
  if (url === '') throw new Error(LINK_EMPTY);
  normalizeStopResult([url]);
  // The camera's address as a user name in front of another host passes no host check; nor does any user info.
  const parsed = new URL(url);
  if (parsed.username !== '' || parsed.password !== '') throw new Error(UNEXPECTED_FILE_LOCATION);
  await persist(shell, {
    ...walk,
    file_urls: [url],
    media_recovery: { method: 'manual_camera_list', url, linked_at: Date.now() },
    synced: false,
  });
  store.setState({ recoveryUrl: '', notice: LINKED_NOTICE });
}

/** What the on-phone road's step sequence is given to store, fetch and make the images. */
export interface PostCaptureHooks {
  save(walk: Capture): Promise<void>;
  download(walk: Capture): Promise<Capture>;
  prepare(walk: Capture): Promise<FrameBatch>;
}

/** The on-phone road: its switch, its step sequence and the preparation of its images. */
export interface IosRoad {
  localStitching: boolean;
  runIosPostCapture(platform: string, walk: Capture, hooks: PostCaptureHooks): Promise<Capture>;
  prepareLocalWalk(session: Session, walk: Capture, onProgress: (report: StitchProgress) => void): Promise<FrameBatch>;
}

/** As built: the switch is off, so the road's steps are never reached. */
export const IOS_ROAD: IosRoad = {
  localStitching: IOS_LOCAL_STITCHING,
  runIosPostCapture: () => Promise.reject(new Error(LOCAL_PREPARE_UNAVAILABLE)),
  prepareLocalWalk: () => Promise.reject(new Error(LOCAL_PREPARE_UNAVAILABLE)),
};

/**
 * On the on-phone road, fetches a stopped video walk's camera file and makes its checkpoint images
 * on the phone; with the switch off it does nothing. Saving checks that the Session is still the
 * one it started with, so a walk is never stored into another account.
 */
export async function finishIosCapture(shell: Shell, walk: Capture, road: IosRoad = IOS_ROAD): Promise<void> {
  const os = platform().os;
  if (!usesLocalStitching(os, road.localStitching) || walk.source !== 'insta360') return;
  const { store } = shell;
  const session = store.getState().session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  let saved = newest(shell, walk);
  const save = async (next: Capture): Promise<void> => {
    if (!isCurrentSession(session, store.getState().session)) throw new Error(SESSION_CHANGED);
    saved = await persist(shell, next);
  };

  const documents = platform().files.documentDirectory;
  const files = saved.local_files ?? {};
  const rebased = Object.fromEntries(Object.entries(files).map(([url, uri]) => [url, iosDocumentUri(uri, documents)]));
  if (Object.entries(files).some(([url, uri]) => rebased[url] !== uri)) await save({ ...saved, local_files: rebased });

  const result = await road.runIosPostCapture(os, saved, {
    save,
    download: (next) => {
      store.setState({ busyLabel: LABEL.autoDownload, busyProgress: 0 });
      return download(shell, next, road);
    },
    prepare: (next) =>
      road.prepareLocalWalk(session, next, ({ stage, progress }) => {
        store.setState({ busyLabel: stage === 'stitching' ? LABEL.stitchLocally : LABEL.makeFrames, busyProgress: progress });
      }),
  });

  const processing = result.ios_processing;
  if (processing?.stage === 'local_ready') store.setState({ notice: localReadyNotice(processing.frame_count ?? 0) });
  else store.setState({ errorMessage: processing?.error || LOCAL_INTERRUPTED });
}

/** The finish step's actions that run as shell actions, by the busy label they run under. */
const RUN_ACTIONS: Partial<Record<FinishAction, { label: string; action: (shell: Shell, walk: Capture) => Promise<unknown> }>> = {
  download: { label: LABEL.download, action: (shell, walk) => download(shell, walk) },
  sync: { label: LABEL.sync, action: sync },
  upload: { label: LABEL.upload, action: upload },
  syncPhotos: { label: LABEL.syncPhotos, action: syncPhotos },
  process: { label: LABEL.prepare, action: prepareWalk },
  processLocal: { label: LABEL.resumeLocal, action: (shell, walk) => finishIosCapture(shell, walk) },
  retryStitch: { label: LABEL.retryStitch, action: (shell) => shell.flags.serverProcessing?.retry() ?? Promise.resolve() },
};

/**
 * Starts what a finish-step button names and returns at once; the action shows its progress and
 * its failure through the busy wrapper. Names it does not know do nothing.
 */
export function finishAction(shell: Shell, walk: Capture, action: FinishAction | string): void {
  const { store } = shell;
  const runnable = RUN_ACTIONS[action as FinishAction];
  if (runnable) {
    void run(shell, runnable.label, () => runnable.action(shell, walk));
    return;
  }
  switch (action) {
    case 'linkRecoveredFile':
      if (store.getState().diagnostics) store.setState({ detailsOpen: true });
      else store.setState({ notice: LINK_NEEDS_DIAGNOSTICS });
      return;
    case 'view':
    case 'viewRoute':
      store.setState({ recordingId: walk.id });
      return;
    case 'viewLocal':
      store.setState({ localViewerCapture: walk });
      return;
    default:
  }
}
