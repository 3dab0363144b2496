// What the capture screen's finish step draws, worked out from the shell state and the server
// processing's state: the plan with its primary button, the warning above it, the further actions
// and the camera files. The screen only draws these.
import type { Capture } from '../../core/capture';
import { canAddPhoto, canCreateRecording } from '../../core/roles';
import { isArchived, serverStateText } from '../../core/serverState';
import { platform } from '../../platform';
import { captureStep, finishChecklist, localWalkReady, originalReleasable, serverReady, usesLocalStitching, type FinishPlan, type ServerState } from '../../transfer';
import { shellCards } from './cards';
import { finishIosCapture } from './finish';
import { localSize } from './format';
import { LABEL } from './labels';
import { openProject } from './openProject';
import { run } from './run';
import { confirmReleaseOriginal, confirmRemoveDeletedCapture } from './storage';
import type { Shell, ShellState } from './store';
import { sync } from './sync';

export const DELETED_WARNING_TAIL = '. Deze wandeling wordt niet meer gesynchroniseerd. Je kunt ze hier bekijken of onder Meer van dit toestel verwijderen.';
export const BLOCKED_WARNING_TAIL = '. De wandeling blijft op dit toestel; ze wordt niet automatisch opnieuw verstuurd.';
export const UNARCHIVED_WARNING = 'Het project is niet meer gearchiveerd. Synchroniseer de checkpoints opnieuw.';
export const REVOKED_WARNING = 'Je toegang tot dit project is ingetrokken.';
export const ROLE_WARNING = 'Je huidige rol laat synchroniseren of uploaden niet toe.';
export const KEPT_WARNING_TAIL = ' Deze wandeling en haar bestanden blijven herkenbaar op dit toestel bewaard.';
export const ON_CAMERA = 'Op camera';

export type FinishInputs = Pick<
  ShellState,
  'currentCapture' | 'activeProject' | 'canProcess' | 'busyLabel' | 'busyProgress' | 'batchProgress' | 'captures' | 'serverWalks' | 'projects' | 'session' | 'serverUrl'
>;

/** The server's processing is followed while the capture screen shows a camera walk's finish step on the server road. */
export function serverProcessingEnabled(state: Pick<ShellState, 'session' | 'tab' | 'activeProject' | 'currentCapture' | 'canProcess'>): boolean {
  const walk = state.currentCapture;
  return (
    !!state.session &&
    !!state.activeProject &&
    state.tab === 'capture' &&
    captureStep(walk) === 'finish' &&
    !state.canProcess &&
    !usesLocalStitching(platform().os) &&
    (walk?.server_deleted === undefined || walk.server_deleted === null)
  );
}

/** Makes the handle the one the finish step's retry reads; the returned function takes it off again. */
export function mountServerProcessing(shell: Shell, handle: Shell['flags']['serverProcessing']): () => void {
  shell.flags.serverProcessing = handle;
  return () => {
    if (shell.flags.serverProcessing === handle) shell.flags.serverProcessing = null;
  };
}

/** The finish plan of a stopped current walk; none otherwise. */
export function finishPlanOf(state: FinishInputs, server: ServerState | null): FinishPlan | null {
  const walk = state.currentCapture;
  if (!walk || walk.phase !== 'stopped') return null;
  const role = state.activeProject?.my_role;
  const card = shellCards(state).find((candidate) => candidate.id === walk.id);
  const batch = state.batchProgress;
  const otherBatch = !!batch && batch.id !== walk.id;
  return finishChecklist(walk, {
    platform: platform().os,
    canRecord: canCreateRecording(role),
    canPhoto: canAddPhoto(role),
    canProcess: state.canProcess,
    captureReady: card?.ready === true || serverReady(server),
    busy: otherBatch ? '' : state.busyLabel,
    progress: state.busyProgress,
    serverStitching: !state.canProcess,
    server,
  });
}

/** The warning above the finish step, or none. */
export function finishWarning(walk: Capture, project: ShellState['activeProject']): string | undefined {
  if (canCreateRecording(project?.my_role)) {
    const status = serverStateText(walk);
    if (walk.server_deleted !== undefined && walk.server_deleted !== null) return `${status}${DELETED_WARNING_TAIL}`;
    if (walk.server_blocked === 'project_archived') return project && isArchived(project) ? `${status}${BLOCKED_WARNING_TAIL}` : UNARCHIVED_WARNING;
    return undefined;
  }
  return `${walk.project_access === 'revoked' ? REVOKED_WARNING : ROLE_WARNING}${KEPT_WARNING_TAIL}`;
}

export interface MoreEntry {
  key: string;
  testID?: string;
  label: string;
  onPress: () => void;
}

/**
 * The finish step's further actions. Releasing the phone's copy of the camera file and removing a
 * walk deleted on the server come with the storage clean-up; until then they are not offered.
 */
export function finishMore(
  shell: Shell,
  state: Pick<ShellState, 'currentCapture' | 'activeProject'>,
  localStitching?: boolean,
  server: ServerState | null = null,
): MoreEntry[] {
  const walk = state.currentCapture;
  const project = state.activeProject;
  if (!walk || !project) return [];
  const mayRecord = canCreateRecording(project.my_role) && walk.project_access !== 'revoked';
  const os = platform().os;
  const onPhoneRoad = usesLocalStitching(os, localStitching);
  const entries: MoreEntry[] = [];
  if (!onPhoneRoad && mayRecord && walk.synced === true) {
    entries.push({ key: 'resync', label: 'Checkpoints opnieuw synchroniseren', onPress: () => void run(shell, LABEL.sync, () => sync(shell, walk)) });
  }
  if (onPhoneRoad && walk.source === 'insta360' && mayRecord && localWalkReady(os, walk)) {
    entries.push({
      key: 'reprocess',
      testID: 'capture.autoProcess',
      label: 'Lokale beelden controleren of herstellen',
      onPress: () => void run(shell, LABEL.resumeLocal, () => finishIosCapture(shell, walk)),
    });
  }
  const deleted = walk.server_deleted !== undefined && walk.server_deleted !== null;
  if (mayRecord && !deleted && originalReleasable(walk, server)) {
    entries.push({ key: 'release', testID: 'capture.releaseOriginal', label: 'Origineel van dit toestel verwijderen', onPress: () => void confirmReleaseOriginal(shell) });
  }
  if (mayRecord && !isArchived(project)) {
    entries.push({ key: 'new', label: 'Nieuwe wandeling op dit project', onPress: () => void run(shell, LABEL.loadPlan, () => openProject(shell, project)) });
  }
  if (deleted) {
    entries.push({ key: 'removeLocal', testID: 'capture.removeLocal', label: 'Van dit toestel verwijderen', onPress: () => void confirmRemoveDeletedCapture(shell, walk) });
  }
  return entries;
}

export interface FileEntry {
  name: string;
  where: string;
}

/** One entry per camera file address: its last path segment, and its size on the phone or "Op camera". */
export async function finishFiles(walk: Capture): Promise<FileEntry[]> {
  const urls = Array.isArray(walk.file_urls) ? walk.file_urls : [];
  return Promise.all(
    urls.map(async (url) => {
      let name = url;
      try {
        name = new URL(url).pathname.split('/').pop() || url;
      } catch {
        // Not a URL: the whole text names it.
      }
      const size = await localSize(walk.local_files?.[url]);
      return { name, where: size || ON_CAMERA };
    }),
  );
}
