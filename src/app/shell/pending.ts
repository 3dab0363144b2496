// Pending work: which steps each stopped walk still waits for, the banner that offers them, the
// texts of a batch's progress and outcome (pure rules over the shell's walks, projects and cards),
// and the batch itself, which runs the single-walk steps one walk after another.
import type { Capture } from '../../core/capture';
import { canAddPhoto, canCreateRecording, sameId } from '../../core/roles';
import { photosToSync, serverStopped } from '../../core/serverState';
import { isCurrentSession } from '../../core/session';
import type { Project } from '../../core/types';
import { cameraOriginals, usesLocalStitching } from '../../transfer';
import { readyIds, shellCards, type CardInputs } from './cards';
import { checkConnection } from './connectivity';
import { errorText } from './format';
import { LABEL } from './labels';
import { syncPhotos } from './photos';
import { loadWalks } from './projects';
import type { Shell, ShellState } from './store';
import { sync, upload } from './sync';
import { NOT_SIGNED_IN } from './walk';
import type { BatchProgress, ConnectionKind } from './types';

export type { BatchProgress } from './types';

export type PendingStep = 'sync' | 'upload' | 'syncPhotos';

export interface PendingWork {
  /** Walks with at least one due step, the steps in the order they run. */
  ready: Array<{ capture: Capture; steps: PendingStep[] }>;
  /** Walks whose camera files are not all on the phone yet; such a walk may be ready too. */
  needsCamera: Capture[];
}

export interface PendingBanner {
  title: string;
  detail: string;
  /** On mobile data with camera files to upload. */
  cellular: boolean;
}

export interface PendingOptions {
  platform: string;
  projects: readonly Project[];
  readyIds: ReadonlySet<string>;
  localStitching?: boolean;
}

function hasLocalFile(capture: Capture, url: string): boolean {
  const files = capture.local_files;
  // Own keys only: an address such as "constructor" must not find the object's prototype.
  return typeof files === 'object' && files !== null && Object.prototype.hasOwnProperty.call(files, url) && typeof files[url] === 'string' && files[url] !== '';
}

export function pendingWork(captures: readonly Capture[], options: PendingOptions): PendingWork {
  const work: PendingWork = { ready: [], needsCamera: [] };
  if (usesLocalStitching(options.platform, options.localStitching)) return work;
  for (const capture of captures) {
    if (capture.phase !== 'stopped' || capture.project_access === 'revoked' || serverStopped(capture)) continue;
    const role = options.projects.find((project) => sameId(project.id, capture.project_id))?.my_role;
    if (!canCreateRecording(role)) continue;
    const steps: PendingStep[] = [];
    if (!capture.synced) steps.push('sync');
    if (capture.source === 'insta360' && capture.originals_uploaded !== true && !options.readyIds.has(String(capture.id))) {
      const urls = Array.isArray(capture.file_urls) ? capture.file_urls : [];
      const files = options.platform === 'ios' ? cameraOriginals(urls) : urls;
      if (files.length > 0) {
        if (files.every((url) => hasLocalFile(capture, url))) steps.push('upload');
        else work.needsCamera.push(capture);
      }
    }
    if (canAddPhoto(role) && photosToSync(capture).length > 0) steps.push('syncPhotos');
    if (steps.length > 0) work.ready.push({ capture, steps });
  }
  return work;
}

/** The pending work as the shell reckons it: on either phone as "android" (the on-phone road is off). */
export function shellPendingWork(state: CardInputs): PendingWork {
  return pendingWork(state.captures, { platform: 'android', projects: state.projects, readyIds: readyIds(shellCards(state)) });
}

/** Some walk is ready for a step or waits for its camera file. */
export function hasPendingWork(state: CardInputs): boolean {
  const work = shellPendingWork(state);
  return work.ready.length > 0 || work.needsCamera.length > 0;
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function pendingBanner(work: PendingWork, connection: ConnectionKind): PendingBanner | null {
  if (connection === 'offline' || connection === 'expired' || work.ready.length === 0) return null;
  const walks = work.ready.length;
  const uploads = work.ready.filter((entry) => entry.steps.includes('upload')).length;
  const waiting = work.needsCamera.length;
  const cellular = connection === 'cellular' && uploads > 0;
  const title = `${connection === 'wifi' ? 'Terug op wifi' : 'Terug online'} · ${counted(walks, 'wandeling wacht', 'wandelingen wachten')}`;
  const parts = [uploads > 0 ? `${counted(uploads, 'camerabestand', 'camerabestanden')} uploaden` : 'checkpoints en foto’s synchroniseren'];
  if (waiting > 0) parts.push(`${counted(waiting, 'wandeling', 'wandelingen')} wacht nog op het camerabestand van de X4`);
  const detail = `${parts.join('. ')}.${cellular ? ' Je zit op mobiele data: camerabestanden zijn groot.' : ''}`;
  return { title, detail, cellular };
}

/**
 * The frame shows the banner while signed in and no walk is open, outside the capture screen or on
 * its finish step (the capture screen's step for a stopped current walk).
 */
export function pendingBannerShown(state: Pick<ShellState, 'session' | 'currentCapture' | 'tab'>, banner: PendingBanner | null): boolean {
  if (!state.session || !banner) return false;
  const walk = state.currentCapture;
  if (walk && walk.phase !== 'stopped') return false;
  return state.tab !== 'capture' || walk?.phase === 'stopped';
}

/** The batch's line under the busy label. */
export function batchProgressText(progress: BatchProgress | null): string {
  if (!progress) return '';
  if (progress.total === 1) return progress.name;
  return `${progress.name} · ${progress.index} van ${progress.total}`;
}

/** What one batch achieved. */
export interface BatchTally {
  /** Walks whose due steps all succeeded and that do not wait for the server's check. */
  done: number;
  /** Upload steps that ended verified. */
  uploads: number;
  /** Names of walks whose upload the server is still checking. */
  verifying: string[];
  /** Per failed walk: its name, ": " and the error's message. */
  failed: string[];
}

export function batchSummary(tally: BatchTally): { notice: string; error: string } {
  const sentences: string[] = [];
  if (tally.done > 0) {
    const walks = counted(tally.done, 'wandeling', 'wandelingen');
    sentences.push(
      tally.uploads > 0
        ? `${walks} op de server. De camerabestanden zijn gecontroleerd en de server maakt nu de 360°-beelden. Je mag de app sluiten.`
        : `${walks} gesynchroniseerd.`,
    );
  }
  if (tally.verifying.length > 0) {
    sentences.push(
      `Bijna klaar · server controleert ${counted(tally.verifying.length, 'wandeling', 'wandelingen')} (${tally.verifying.join(', ')}). ` +
        'De upload is binnen; de server rondt de controle zelf af en maakt dan de 360°-beelden. Je mag de app sluiten.',
    );
  }
  const error =
    tally.failed.length > 0
      ? `Niet gelukt voor ${counted(tally.failed.length, 'wandeling', 'wandelingen')}. ${tally.failed.join(' · ')} Probeer opnieuw; de opnames blijven op dit toestel.`
      : '';
  return { notice: sentences.join(' '), error };
}

/**
 * Brings every waiting walk up to date, one after another: each due step on the walk's latest copy,
 * a failed walk's remaining steps skipped and the batch going on. The shown walk stays the one it
 * was; the walks are reloaded and the outcome told at the end. Runs inside the busy wrapper.
 */
export async function processAll(shell: Shell): Promise<void> {
  const { store, flags } = shell;
  const start = store.getState();
  const session = start.session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  const shownId = start.currentCapture?.id ?? null;
  const { ready } = shellPendingWork(start);
  const tally: BatchTally = { done: 0, uploads: 0, verifying: [], failed: [] };
  const latest = (walk: Capture) => store.getState().captures.find((candidate) => candidate.id === walk.id) ?? walk;

  flags.batchRunning = true;
  try {
    for (const [i, { capture, steps }] of ready.entries()) {
      // Another account's walks are not this batch's to touch.
      if (!isCurrentSession(session, store.getState().session)) break;
      store.setState({ batchProgress: { id: String(capture.id), name: capture.name, index: i + 1, total: ready.length } });
      let verifying = false;
      try {
        for (const step of steps) {
          if (step === 'sync') {
            store.setState({ busyLabel: LABEL.sync });
            await sync(shell, latest(capture));
          } else if (step === 'upload') {
            store.setState({ busyLabel: LABEL.upload, busyProgress: 0 });
            const result = await upload(shell, latest(capture));
            if (result === 'verifying') verifying = true;
            else tally.uploads += 1;
          } else {
            store.setState({ busyLabel: LABEL.syncPhotos });
            await syncPhotos(shell, latest(capture));
          }
        }
        if (verifying) tally.verifying.push(capture.name);
        else tally.done += 1;
      } catch (error) {
        // The step's own message: the busy wrapper's rewording of a transport failure is not applied.
        tally.failed.push(`${capture.name}: ${errorText(error)}`);
      }
    }
  } finally {
    flags.batchRunning = false;
    const state = store.getState();
    const shown = shownId === null ? null : (state.captures.find((candidate) => candidate.id === shownId) ?? null);
    store.setState(isCurrentSession(session, state.session) ? { batchProgress: null, currentCapture: shown } : { batchProgress: null });
  }
  if (!isCurrentSession(session, store.getState().session)) return;

  store.setState({ busyLabel: LABEL.refreshWalks });
  await loadWalks(shell, session);
  void checkConnection(shell);
  if (!isCurrentSession(session, store.getState().session)) return;
  const summary = batchSummary(tally);
  store.setState({ ...(summary.notice ? { notice: summary.notice } : {}), ...(summary.error ? { errorMessage: summary.error } : {}) });
}
