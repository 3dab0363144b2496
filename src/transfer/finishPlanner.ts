// The finish planner: which step of the capture workflow a walk is in, and what the finish step of
// a stopped walk offers: its summary, its checklist rows and at most one primary action. Pure: no
// storage, no requests, the walk never changed. Its action names and the shell's busy labels are
// one vocabulary: the busy label marks the row that it runs.
import type { CameraInfo } from '../app/camera/oscClient';
import { timer } from '../app/shell/format';
import { LABEL, PROGRESS_LABELS } from '../app/shell/labels';
import { originalsReleased, type Capture } from '../core/capture';
import { photosToSync } from '../core/serverState';
import { cameraOriginals } from './cameraOriginals';
import { localWalkReady, usesLocalStitching } from './localRoad';
import type { ServerState } from './processingRecords';
import { minutes, originalsVerified, publishedResolution, resolutionLabel, stitchActive, stitchFraction } from './serverProcessing';

/**
 * Re-exported so a caller can take the progress labels from the same module as the plan. markRows
 * tests the busy label against this list to decide whether a running row gets a progress value.
 */
export { PROGRESS_LABELS };

export type CaptureStep = 'prepare' | 'record' | 'finish';

/** "prepare" without a walk, "record" while it is not stopped, "finish" once it is. */
export function captureStep(capture: Pick<Capture, 'phase'> | null | undefined): CaptureStep {
  if (!capture) return 'prepare';
  // Every phase other than "stopped" lands in the record step, "starting" and "interrupted"
  // included, so an interrupted walk is still handled by recordPlan and not by the finish
  // checklist.
  return capture.phase === 'stopped' ? 'finish' : 'record';
}

/** What the finish step's buttons run (the shell's dispatcher knows each). */
export type FinishAction =
  | 'download'
  | 'sync'
  | 'upload'
  | 'process'
  | 'syncPhotos'
  | 'processLocal'
  | 'retryStitch'
  | 'linkRecoveredFile'
  | 'view'
  | 'viewRoute'
  | 'viewLocal';

/** What the buttons of the prepare and record steps run. */
export type RecordAction = 'checkCamera' | 'start' | 'checkpoint' | 'stop' | 'manualFinish';

/**
 * In a finished plan "next" is the first step the user can take now, and at most one row has it;
 * "open" rows can also be run but are not the suggested one. "waiting" rows are held back, and
 * "info" rows ask nothing of the app's buttons.
 */
export type ChecklistState = 'done' | 'active' | 'next' | 'open' | 'waiting' | 'failed' | 'info';

/**
 * An id occurs once per list. The busy label finds its row by this id, so two rows with the same
 * id would leave the second one unmarked.
 */
export type ChecklistId = 'saved' | 'download' | 'sync' | 'upload' | 'verify' | 'process' | 'ready' | 'photos' | 'floorplan' | 'camera' | 'videoMode' | 'position';

/**
 * The type parameter keeps the vocabularies apart: finish rows carry a FinishAction, prepare rows
 * a RecordAction. action and actionLabel belong together; finishChecklist makes no main button out
 * of a row that has just one of them.
 */
export interface ChecklistItem<A extends string = FinishAction> {
  id: ChecklistId;
  label: string;
  state: ChecklistState;
  detail?: string;
  action?: A;
  actionLabel?: string;
  /** 0 to 1 while the row is "active". */
  progress?: number;
}

/**
 * The hint form says why nothing can be started yet, so the prepare and record steps have either a
 * button or a reason. The finish plan uses null instead.
 */
export type PrimaryAction<A extends string = FinishAction> = { action: A; label: string } | { hint: string };

export interface FinishPlan {
  summary: string;
  items: ChecklistItem[];
  primary: { action: FinishAction; label: string } | null;
}

export interface FinishContext {
  platform: string;
  canRecord: boolean;
  canPhoto: boolean;
  /** The phone's own stitcher is there and available. */
  canProcess: boolean;
  /** The walk's images are ready on the server. */
  captureReady: boolean;
  /** The shell's busy label; empty when idle or busy with another walk. */
  busy: string;
  /**
   * Copied to the running row, and only when the busy label is one of PROGRESS_LABELS. Server
   * stitching has its own fraction, taken from the server state.
   */
  progress: number;
  /**
   * Chooses between the two roads for a video walk that is not stitched on the phone road: five
   * rows that follow the server's work, or three rows in which the app starts the processing.
   */
  serverStitching: boolean;
  /**
   * Null while no server state is known; the process row then says that the status will follow
   * instead of claiming that the server starts by itself.
   */
  server: ServerState | null;
  /** Takes the place of the build switch of the on-phone road. */
  localStitching?: boolean;
}

/** The row that a busy label marks as running; "next" is the row that would otherwise be the next step. */
export const BUSY_STEP: ReadonlyMap<string, ChecklistId | 'next'> = new Map<string, ChecklistId | 'next'>([
  [LABEL.download, 'download'],
  [LABEL.autoDownload, 'download'],
  [LABEL.waitForCameraFile, 'download'],
  [LABEL.linkRecoveredFile, 'download'],
  [LABEL.sync, 'sync'],
  [LABEL.upload, 'upload'],
  [LABEL.prepare, 'process'],
  [LABEL.processVideo, 'process'],
  [LABEL.makeFrames, 'process'],
  [LABEL.uploadFrames, 'process'],
  [LABEL.stitchLocally, 'process'],
  [LABEL.syncPhotos, 'photos'],
  [LABEL.resumeLocal, 'next'],
]);

export const VERIFYING_TEXT = 'Bijna klaar · server controleert';

/**
 * The block texts below replace the detail of an open row that is held back, while its button is
 * removed. They are therefore written to read as the reason why the step has to wait.
 */
export const ACCESS_BLOCK = 'Je toegang tot dit project is ingetrokken.';
export const ROLE_BLOCK = 'Je rol laat dit niet toe.';
export const DELETED_BLOCK = 'Op de server verwijderd · lokaal bewaard.';
export const NO_FILE_BLOCK = 'Koppel eerst het camerabestand.';
export const NOT_FETCHED_BLOCK = 'Na het ophalen van het camerabestand.';
export const NOT_SYNCED_BLOCK = 'Na het synchroniseren.';
export const NOT_UPLOADED_BLOCK = 'Na het uploaden.';
export const NOT_NEEDED = 'Niet meer nodig: de beelden staan klaar.';

/** A row while the plan is built: open when it is a step still to be done by the user. */
interface ChecklistRow {
  /**
   * An open row is built with state "waiting" as a placeholder; markRows replaces it with "next",
   * "open", "active" or a blocked "waiting". Rows that are not open keep the state given here
   * unless a busy label marks them.
   */
  item: ChecklistItem;
  open: boolean;
  blockedBy?: string;
}

/**
 * Null means the road has no result to show yet, so the main button comes from the rows.
 */
type Direct = FinishPlan['primary'];

/** What every row of one walk reads. */
interface Facts {
  capture: Capture;
  context: FinishContext;
  fileCount: number;
  onPhone: boolean;
  released: boolean;
  synced: boolean;
  uploaded: boolean;
  revoked: boolean;
  deleted: boolean;
  baseBlock?: string;
  serverBlock?: string;
  stepBlock?: string;
}

/**
 * Reads the stored walk once, so the rows agree on what counts as fetched, synced or blocked.
 * Fields that are missing or have the wrong shape fall back to "not done" here and the row
 * builders need not check them again.
 */
function factsOf(capture: Capture, context: FinishContext): Facts {
  const urls = Array.isArray(capture.file_urls) ? capture.file_urls.filter((url): url is string => typeof url === 'string') : [];
  const cameraFiles = context.platform === 'ios' ? cameraOriginals(urls) : urls;
  const local: Record<string, unknown> = capture.local_files && typeof capture.local_files === 'object' ? capture.local_files : {};
  const released = originalsReleased(capture);
  // The length test is needed because every() is true for an empty list: a walk without camera
  // files would otherwise count as fetched. With two files of which one has a local path, fetched
  // is false and the row still asks for the download.
  const fetched = cameraFiles.length > 0 && cameraFiles.every((url) => typeof local[url] === 'string' && local[url] !== '');
  // Released originals count as on the phone although they were removed, because the later steps
  // only need to know that fetching is behind them. Without this the checklist would ask for a new
  // download.
  const onPhone = released || fetched;
  const synced = capture.synced === true;
  const revoked = capture.project_access === 'revoked';
  const deleted = capture.server_deleted !== undefined && capture.server_deleted !== null;
  // Revoked access is named before the role, so a user with both problems sees the access text.
  // serverBlock adds server deletion after these two, and stepBlock names the earliest missing
  // step: link, fetch, then synchronise.
  const baseBlock = revoked ? ACCESS_BLOCK : !context.canRecord ? ROLE_BLOCK : undefined;
  const fileCount = urls.length;
  return {
    capture,
    context,
    fileCount,
    onPhone,
    released,
    synced,
    uploaded: capture.originals_uploaded === true,
    revoked,
    deleted,
    baseBlock,
    serverBlock: baseBlock ?? (deleted ? DELETED_BLOCK : undefined),
    stepBlock: fileCount === 0 ? NO_FILE_BLOCK : !onPhone ? NOT_FETCHED_BLOCK : !synced ? NOT_SYNCED_BLOCK : undefined,
  };
}

/**
 * One object shared by all plans. markRows passes it through unchanged, so a caller that edits the
 * item would change it for each later plan too.
 */
const SAVED_ROW: ChecklistRow = {
  item: { id: 'saved', label: 'Bewaard op toestel', state: 'done', detail: 'Veilig, ook zonder internet.' },
  open: false,
};

function downloadRow(facts: Facts, onPhoneRoad: boolean): ChecklistRow {
  const label = 'Camerabestand ophalen';
  // Only the on-phone road holds this row back for access or role. On the other roads fetching
  // from the camera stays possible for a revoked walk, while its sync and upload rows are blocked.
  const blockedBy = onPhoneRoad ? facts.baseBlock : undefined;
  // Not open, so it is never the "next" step, but it keeps its button for the fallback in
  // finishChecklist. Example: with no files and no sync yet, synchronising is the main button;
  // once synced and with no photos left, linking the file takes over.
  if (facts.fileCount === 0) {
    return {
      item: { id: 'download', label, state: 'failed', detail: 'De camera gaf geen bestand door.', action: 'linkRecoveredFile', actionLabel: 'Bestand handmatig koppelen' },
      open: false,
      blockedBy,
    };
  }
  if (facts.onPhone) {
    const detail = facts.released ? 'Verwijderd van dit toestel · staat op de server.' : 'Op dit toestel.';
    return { item: { id: 'download', label, state: 'done', detail }, open: false, blockedBy };
  }
  // On the phone road one action covers fetching and stitching, so this row runs processLocal as
  // well. The process row is blocked until the files are here, which keeps the same button from
  // showing twice.
  const button: Pick<ChecklistItem, 'action' | 'actionLabel'> = onPhoneRoad
    ? { action: 'processLocal', actionLabel: 'Maak of hervat 360°-beelden' }
    : { action: 'download', actionLabel: 'Haal camerabestand van X4' };
  return { item: { id: 'download', label, state: 'waiting', ...button }, open: true, blockedBy };
}

function syncRow(facts: Facts): ChecklistRow {
  const label = 'Checkpoints synchroniseren';
  if (facts.synced) return { item: { id: 'sync', label, state: 'done', detail: 'Op de server.' }, open: false };
  return {
    item: { id: 'sync', label, state: 'waiting', detail: 'Vraagt projectwifi.', action: 'sync', actionLabel: 'Synchroniseer checkpoints' },
    open: true,
    blockedBy: facts.serverBlock,
  };
}

/**
 * While an upload is being verified only the label changes; the action stays "upload".
 */
function uploadButton(facts: Facts, fresh: string): Pick<ChecklistItem, 'action' | 'actionLabel'> {
  return { action: 'upload', actionLabel: facts.capture.upload_verifying ? 'Controleer upload opnieuw' : fresh };
}

/**
 * The tests run from strongest to weakest: a completed upload, then images that are ready without
 * one, then the open step. Access blocks come before step blocks, so a revoked walk is not told to
 * synchronise first.
 */
function serverUploadRow(facts: Facts): ChecklistRow {
  if (facts.uploaded) {
    return { item: { id: 'upload', label: 'Geüpload', state: 'done', detail: 'De server heeft het volledige bestand. De app mag nu dicht.' }, open: false };
  }
  if (facts.context.captureReady) return { item: { id: 'upload', label: 'Geüpload', state: 'done', detail: NOT_NEEDED }, open: false };
  const detail = facts.capture.upload_verifying ? VERIFYING_TEXT : 'Hervat bij een onderbreking vanaf het laatst bevestigde deel.';
  return {
    item: { id: 'upload', label: 'Camerabestand uploaden', state: 'waiting', detail, ...uploadButton(facts, 'Upload camerabestand') },
    open: true,
    blockedBy: facts.serverBlock ?? facts.stepBlock,
  };
}

/**
 * Needs both the walk's own upload flag and the verification result; the server state alone is not
 * enough.
 */
function verified(facts: Facts): boolean {
  return facts.uploaded && originalsVerified(facts.capture, facts.context.server);
}

function verifyRow(facts: Facts): ChecklistRow {
  const label = 'Geverifieerd';
  if (verified(facts) || facts.context.captureReady) {
    return { item: { id: 'verify', label, state: 'done', detail: 'Grootte en SHA-256 kloppen op de server.' }, open: false };
  }
  // This "active" state reports server work and does not come from a busy label. It does not set
  // running in markRows, so another step can still supply the main button meanwhile.
  if (facts.uploaded) return { item: { id: 'verify', label, state: 'active', detail: `${VERIFYING_TEXT} grootte en SHA-256…` }, open: false };
  return { item: { id: 'verify', label, state: 'waiting', detail: NOT_UPLOADED_BLOCK }, open: false };
}

/** A newer job over published images of another resolution: they stay shown meanwhile. */
function upgrading(server: ServerState | null): boolean {
  const published = publishedResolution(server);
  const stitch = server?.stitch;
  // Example: "normal" is published and the current job is "high", so this is true. A job of the
  // same resolution, or one with nothing published yet, gives false.
  return !!published && !!stitch && stitch.resolution !== published;
}

/**
 * Zero is refused on purpose of display: with 0 of 40 images done the process row shows "Bezig"
 * instead of a count, and a total of 0 is not shown either.
 */
const nonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

function serverProcessRow(facts: Facts): ChecklistRow {
  const { context, capture } = facts;
  const server = context.server;
  const stitch = server?.stitch ?? null;
  const published = publishedResolution(server);
  const upgrade = upgrading(server);
  const label = !upgrade ? 'Beelden worden gemaakt' : stitch?.resolution === 'high' ? 'Hoge resolutie wordt gemaakt' : 'Normale resolutie wordt gemaakt';
  // A running job is tested before published images, so during an upgrade the row shows the new
  // job and not "Beelden gemaakt". The same order lets a failed upgrade show its retry button
  // while the old images stay.
  if (stitch && stitchActive(server)) {
    const queued = stitch.status === 'queued';
    const { done, total } = stitch.progress ?? {};
    const remaining = stitch.estimated_seconds_remaining;
    // Empty parts are filtered out before joining, so no stray separators appear. A running
    // upgrade with 12 of 40 images gives "12 van 40 beelden", then the remaining time if it is
    // known, then the note that the current images stay.
    const parts = [
      queued ? 'In de wachtrij' : nonZero(done) && nonZero(total) ? `${done} van ${total} beelden` : 'Bezig',
      typeof remaining === 'number' && Number.isFinite(remaining) ? `nog ${minutes(remaining)}` : '',
      upgrade ? 'de huidige beelden blijven zichtbaar' : '',
    ];
    const item: ChecklistItem = { id: 'process', label, state: 'active', detail: parts.filter((part) => part !== '').join(' · ') };
    // A queued job gets no progress, so no bar is implied before work begins. For a running job
    // whose fraction is unknown the value falls back to 0.
    if (!queued) item.progress = stitchFraction(stitch) ?? 0;
    return { item, open: false };
  }
  if (stitch?.status === 'failed') {
    // The || also replaces an empty error text by the general message, so a failed row has a
    // detail in either case.
    const detail = (stitch.error || 'De verwerking is mislukt.') + (published ? ' De huidige beelden blijven staan.' : '');
    return {
      item: { id: 'process', label, state: 'failed', detail, action: 'retryStitch', actionLabel: 'Opnieuw proberen' },
      open: false,
      blockedBy: facts.serverBlock ?? facts.stepBlock,
    };
  }
  if (published || context.captureReady) {
    return { item: { id: 'process', label: 'Beelden gemaakt', state: 'done', detail: published ? `Klaar · ${resolutionLabel(published)}` : 'Klaar.' }, open: false };
  }
  if (verified(facts)) {
    return server
      ? { item: { id: 'process', label, state: 'info', detail: 'De server start de verwerking vanzelf.' }, open: false }
      : { item: { id: 'process', label, state: 'waiting', detail: 'Status volgt zodra de server bereikbaar is.' }, open: false };
  }
  // Any value other than "high", a missing one included, is shown as normal.
  const chosen = capture.stitch_resolution === 'high' ? 'high' : 'normal';
  return { item: { id: 'process', label, state: 'waiting', detail: `Start vanzelf na de verificatie · ${resolutionLabel(chosen)}.` }, open: false };
}

function readyRow(facts: Facts): ChecklistRow {
  const label = 'Klaar om te bekijken';
  if (!facts.context.captureReady) return { item: { id: 'ready', label, state: 'waiting' }, open: false };
  const item: ChecklistItem = { id: 'ready', label, state: 'done' };
  if (upgrading(facts.context.server)) item.detail = 'De huidige beelden blijven zichtbaar tot de nieuwe klaar zijn.';
  return { item, open: false };
}

function stitcherUploadRow(facts: Facts): ChecklistRow {
  const label = 'Camerabestand uploaden';
  if (facts.uploaded) {
    // Only an explicit false means that verification is still running; a walk without this field
    // counts as stored on the server.
    const detail = facts.capture.originals_verified !== false ? 'Op de server.' : VERIFYING_TEXT;
    return { item: { id: 'upload', label, state: 'done', detail }, open: false };
  }
  if (facts.context.captureReady) return { item: { id: 'upload', label, state: 'done', detail: NOT_NEEDED }, open: false };
  const item: ChecklistItem = {
    id: 'upload',
    label,
    state: 'waiting',
    ...uploadButton(facts, facts.context.canProcess ? 'Upload en maak 360°-beelden' : 'Upload camerabestand'),
  };
  if (facts.capture.upload_verifying) item.detail = VERIFYING_TEXT;
  return { item, open: true, blockedBy: facts.serverBlock ?? facts.stepBlock };
}

function stitcherProcessRow(facts: Facts): ChecklistRow {
  const label = '360°-beelden maken';
  if (facts.context.captureReady) return { item: { id: 'process', label, state: 'done', detail: 'Klaar om te bekijken.' }, open: false };
  if (!facts.context.canProcess) return { item: { id: 'process', label, state: 'info', detail: 'Gebeurt later op de server.' }, open: false };
  // Checks the upload and the sync directly and leaves out stepBlock: processing uses what is on
  // the server, so it does not ask for the camera file to be linked or fetched on the phone.
  return {
    item: { id: 'process', label, state: 'waiting', detail: 'Houd de app open tijdens de verwerking.', action: 'process', actionLabel: 'Maak 360°-beelden' },
    open: true,
    blockedBy: facts.serverBlock ?? (!facts.uploaded ? NOT_UPLOADED_BLOCK : !facts.synced ? NOT_SYNCED_BLOCK : undefined),
  };
}

function localProcessRow(facts: Facts, ready: boolean, failed: boolean): ChecklistRow {
  const label = '360°-beelden maken';
  const processing = facts.capture.ios_processing;
  // Ready comes before failed: when a reprocessing run breaks off, the earlier result remains
  // viewable and the row stays done, with the interruption in its detail.
  if (ready) {
    const count = typeof processing?.frame_count === 'number' ? processing.frame_count : 0;
    const detail = failed
      ? 'Klaar · de laatste herverwerking is onderbroken.'
      : count === 1
        ? '1 checkpointbeeld staat op dit toestel.'
        : `${count} checkpointbeelden staan op dit toestel.`;
    return { item: { id: 'process', label, state: 'done', detail }, open: false };
  }
  // A failure before the files arrived is shown on the download row by roadRows. This row then
  // falls through to the waiting form, blocked until the files are fetched.
  if (failed && facts.onPhone) {
    const item: ChecklistItem = { id: 'process', label, state: 'failed', action: 'processLocal', actionLabel: 'Hervat 360°-verwerking' };
    if (processing?.error) item.detail = processing.error;
    return { item, open: false, blockedBy: facts.baseBlock };
  }
  return {
    item: { id: 'process', label, state: 'waiting', detail: 'Houd de app open tijdens ophalen en stitchen.', action: 'processLocal', actionLabel: 'Maak of hervat 360°-beelden' },
    open: true,
    blockedBy: facts.baseBlock ?? (facts.fileCount === 0 ? NO_FILE_BLOCK : !facts.onPhone ? NOT_FETCHED_BLOCK : undefined),
  };
}

/**
 * Returns null for a walk without photos, so the list has no photo row at all. When nothing is
 * left to send, the row shows the total number of photos; otherwise it shows just those still to
 * be sent.
 */
function photosRow(facts: Facts): ChecklistRow | null {
  const photos = Array.isArray(facts.capture.photos) ? facts.capture.photos : [];
  if (photos.length === 0) return null;
  const label = 'Detailfoto’s synchroniseren';
  const n = photosToSync(facts.capture).length;
  if (n === 0) {
    const m = photos.length;
    return { item: { id: 'photos', label, state: 'done', detail: m === 1 ? '1 foto' : `${m} foto’s` }, open: false };
  }
  // Photos have their own chain of blocks because they depend on canPhoto and not on canRecord: a
  // role that may not record can still send photos. The walk itself has to be synced first.
  const { revoked, deleted, synced, context } = facts;
  return {
    item: { id: 'photos', label, state: 'waiting', detail: n === 1 ? '1 foto op toestel' : `${n} foto’s op toestel`, action: 'syncPhotos', actionLabel: 'Synchroniseer detailfoto’s' },
    open: true,
    blockedBy: revoked ? ACCESS_BLOCK : deleted ? DELETED_BLOCK : !context.canPhoto ? ROLE_BLOCK : !synced ? NOT_SYNCED_BLOCK : undefined,
  };
}

/** The rows of the walk's road, before marking, and the road's direct primary. */
function roadRows(facts: Facts): { rows: ChecklistRow[]; direct: Direct } {
  const { capture, context } = facts;
  const rows: ChecklistRow[] = [SAVED_ROW];
  // Revoked access or deletion on the server withholds the view buttons that depend on the server.
  // The on-phone road does not look at it: images on the device stay viewable.
  const standing = !facts.revoked && !facts.deleted;
  const video = capture.source === 'insta360';

  if (usesLocalStitching(context.platform, context.localStitching)) {
    // A walk without video has nothing to stitch, so on this road its plan is the saved row alone,
    // without a main button.
    if (!video) return { rows, direct: null };
    const ready = localWalkReady(context.platform, capture);
    const failed = capture.ios_processing?.stage === 'failed';
    const download = downloadRow(facts, true);
    // Moves a failure to the row where the user can resume it. Closing the row keeps markRows from
    // overwriting "failed" with "next"; its button remains and becomes the main one through the
    // fallback in finishChecklist, unless access or role blocks it.
    if (failed && !facts.onPhone && download.open) {
      const error = capture.ios_processing?.error;
      download.item = { ...download.item, state: 'failed', ...(error ? { detail: error } : {}) };
      download.open = false;
    }
    rows.push(download, localProcessRow(facts, ready, failed));
    return { rows, direct: ready ? { action: 'viewLocal', label: 'Bekijk lokale 360°-wandeling' } : null };
  }

  if (!video) {
    rows.push(syncRow(facts));
    const photos = photosRow(facts);
    if (photos) rows.push(photos);
    return { rows, direct: capture.synced === true && standing ? { action: 'viewRoute', label: 'Bekijk grondplan en route' } : null };
  }

  const download = downloadRow(facts, false);
  rows.push(download);
  if (context.serverStitching) rows.push(syncRow(facts), serverUploadRow(facts), verifyRow(facts), serverProcessRow(facts), readyRow(facts));
  else rows.push(syncRow(facts), stitcherUploadRow(facts), stitcherProcessRow(facts));
  // The row is already in the list, and changing the same object updates it there. Without this, a
  // walk whose images are ready would still ask for a fetch that serves no purpose. A row that is
  // done or failed is left as it is.
  if (context.captureReady && download.open) {
    download.item = { id: 'download', label: download.item.label, state: 'info', detail: NOT_NEEDED };
    download.open = false;
  }
  const photos = photosRow(facts);
  if (photos) rows.push(photos);
  return { rows, direct: context.captureReady && standing ? { action: 'view', label: 'Bekijk 360°-wandeling' } : null };
}

/**
 * Returns a copy, so the row's original item keeps its button.
 */
function withoutButton(item: ChecklistItem): ChecklistItem {
  const { action: _action, actionLabel: _label, ...rest } = item;
  return rest;
}

/** Turns the rows into items: the next step, the running row, blocked and open rows. */
function markRows(rows: readonly ChecklistRow[], direct: Direct, context: FinishContext): { items: ChecklistItem[]; running: boolean } {
  // An empty or unknown label gives undefined, and then no row is marked as running.
  const busyStep = context.busy ? BUSY_STEP.get(context.busy) : undefined;
  let next = false;
  let running = false;
  const items = rows.map(({ item, open, blockedBy }): ChecklistItem => {
    // Picks the first open row without a block, and none when there is a direct action. Example:
    // files fetched but not synced gives download "done", sync "next" and upload "waiting" with
    // the sync text, so the sync button becomes the main one.
    const candidate = open && !blockedBy && !direct && !next;
    if (candidate) next = true;
    // Runs before the block test, so work in progress stays visible even on a row that is blocked
    // by now. The !running guard limits it to one row; "next" matches the candidate, since that
    // label can belong to different steps.
    if (busyStep && !running && (busyStep === item.id || (busyStep === 'next' && candidate))) {
      running = true;
      const { progress: _progress, ...rest } = withoutButton(item);
      const active: ChecklistItem = { ...rest, state: 'active', detail: `${context.busy}…` };
      // The row's own progress was dropped above, so a server fraction cannot appear under a local
      // label.
      if (PROGRESS_LABELS.includes(context.busy)) active.progress = context.progress;
      return active;
    }
    // An open row gets the reason as its detail. A row that is not open keeps its state and
    // detail, so a failed one still shows its error, but it loses its button.
    if (blockedBy) return open ? { ...withoutButton(item), state: 'waiting', detail: blockedBy } : withoutButton(item);
    if (open) return { ...item, state: candidate ? 'next' : 'open' };
    return item;
  });
  return { items, running };
}

/** The finish step of a stopped walk: its summary, its rows in order and its main button. */
export function finishChecklist(capture: Capture, context: FinishContext): FinishPlan {
  const facts = factsOf(capture, context);
  const { rows, direct } = roadRows(facts);
  const { items, running } = markRows(rows, direct, context);
  let primary: Direct = null;
  // A running row leaves the plan without a main button, even when there is something to view.
  if (running) primary = null;
  else if (direct) primary = direct;
  else {
    // Failed rows count only when no step is next. Blocked ones have already lost their button in
    // markRows, so the action test skips them.
    const first = items.find((item) => item.state === 'next') ?? items.find((item) => item.state === 'failed' && item.action);
    if (first?.action && first.actionLabel) primary = { action: first.action, label: first.actionLabel };
  }
  return { summary: finishSummary(capture), items, primary };
}

/** "3 checkpoints · 12:05 · 2 camerabestanden". */
export function finishSummary(capture: Capture): string {
  const count = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  const files = Array.isArray(capture.file_urls) ? capture.file_urls.length : 0;
  // The third part depends on the source first: a walk that is not from the camera reads "zonder
  // video", whatever its file list holds.
  return [
    count === 1 ? '1 checkpoint' : `${count} checkpoints`,
    timer(capture.duration_ms),
    capture.source !== 'insta360' ? 'zonder video' : files === 1 ? '1 camerabestand' : `${files} camerabestanden`,
  ].join(' · ');
}

export interface PrepareContext {
  canRecord: boolean;
  hasPlan: boolean;
  mode: 'insta360' | 'manual';
  camera?: Pick<CameraInfo, 'model' | 'battery' | 'card'> | null;
  platform: string;
  hasPoint: boolean;
}

/** The prepare step as a checklist: plan, camera and start position, with the start as its primary. */
export function prepareChecklist(context: PrepareContext): { items: ChecklistItem<RecordAction>[]; primary: PrimaryAction<RecordAction> } {
  // Without the right to record there are no rows, just the hint, so plan, camera and position are
  // not looked at.
  if (!context.canRecord) return { items: [], primary: { hint: 'Je rol laat geen nieuwe wandelingen toe.' } };
  const items: ChecklistItem<RecordAction>[] = [
    context.hasPlan
      ? { id: 'floorplan', label: 'Grondplan op toestel', state: 'done' }
      : { id: 'floorplan', label: 'Grondplan op toestel', state: 'waiting', detail: 'Voeg eerst een grondplan toe via Projecten.' },
  ];
  if (context.mode === 'insta360') {
    const camera = context.camera;
    const label = 'Camera verbonden';
    // A missing camera means it has not been checked yet, which is an open row and no failure.
    if (!camera) {
      items.push({ id: 'camera', label, state: 'open', detail: 'Nog niet gecontroleerd · gebeurt ook bij de start', action: 'checkCamera', actionLabel: 'Camera controleren' });
    } else if (camera.card !== undefined && camera.card !== 'pass') {
      items.push({ id: 'camera', label, state: 'failed', detail: `SD-kaart niet klaar (${camera.card}).`, action: 'checkCamera', actionLabel: 'Opnieuw controleren' });
    } else {
      // The battery is a fraction: 0.634 becomes "63%". A missing or non-finite value gives an
      // empty part, which the filter below drops. A card state that is undefined leaves the row
      // done but without the card text.
      const battery = typeof camera.battery === 'number' && Number.isFinite(camera.battery) ? `${Math.round(camera.battery * 100)}%` : '';
      const detail = [camera.model, battery, camera.card === 'pass' ? 'SD-kaart klaar' : ''].filter((part) => part).join(' · ');
      items.push({ id: 'camera', label, state: 'done', detail, action: 'checkCamera', actionLabel: 'Opnieuw controleren' });
    }
    if (context.platform === 'ios') items.push({ id: 'videoMode', label: 'Camera op 360 Video', state: 'info', detail: 'Zet dit zelf op het camerascherm.' });
  }
  items.push(
    context.hasPoint
      ? { id: 'position', label: 'Startpositie aangeduid', state: 'done', detail: 'Tik opnieuw om te verplaatsen.' }
      : { id: 'position', label: 'Startpositie aangeduid', state: 'waiting', detail: 'Tik waar je staat op het grondplan.' },
  );
  // Only the plan and then the start position hold back the start. The camera row does not: with
  // an unchecked camera or a failed card the start button is still offered.
  const primary: PrimaryAction<RecordAction> = !context.hasPlan
    ? { hint: 'Voeg eerst een grondplan toe.' }
    : !context.hasPoint
      ? { hint: 'Tik eerst je startpositie aan.' }
      : { action: 'start', label: context.mode === 'insta360' ? 'Start 360°-opname' : 'Start route zonder video' };
  return { items, primary };
}

export interface RecordBanner {
  kind: 'revoked' | 'unconfirmed' | 'interrupted';
  text: string;
  actions: RecordAction[];
}

/** The record step: its banners, its primary and whether the walk can be stopped. */
export function recordPlan(capture: Capture, context: { hasPoint: boolean }): { banners: RecordBanner[]; primary: PrimaryAction<RecordAction>; canStop: boolean } {
  // The banners are independent and can stack: an interrupted walk with revoked access shows both,
  // in this order.
  const banners: RecordBanner[] = [];
  if (capture.project_access === 'revoked') {
    banners.push({ kind: 'revoked', text: 'Je toegang is ingetrokken. Rond deze wandeling af; ze blijft op dit toestel.', actions: [] });
  }
  // Compared with false exactly, so a walk without this field, such as one that has no camera
  // start to confirm, gets no warning.
  if (capture.camera_start_confirmed === false) {
    banners.push({ kind: 'unconfirmed', text: 'De X4 heeft de opname niet bevestigd. Kijk op de camera.', actions: ['checkCamera'] });
  }
  if (capture.phase === 'interrupted') {
    banners.push(
      capture.source === 'insta360'
        ? { kind: 'interrupted', text: 'Controle nodig. Kijk op de X4 of hij nog opneemt.', actions: ['stop', 'manualFinish'] }
        : { kind: 'interrupted', text: 'De app werd heropend. Je checkpoints zijn bewaard.', actions: ['stop'] },
    );
  }
  // The order decides which hint wins. A walk still starting shows that, even if the camera has
  // not confirmed yet; the checkpoint button needs phase "recording", no refused confirmation and
  // a chosen point.
  const primary: PrimaryAction<RecordAction> =
    capture.phase === 'starting'
      ? { hint: 'Opname wordt gestart…' }
      : capture.camera_start_confirmed === false
        ? { hint: 'Wacht op bevestiging van de camera.' }
        : capture.phase !== 'recording'
          ? { hint: 'Controleer eerst de opname.' }
          : context.hasPoint
            ? { action: 'checkpoint', label: 'Checkpoint' }
            : { hint: 'Tik eerst je positie.' };
  // Once a recovery duration is stored the walk can no longer be stopped through this plan. The
  // test is for undefined and null, so a stored 0 counts as set.
  return { banners, primary, canStop: capture.recovery_duration_ms === undefined || capture.recovery_duration_ms === null };
}
