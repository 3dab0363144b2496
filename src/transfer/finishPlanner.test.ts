/*
 * Checks the planners that turn a walk and its circumstances into rows, a summary line and one
 * primary step or hint. Walk builders stack on each other (stopped, fetched, uploaded) and context
 * builders pick the road: server, stitcher or on-phone, so a case states just what differs. A walk
 * without video takes a shorter road through its source alone. Rows are flattened to strings and
 * compared in order, which makes both the wording and the sequence part of the contract. The
 * fixtures are plain objects made anew by each builder call, and the checklist cases also verify
 * that planning leaves the walk unchanged.
 */
import { LABEL } from '../app/shell/labels';
import { walk } from '../app/testing/harness';
import type { Capture, Checkpoint, Photo } from '../core/capture';
import {
  BUSY_STEP,
  captureStep,
  finishChecklist,
  finishSummary,
  prepareChecklist,
  PROGRESS_LABELS,
  recordPlan,
  type ChecklistItem,
  type FinishContext,
  type FinishPlan,
} from './index';
import type { ServerState, StitchState } from './processingRecords';

const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01';
const A = `${CAMERA}/VID_20260301_0001_00.insv`;
/**
 * The second file of the same walk. Fetching counts as done when both are on the phone: the case
 * with an empty entry for A and a real one for B still expects the fetch as its primary.
 */
const B = `${CAMERA}/VID_20260301_0001_10.insv`;
/**
 * A preview file. With A on the phone and this one missing, iOS goes on to synchronising while
 * Android still asks for the fetch. The summary counts addresses, so it says two camera files on
 * iOS too.
 */
const LRV = `${CAMERA}/LRV_20260301_0001_01.lrv`;
const onPhone = (...urls: string[]) => Object.fromEntries(urls.map((url) => [url, `file:///doc/originals/w/${url.split('/').pop()}`]));

/**
 * Ids count from 0 and labels from 1, a second apart: checkpoints(3) gives c0 to c2 at 0, 1000 and
 * 2000 ms. The cases with a ready on-phone walk pass the same number here as in frame_count.
 */
const checkpoints = (n: number): Checkpoint[] => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, x: 0.5, y: 0.5, timestamp_ms: i * 1000, label: `Punt ${i + 1}` }));
/**
 * As built, a photo still has to be sent. Setting uploaded or server_deleted takes it out of that
 * count, so p1 plain, p2 uploaded and p3 deleted read as one photo on the phone.
 */
const photo = (id: string, more: Partial<Photo> = {}): Photo => ({ id, checkpoint_id: 'c0', uri: `file:///p/${id}.jpg`, title: id, priority: 'normal', ...more });

/** A stopped camera walk with two camera files on the camera, nothing done yet. */
const stopped = (more: Partial<Capture> = {}): Capture => walk({ id: 'w', checkpoints: checkpoints(3), file_urls: [A, B], local_files: {}, synced: false, ...more });
/**
 * Changes nothing but the local files, so the walk is still not synchronised and the sync row
 * comes next unless a case passes synced.
 */
const fetched = (more: Partial<Capture> = {}) => stopped({ local_files: onPhone(A, B), ...more });
/**
 * Leaves originals_verified unset, which the cases treat as verified. An explicit false is what
 * makes the verify row run, or on the stitcher road makes the upload row say that the server is
 * still checking.
 */
const uploaded = (more: Partial<Capture> = {}) => fetched({ synced: true, originals_uploaded: true, ...more });

/**
 * The defaults give the server road on Android with full rights and nothing running. An empty busy
 * means no row is active, and a null server means no answer has come yet, which differs from an
 * answer without a stitch job.
 */
const context = (more: Partial<FinishContext> = {}): FinishContext => ({
  platform: 'android',
  canRecord: true,
  canPhoto: true,
  canProcess: false,
  captureReady: false,
  busy: '',
  progress: 0,
  serverStitching: true,
  server: null,
  ...more,
});
/**
 * Without server stitching the list has no verify and ready rows, and the images are made by the
 * app itself. Passing canProcess false stays on this road but leaves the images to the server.
 */
const stitcher = (more: Partial<FinishContext> = {}) => context({ serverStitching: false, canProcess: true, ...more });
/**
 * Needs both the platform and the switch: Android with the switch on, and iOS without it, keep the
 * server road. serverStitching is still true here, so the on-phone road goes before it. A missing
 * right to record also blocks the fetch on this road, which it does not on the server road.
 */
const onIphone = (more: Partial<FinishContext> = {}) => context({ platform: 'ios', localStitching: true, ...more });

/**
 * The second argument sets fields of the answer itself, not of its stitch job. The default of two
 * originals matches A and B; one case lowers it to 0 for a server that has not confirmed the
 * files.
 */
const server = (stitch: StitchState | null, more: Partial<ServerState> = {}): ServerState => ({ status: 'processing', originals: 2, panoramas: 0, stitch, fetched_at: 0, ...more });

/** One row as a line: id, state, "detail", → button, progress. */
function line(item: ChecklistItem<string>): string {
  return [
    item.id,
    item.state,
    item.detail !== undefined ? `"${item.detail}"` : '',
    item.actionLabel !== undefined ? `→ ${item.actionLabel}` : '',
    item.progress !== undefined ? `@${item.progress}` : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * The first row on each road, so the checks by position count from it: on the server road 1 is
 * download, 3 upload, 5 process, 6 ready and 7 photos, while on the stitcher road process is 4. A
 * new row in between shifts those indexes.
 */
const SAVED = 'saved done "Veilig, ook zonder internet."';
const NOT_FETCHED = 'upload waiting "Na het ophalen van het camerabestand."';
/**
 * Stays the same for a revoked walk or a missing role: the reason stands in the upload row, and
 * this row just waits for the upload.
 */
const VERIFY_WAITS = 'verify waiting "Na het uploaden."';
/**
 * The text for a walk without a chosen resolution, which counts as normal. With stitch_resolution
 * high the same row ends in Hoog · 5760×2880.
 */
const PROCESS_WAITS = 'process waiting "Start vanzelf na de verificatie · Normaal · 1920×960."';

/**
 * A null for lines skips the row comparison and leaves the rows to check, whereas a null primary
 * is itself an expectation: the plan must offer no main step.
 */
type Case = [name: string, capture: Capture, context: FinishContext, lines: string[] | null, primary: FinishPlan['primary'], check?: (plan: FinishPlan) => void];

/**
 * The primaries pin an order. Ready images give the viewer, unless the walk is revoked or deleted
 * on the server. Otherwise the next row's action is taken, and a failed row's action when nothing
 * is next: the stored walk without lists has a failed fetch row, yet its primary is the sync. A
 * row running under a busy label removes the primary, but a job running on the server does not, as
 * the high upgrade over normal images still offers the viewer.
 */
const cases: Case[] = [
  // Server road.
  [
    'two camera files on the camera, nothing done: fetching is next, synchronising can be done too',
    stopped(),
    context(),
    [
      SAVED,
      'download next → Haal camerabestand van X4',
      'sync open "Vraagt projectwifi." → Synchroniseer checkpoints',
      NOT_FETCHED,
      VERIFY_WAITS,
      PROCESS_WAITS,
      'ready waiting',
    ],
    { action: 'download', label: 'Haal camerabestand van X4' },
  ],
  [
    'the fetch running: its row is active with the progress, the next flag is spent, no primary',
    stopped(),
    context({ busy: LABEL.download, progress: 0.42 }),
    [SAVED, 'download active "Origineel ophalen…" @0.42', 'sync open "Vraagt projectwifi." → Synchroniseer checkpoints', NOT_FETCHED, VERIFY_WAITS, PROCESS_WAITS, 'ready waiting'],
    null,
  ],
  [
    'a busy label outside the table marks nothing',
    stopped(),
    context({ busy: LABEL.retryStitch }),
    null,
    { action: 'download', label: 'Haal camerabestand van X4' },
    (plan) => expect(plan.items.map((item) => item.state)).toEqual(['done', 'next', 'open', 'waiting', 'waiting', 'waiting', 'waiting']),
  ],
  [
    'a running label without a percentage carries no progress, and marks a done row too',
    fetched({ synced: true }),
    context({ busy: LABEL.sync, progress: 0.5 }),
    null,
    null,
    (plan) => expect(plan.items.find((item) => item.id === 'sync')).toEqual({ id: 'sync', label: 'Checkpoints synchroniseren', state: 'active', detail: 'Checkpoints synchroniseren…' }),
  ],
  [
    '"next" marks the row that would be the next step',
    fetched(),
    context({ busy: LABEL.resumeLocal }),
    null,
    null,
    (plan) => expect(plan.items.filter((item) => item.state === 'active').map((item) => item.id)).toEqual(['sync']),
  ],
  [
    'no camera file address: the failed fetch row offers the manual link as the primary',
    stopped({ file_urls: [], synced: true }),
    context(),
    [
      SAVED,
      'download failed "De camera gaf geen bestand door." → Bestand handmatig koppelen',
      'sync done "Op de server."',
      'upload waiting "Koppel eerst het camerabestand."',
      VERIFY_WAITS,
      PROCESS_WAITS,
      'ready waiting',
    ],
    { action: 'linkRecoveredFile', label: 'Bestand handmatig koppelen' },
  ],
  [
    'revoked, files on the camera: fetching stays next (no block on this road), every other step waits without a button',
    stopped({ project_access: 'revoked', photos: [photo('p1')] }),
    context(),
    [
      SAVED,
      'download next → Haal camerabestand van X4',
      'sync waiting "Je toegang tot dit project is ingetrokken."',
      'upload waiting "Je toegang tot dit project is ingetrokken."',
      VERIFY_WAITS,
      PROCESS_WAITS,
      'ready waiting',
      'photos waiting "Je toegang tot dit project is ingetrokken."',
    ],
    { action: 'download', label: 'Haal camerabestand van X4' },
  ],
  [
    'revoked with the images ready: no viewer as primary, nothing next',
    stopped({ project_access: 'revoked', synced: true }),
    context({ captureReady: true }),
    null,
    null,
    (plan) => expect(plan.items.some((item) => item.state === 'next')).toBe(false),
  ],
  [
    'images ready with unsent photos: the viewer is the primary, the photos row its own button, the fetch no longer needed',
    stopped({ synced: true, photos: [photo('p1'), photo('p2', { uploaded: true })] }),
    context({ captureReady: true }),
    [
      SAVED,
      'download info "Niet meer nodig: de beelden staan klaar."',
      'sync done "Op de server."',
      'upload done "Niet meer nodig: de beelden staan klaar."',
      'verify done "Grootte en SHA-256 kloppen op de server."',
      'process done "Klaar."',
      'ready done',
      'photos open "1 foto op toestel" → Synchroniseer detailfoto’s',
    ],
    { action: 'view', label: 'Bekijk 360°-wandeling' },
  ],
  [
    'a walk deleted on the server: server steps wait with the deleted text, the fetch stays possible, no viewer',
    stopped({ server_deleted: 1, synced: true }),
    context({ captureReady: true }),
    null,
    null,
    (plan) => expect(plan.items.find((item) => item.id === 'photos')).toBeUndefined(),
  ],
  [
    'a contributor: server steps wait for the role, the fetch is next',
    stopped({ photos: [photo('p1')] }),
    context({ canRecord: false }),
    [
      SAVED,
      'download next → Haal camerabestand van X4',
      'sync waiting "Je rol laat dit niet toe."',
      'upload waiting "Je rol laat dit niet toe."',
      VERIFY_WAITS,
      PROCESS_WAITS,
      'ready waiting',
      'photos waiting "Na het synchroniseren."',
    ],
    { action: 'download', label: 'Haal camerabestand van X4' },
  ],
  [
    'files fetched and synchronised with a verification pending: the upload is checked again',
    fetched({ synced: true, upload_verifying: true }),
    context(),
    null,
    { action: 'upload', label: 'Controleer upload opnieuw' },
    (plan) => expect(line(plan.items[3])).toBe('upload next "Bijna klaar · server controleert" → Controleer upload opnieuw'),
  ],
  [
    'files fetched, not synchronised: synchronising is next and the upload waits for it',
    fetched(),
    context(),
    [SAVED, 'download done "Op dit toestel."', 'sync next "Vraagt projectwifi." → Synchroniseer checkpoints', 'upload waiting "Na het synchroniseren."', VERIFY_WAITS, PROCESS_WAITS, 'ready waiting'],
    { action: 'sync', label: 'Synchroniseer checkpoints' },
  ],
  [
    'uploaded, the server not yet confirming: the verify row runs',
    uploaded({ originals_verified: false }),
    context({ server: server(null, { originals: 0 }) }),
    [
      SAVED,
      'download done "Op dit toestel."',
      'sync done "Op de server."',
      'upload done "De server heeft het volledige bestand. De app mag nu dicht."',
      'verify active "Bijna klaar · server controleert grootte en SHA-256…"',
      PROCESS_WAITS,
      'ready waiting',
    ],
    null,
  ],
  [
    'verified while the server waits for the file: it starts by itself',
    uploaded(),
    context({ server: server({ status: 'waiting_for_original', resolution: 'normal' }) }),
    null,
    null,
    (plan) => expect(line(plan.items[5])).toBe('process info "De server start de verwerking vanzelf."'),
  ],
  [
    'verified with no server answer yet',
    uploaded({ stitch_resolution: 'high' }),
    context(),
    null,
    null,
    (plan) => expect(line(plan.items[5])).toBe('process waiting "Status volgt zodra de server bereikbaar is."'),
  ],
  [
    'the chosen high resolution before verification',
    fetched({ stitch_resolution: 'high' }),
    context(),
    null,
    { action: 'sync', label: 'Synchroniseer checkpoints' },
    (plan) => expect(line(plan.items[5])).toBe('process waiting "Start vanzelf na de verificatie · Hoog · 5760×2880."'),
  ],
  [
    'a running stitch: images made, time left, its fraction',
    uploaded(),
    context({ server: server({ status: 'running', resolution: 'normal', progress: { done: 12, total: 40 }, estimated_seconds_remaining: 300 }) }),
    null,
    null,
    (plan) => expect(line(plan.items[5])).toBe('process active "12 van 40 beelden · nog ± 5 min" @0.3'),
  ],
  [
    'a running stitch without counts reads "Bezig" at 0',
    uploaded(),
    context({ server: server({ status: 'running', resolution: 'normal', progress: { done: 0, total: 40 } }) }),
    null,
    null,
    (plan) => expect(line(plan.items[5])).toBe('process active "Bezig" @0'),
  ],
  [
    'a queued stitch has no progress',
    uploaded(),
    context({ server: server({ status: 'queued', resolution: 'normal' }) }),
    null,
    null,
    (plan) => expect(line(plan.items[5])).toBe('process active "In de wachtrij"'),
  ],
  [
    'a high upgrade running over published normal images',
    uploaded(),
    context({
      captureReady: true,
      server: server({ status: 'running', resolution: 'high', published_resolution: 'normal', progress: { done: 1, total: 4 } }, { status: 'ready', panoramas: 3 }),
    }),
    null,
    { action: 'view', label: 'Bekijk 360°-wandeling' },
    (plan) => {
      // Done 1 of 4 gives 0.25. No remaining time was passed, so the detail has no minutes part;
      // with 300 seconds left, the earlier case reads 5 min. The object is matched directly
      // because the label, which names the higher resolution, is not in the printed line.
      expect(plan.items[5]).toMatchObject({ label: 'Hoge resolutie wordt gemaakt', detail: '1 van 4 beelden · de huidige beelden blijven zichtbaar', progress: 0.25 });
      // Published images keep this row done while the new job runs; falling back to waiting would
      // contradict the viewer offered as the primary.
      expect(line(plan.items[6])).toBe('ready done "De huidige beelden blijven zichtbaar tot de nieuwe klaar zijn."');
    },
  ],
  [
    'a failed stitch over published images becomes the primary when nothing is next',
    uploaded(),
    context({ server: server({ status: 'failed', resolution: 'high', published_resolution: 'normal' }) }),
    null,
    { action: 'retryStitch', label: 'Opnieuw proberen' },
    (plan) => expect(line(plan.items[5])).toBe('process failed "De verwerking is mislukt. De huidige beelden blijven staan." → Opnieuw proberen'),
  ],
  [
    'the same failed stitch on a revoked walk keeps its text but loses its button and cannot be the primary',
    uploaded({ project_access: 'revoked' }),
    context({ server: server({ status: 'failed', resolution: 'normal', error: 'Videobestand onleesbaar.' }) }),
    null,
    null,
    (plan) => expect(line(plan.items[5])).toBe('process failed "Videobestand onleesbaar."'),
  ],
  [
    'a succeeded stitch is done at its resolution',
    uploaded(),
    context({ server: server({ status: 'succeeded', resolution: 'high' }) }),
    null,
    null,
    (plan) => expect(plan.items[5]).toMatchObject({ label: 'Beelden gemaakt', state: 'done', detail: 'Klaar · Hoog · 5760×2880' }),
  ],
  [
    'photos wait for the walk to be synchronised, counting only those still to send',
    fetched({ photos: [photo('p1'), photo('p2', { uploaded: true }), photo('p3', { server_deleted: 5 })] }),
    context(),
    null,
    { action: 'sync', label: 'Synchroniseer checkpoints' },
    (plan) => expect(line(plan.items[7])).toBe('photos waiting "Na het synchroniseren."'),
  ],
  [
    'photos of a synchronised walk: one to send',
    fetched({ synced: true, photos: [photo('p1'), photo('p2', { uploaded: true }), photo('p3', { server_deleted: 5 })] }),
    context({ canPhoto: true }),
    null,
    { action: 'upload', label: 'Upload camerabestand' },
    (plan) => expect(line(plan.items[7])).toBe('photos open "1 foto op toestel" → Synchroniseer detailfoto’s'),
  ],
  [
    'photos all sent count every photo',
    fetched({ synced: true, photos: [photo('p1', { uploaded: true }), photo('p2', { uploaded: true })] }),
    context(),
    null,
    { action: 'upload', label: 'Upload camerabestand' },
    (plan) => expect(line(plan.items[7])).toBe('photos done "2 foto’s"'),
  ],
  [
    'a photo row busy while blocked: the block is ignored for the running row',
    fetched({ photos: [photo('p1')] }),
    context({ busy: LABEL.syncPhotos }),
    null,
    null,
    (plan) => expect(line(plan.items[7])).toBe('photos active "Detailfoto’s synchroniseren…"'),
  ],
  [
    'files released after the server confirmed them count as on the phone',
    uploaded({ local_files: {}, originals_released_at: 1_700_000_100_000 }),
    context({ captureReady: true }),
    null,
    { action: 'view', label: 'Bekijk 360°-wandeling' },
    (plan) => expect(line(plan.items[1])).toBe('download done "Verwijderd van dit toestel · staat op de server."'),
  ],
  [
    'a local file entry that is empty is no file on the phone',
    stopped({ local_files: { [A]: '', [B]: 'file:///doc/b.insv' } }),
    context(),
    null,
    { action: 'download', label: 'Haal camerabestand van X4' },
  ],
  [
    'a stored walk missing its lists counts them as empty',
    { ...stopped(), file_urls: undefined, local_files: undefined, photos: undefined, checkpoints: undefined } as unknown as Capture,
    context(),
    null,
    { action: 'sync', label: 'Synchroniseer checkpoints' },
    (plan) => expect(line(plan.items[1])).toBe('download failed "De camera gaf geen bestand door." → Bestand handmatig koppelen'),
  ],
  // Camera files by platform.
  [
    'on iOS the preview file is not a camera file: the one full file fetched is enough',
    stopped({ file_urls: [A, LRV], local_files: onPhone(A) }),
    context({ platform: 'ios' }),
    null,
    { action: 'sync', label: 'Synchroniseer checkpoints' },
    (plan) => expect(plan.summary).toBe('3 checkpoints · 01:00 · 2 camerabestanden'),
  ],
  [
    'elsewhere every address is a camera file',
    stopped({ file_urls: [A, LRV], local_files: onPhone(A) }),
    context({ platform: 'android' }),
    null,
    { action: 'download', label: 'Haal camerabestand van X4' },
  ],
  // Stitcher road.
  [
    'stitcher road, fetched and synchronised: upload and make the images here',
    fetched({ synced: true }),
    stitcher(),
    [
      SAVED,
      'download done "Op dit toestel."',
      'sync done "Op de server."',
      'upload next → Upload en maak 360°-beelden',
      'process waiting "Na het uploaden."',
    ],
    { action: 'upload', label: 'Upload en maak 360°-beelden' },
  ],
  [
    'stitcher road, uploaded while the server still checks: the process waits for nothing and is next',
    uploaded({ originals_verified: false }),
    stitcher(),
    [SAVED, 'download done "Op dit toestel."', 'sync done "Op de server."', 'upload done "Bijna klaar · server controleert"', 'process next "Houd de app open tijdens de verwerking." → Maak 360°-beelden'],
    { action: 'process', label: 'Maak 360°-beelden' },
  ],
  [
    'stitcher road busy making frames: the process row runs with the progress',
    uploaded(),
    stitcher({ busy: LABEL.makeFrames, progress: 0.6 }),
    null,
    null,
    (plan) => expect(line(plan.items[4])).toBe('process active "Checkpointbeelden maken…" @0.6'),
  ],
  [
    'stitcher road without a usable stitcher: the server makes them later',
    fetched({ synced: true }),
    stitcher({ canProcess: false }),
    null,
    { action: 'upload', label: 'Upload camerabestand' },
    (plan) => expect(line(plan.items[4])).toBe('process info "Gebeurt later op de server."'),
  ],
  [
    'stitcher road, images ready',
    uploaded(),
    stitcher({ captureReady: true }),
    [SAVED, 'download done "Op dit toestel."', 'sync done "Op de server."', 'upload done "Op de server."', 'process done "Klaar om te bekijken."'],
    { action: 'view', label: 'Bekijk 360°-wandeling' },
  ],
  // On-phone road.
  [
    'on the iPhone road the fetch and the images are one action, and only the fetch is next',
    stopped(),
    onIphone(),
    [SAVED, 'download next → Maak of hervat 360°-beelden', 'process waiting "Na het ophalen van het camerabestand."'],
    { action: 'processLocal', label: 'Maak of hervat 360°-beelden' },
  ],
  [
    'on the iPhone road "next" marks the fetch while the camera file is not here',
    stopped(),
    onIphone({ busy: LABEL.resumeLocal }),
    [SAVED, 'download active "360°-verwerking hervatten…"', 'process waiting "Na het ophalen van het camerabestand."'],
    null,
  ],
  [
    'on the iPhone road a contributor may not even fetch',
    stopped(),
    onIphone({ canRecord: false }),
    [SAVED, 'download waiting "Je rol laat dit niet toe."', 'process waiting "Je rol laat dit niet toe."'],
    null,
  ],
  [
    'on the iPhone road a failed run before the file arrived fails the fetch row',
    stopped({ ios_processing: { stage: 'failed', updated_at: 1, error: 'Camera niet bereikbaar.' } }),
    onIphone(),
    [SAVED, 'download failed "Camera niet bereikbaar." → Maak of hervat 360°-beelden', 'process waiting "Na het ophalen van het camerabestand."'],
    { action: 'processLocal', label: 'Maak of hervat 360°-beelden' },
  ],
  [
    'on the iPhone road a failed run with the file here fails the images row',
    fetched({ ios_processing: { stage: 'failed', updated_at: 1, error: 'Stitchen mislukt.' } }),
    onIphone(),
    [SAVED, 'download done "Op dit toestel."', 'process failed "Stitchen mislukt." → Hervat 360°-verwerking'],
    { action: 'processLocal', label: 'Hervat 360°-verwerking' },
  ],
  [
    'on the iPhone road a failed reprocessing of a ready walk stays viewable',
    fetched({ checkpoints: checkpoints(5), ios_processing: { stage: 'failed', updated_at: 1, frame_count: 5, error: 'x' } }),
    onIphone(),
    [SAVED, 'download done "Op dit toestel."', 'process done "Klaar · de laatste herverwerking is onderbroken."'],
    { action: 'viewLocal', label: 'Bekijk lokale 360°-wandeling' },
  ],
  [
    'on the iPhone road a ready walk is viewable even when revoked, and sends nothing',
    fetched({ checkpoints: checkpoints(1), project_access: 'revoked', photos: [photo('p1')], ios_processing: { stage: 'local_ready', updated_at: 1, frame_count: 1 } }),
    onIphone(),
    [SAVED, 'download done "Op dit toestel."', 'process done "1 checkpointbeeld staat op dit toestel."'],
    { action: 'viewLocal', label: 'Bekijk lokale 360°-wandeling' },
  ],
  [
    'the iPhone road is not taken on Android, whatever the switch',
    stopped(),
    context({ platform: 'android', localStitching: true }),
    null,
    { action: 'download', label: 'Haal camerabestand van X4' },
  ],
  [
    'on the iPhone road a walk without video shows only that it is saved',
    stopped({ source: 'manual', file_urls: [], synced: true }),
    onIphone(),
    [SAVED],
    null,
  ],
  // Route-only road.
  [
    'a route-only walk only synchronises',
    stopped({ source: 'manual', file_urls: [], photos: [photo('p1')] }),
    context(),
    [SAVED, 'sync next "Vraagt projectwifi." → Synchroniseer checkpoints', 'photos waiting "Na het synchroniseren."'],
    { action: 'sync', label: 'Synchroniseer checkpoints' },
  ],
  [
    'a synchronised route-only walk opens its plan and route, photos keeping their own button',
    stopped({ source: 'manual', file_urls: [], synced: true, photos: [photo('p1')] }),
    context(),
    [SAVED, 'sync done "Op de server."', 'photos open "1 foto op toestel" → Synchroniseer detailfoto’s'],
    { action: 'viewRoute', label: 'Bekijk grondplan en route' },
  ],
  [
    'a synchronised route-only walk deleted on the server has no viewer',
    stopped({ source: 'manual', file_urls: [], synced: true, server_deleted: 1 }),
    context(),
    [SAVED, 'sync done "Op de server."'],
    null,
  ],
];

describe('finishChecklist', () => {
  // A rest parameter: jest would take a sixth named one for its done callback.
  it.each(cases)('%s', (...row) => {
    const [, capture, ctx, lines, primary, check] = row as Case;
    // A deep copy, since a planner that sorted or changed a nested list in place would otherwise
    // be compared with its own result.
    const before = structuredClone(capture);
    const plan = finishChecklist(capture, ctx);
    // Comparing the whole array also fails on an extra, missing or moved row.
    if (lines) expect(plan.items.map(line)).toEqual(lines);
    expect(plan.primary).toEqual(primary);
    check?.(plan);
    // Row ids are unique, a running row has no button, and the walk is left as it was.
    expect(new Set(plan.items.map((item) => item.id)).size).toBe(plan.items.length);
    // Looks at the action itself, because the printed line shows just the button's label.
    for (const item of plan.items.filter((candidate) => candidate.state === 'active')) expect(item.action).toBeUndefined();
    expect(capture).toEqual(before);
  });

  // The label changes with the state, and the printed lines leave it out. Ready images give the
  // finished wording even though the file was not uploaded.
  it.each([
    ['uploaded', uploaded(), context(), 'Geüpload'],
    ['not needed once ready', fetched({ synced: true }), context({ captureReady: true }), 'Geüpload'],
    ['still to upload', fetched({ synced: true }), context(), 'Camerabestand uploaden'],
  ])('names the upload row on the server road: %s', (_name, capture, ctx, label) => {
    // Found by id, so the check does not depend on the row's position; a missing row gives
    // undefined and fails the comparison.
    expect(finishChecklist(capture, ctx).items.find((item) => item.id === 'upload')?.label).toBe(label);
  });

  // The wording depends on what is already published. Without published images it stays neutral;
  // when the job's resolution differs from the published one, the label names the resolution being
  // made.
  it.each([
    ['a first job', { status: 'running', resolution: 'normal' } as StitchState, 'Beelden worden gemaakt'],
    ['high over normal', { status: 'queued', resolution: 'high', published_resolution: 'normal' } as StitchState, 'Hoge resolutie wordt gemaakt'],
    ['normal over high', { status: 'queued', resolution: 'normal', published_resolution: 'high' } as StitchState, 'Normale resolutie wordt gemaakt'],
  ])('names the process row: %s', (_name, stitch, label) => {
    // An uploaded walk that counts as verified is needed here, as before that the process row
    // waits and the stitch job would not show in it.
    expect(finishChecklist(uploaded(), context({ server: server(stitch) })).items[5].label).toBe(label);
  });

  it('marks a row for every busy label of the table, each of them a label the shell runs under', () => {
    const labels = new Set<string>(Object.values(LABEL));
    for (const [label, row] of BUSY_STEP) {
      expect(labels.has(label)).toBe(true);
      // The photos row exists just for a walk that has photos, so its labels need one to have
      // something to mark.
      const capture = row === 'photos' ? fetched({ photos: [photo('p1')] }) : stopped();
      // Gives each kind of row a road on which it appears. For a stopped walk on the on-phone road
      // the fetch is the next step, which is why a label mapped to next is expected to mark
      // download. The process labels run on the stitcher road, where the row turns active even
      // though this walk is not uploaded yet.
      const ctx = row === 'process' ? stitcher({ busy: label }) : row === 'download' || row === 'next' ? onIphone({ busy: label }) : context({ busy: label });
      const plan = finishChecklist(capture, ctx);
      // The label is part of the compared pair so that a failure inside the loop names it.
      // Comparing the full list of active ids also proves that no second row is marked.
      expect([label, plan.items.filter((item) => item.state === 'active').map((item) => item.id)]).toEqual([label, [row === 'next' ? 'download' : row]]);
      expect(plan.primary).toBeNull();
    }
    // Checks membership only. Whether a percentage is shown is pinned by the cases: making frames
    // at 0.6 prints it, synchronising at 0.5 does not.
    for (const label of PROGRESS_LABELS) expect(labels.has(label)).toBe(true);
  });
});

describe('finishSummary', () => {
  // The time is minutes and seconds without hours, cut down to whole seconds: 65,000 ms is 01:05,
  // and 125 minutes plus 999 ms stays 125:00 where rounding would give 125:01. The text for no
  // video follows the walk's source, not an empty list, since a camera walk without a file list
  // reads as 0 camera files.
  it.each([
    ['one checkpoint, one file', stopped({ checkpoints: checkpoints(1), duration_ms: 65_000, file_urls: [A] }), '1 checkpoint · 01:05 · 1 camerabestand'],
    ['a walk without video', stopped({ source: 'manual', checkpoints: [], duration_ms: 0, file_urls: [] }), '0 checkpoints · 00:00 · zonder video'],
    ['minutes past the hour', stopped({ duration_ms: 125 * 60_000 + 999 }), '3 checkpoints · 125:00 · 2 camerabestanden'],
    ['no file list', { ...stopped(), file_urls: undefined } as unknown as Capture, '3 checkpoints · 01:00 · 0 camerabestanden'],
  ])('%s', (_name, capture, text) => {
    expect(finishSummary(capture)).toBe(text);
  });
});

describe('captureStep', () => {
  // The phase alone decides, so the rows pass nothing else; null stands for no walk at all.
  it.each([
    ['no walk', null, 'prepare'],
    ['a walk starting', { phase: 'starting' }, 'record'],
    ['a walk recording', { phase: 'recording' }, 'record'],
    ['an interrupted walk (it can still be stopped)', { phase: 'interrupted' }, 'record'],
    ['a stopped walk', { phase: 'stopped' }, 'finish'],
  ] as const)('%s', (_name, capture, step) => {
    expect(captureStep(capture)).toBe(step);
  });
});

describe('prepareChecklist', () => {
  // A start that is allowed, with the camera left out, meaning not checked. Rows override single
  // fields, and the literal type on mode keeps it from widening to string.
  const base = { canRecord: true, hasPlan: true, mode: 'insta360' as const, platform: 'android', hasPoint: true };
  // A missing right empties the list; a missing plan or start point keeps the rows but replaces
  // the start with a hint. The camera's state does not block: with a card that is not ready the
  // row fails, yet the primary is still the start. The video mode row belongs to iOS, and a route
  // without video has no camera row even when a camera is passed.
  it.each([
    ['no right to record', { canRecord: false }, [], { hint: 'Je rol laat geen nieuwe wandelingen toe.' }],
    [
      'a camera not yet checked, no start point',
      { hasPoint: false, camera: null },
      [
        'floorplan done',
        'camera open "Nog niet gecontroleerd · gebeurt ook bij de start" → Camera controleren',
        'position waiting "Tik waar je staat op het grondplan."',
      ],
      { hint: 'Tik eerst je startpositie aan.' },
    ],
    [
      'a card that is not ready, on iOS',
      { platform: 'ios', camera: { model: 'Insta360 X4', battery: 0.8, card: 'noCard' } },
      [
        'floorplan done',
        'camera failed "SD-kaart niet klaar (noCard)." → Opnieuw controleren',
        'videoMode info "Zet dit zelf op het camerascherm."',
        'position done "Tik opnieuw om te verplaatsen."',
      ],
      { action: 'start', label: 'Start 360°-opname' },
    ],
    [
      'a ready camera without a battery reading',
      { camera: { model: 'Insta360 X4', card: 'pass' } },
      ['floorplan done', 'camera done "Insta360 X4 · SD-kaart klaar" → Opnieuw controleren', 'position done "Tik opnieuw om te verplaatsen."'],
      { action: 'start', label: 'Start 360°-opname' },
    ],
    [
      'a route without video and without a plan',
      { mode: 'manual', hasPlan: false },
      ['floorplan waiting "Voeg eerst een grondplan toe via Projecten."', 'position done "Tik opnieuw om te verplaatsen."'],
      { hint: 'Voeg eerst een grondplan toe.' },
    ],
    ['a route without video, ready', { mode: 'manual', camera: { model: 'X', battery: 0.57 } }, ['floorplan done', 'position done "Tik opnieuw om te verplaatsen."'], { action: 'start', label: 'Start route zonder video' }],
  ] as const)('%s', (_name, more, lines, primary) => {
    const plan = prepareChecklist({ ...base, ...more });
    expect(plan.items.map((item) => line(item))).toEqual(lines);
    expect(plan.primary).toEqual(primary);
  });

  it('reads the battery as a whole percentage', () => {
    // 0.574 is 57.4 percent and shows as 57. Without a reading, the battery part drops out of the
    // detail together with its separator.
    const plan = prepareChecklist({ ...base, camera: { model: 'Insta360 X4', battery: 0.574, card: 'pass' } });
    expect(plan.items[1].detail).toBe('Insta360 X4 · 57% · SD-kaart klaar');
  });
});

describe('recordPlan', () => {
  // The last column is canStop. It is false just for the walk with a stored recovery_duration_ms,
  // although that walk's banner still lists stop. Two rows have a tapped position and still get a
  // hint, because an unconfirmed start and an interruption go before the checkpoint button.
  it.each([
    ['starting', { phase: 'starting' }, false, [], { hint: 'Opname wordt gestart…' }, true],
    ['recording with a tapped position', { phase: 'recording' }, true, [], { action: 'checkpoint', label: 'Checkpoint' }, true],
    ['recording without one', { phase: 'recording' }, false, [], { hint: 'Tik eerst je positie.' }, true],
    ['an unconfirmed start', { phase: 'recording', camera_start_confirmed: false }, true, ['unconfirmed:checkCamera'], { hint: 'Wacht op bevestiging van de camera.' }, true],
    [
      'an interrupted camera walk with its stop answer stored, revoked',
      { phase: 'interrupted', project_access: 'revoked', recovery_duration_ms: 5000 },
      true,
      ['revoked:', 'interrupted:stop,manualFinish'],
      { hint: 'Controleer eerst de opname.' },
      false,
    ],
    ['an interrupted route', { phase: 'interrupted', source: 'manual' }, true, ['interrupted:stop'], { hint: 'Controleer eerst de opname.' }, true],
  ] as const)('%s', (_name, more, hasPoint, banners, primary, canStop) => {
    const plan = recordPlan(walk(more as Partial<Capture>), { hasPoint });
    // A banner without buttons ends in a bare colon, as in revoked: above.
    expect(plan.banners.map((banner) => `${banner.kind}:${banner.actions.join(',')}`)).toEqual(banners);
    expect(plan.primary).toEqual(primary);
    expect(plan.canStop).toBe(canStop);
  });

  it('words the banners', () => {
    // Sets three conditions at once to pin the order in which their banners stack: revoked first,
    // then the unconfirmed start, then the interruption. None of them hides another.
    const plan = recordPlan(walk({ phase: 'interrupted', project_access: 'revoked', camera_start_confirmed: false }), { hasPoint: false });
    expect(plan.banners.map((banner) => banner.text)).toEqual([
      'Je toegang is ingetrokken. Rond deze wandeling af; ze blijft op dit toestel.',
      'De X4 heeft de opname niet bevestigd. Kijk op de camera.',
      'Controle nodig. Kijk op de X4 of hij nog opneemt.',
    ]);
  });
});
