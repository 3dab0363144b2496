// Recording a walk: the camera check, the start with its checks and first stores, checkpoints,
// moments, undo and the stop, and `persist`, the one writer through which every step of a walk
// stores it before the screen shows it. Every step runs inside `run`.
import {
  elapsed,
  isDrawablePlan,
  STOP_ANSWER_RECEIVED,
  validatePoint,
  type Capture,
  type CaptureSource,
  type Checkpoint,
  type PlanPoint,
} from '../../core/capture';
import { preserveCaptureFloorplan } from '../../core/planCache';
import { saveCapture, saveCaptureProject, updateCaptureAccess, type Floorplan, type Project } from '../../core/records';
import { mergeCaptureAccess, requireUploadRole, sameId } from '../../core/roles';
import { ARCHIVED_NO_NEW_WALK, isArchived } from '../../core/serverState';
import { isCurrentSession, scope, type Session } from '../../core/session';
import { write } from '../../core/store';
import {
  captureRouteEvidence,
  placedCheckpoint,
  routeEvidenceAfterCheckpoint,
  type OutdoorTest,
  type RouteEvidence,
  type RoutePlan,
} from '../../navigation';
import { platform } from '../../platform';
import { normalizeStopResult, stopAnswerOf, type CameraInfo, type StopResult } from '../camera/oscClient';
import { haptic } from './device';
import { errorText } from './format';
import { outdoorTestOf } from './outdoor';
import { cameraOperation, rememberFloor } from './settings';
import { isOpenWalk, type Shell } from './store';

/** A camera battery below this fraction draws the warning. */
export const LOW_BATTERY = 0.2;

export const NOT_SIGNED_IN = 'Log eerst in.';
export const START_POINT_FIRST = 'Tik eerst je startpositie aan op het grondplan.';
export const ROUTE_ONLY_NEEDS_PLAN = 'Een wandeling zonder video heeft een grondplan nodig.';
export const WALK_STILL_OPEN = 'Er loopt nog een wandeling.';
export const LOW_BATTERY_TITLE = 'Camerabatterij bijna leeg';
export const LOW_BATTERY_CANCEL = 'Annuleren';
export const LOW_BATTERY_START = 'Toch starten';
export const NOT_STARTED_LOW_BATTERY = 'Wandeling niet gestart. Laad de camera op en probeer opnieuw.';
export const PLANLESS_STARTED_NOTICE = 'Opname bevestigd door de camera. Tik ‘Moment vastleggen’ waar je een 360°-beeld wilt.';
export const ROUTE_ONLY_STARTED_NOTICE = 'Handmatige wandeling gestart. Er wordt geen video opgenomen.';
export const VIDEO_STARTED_NOTICE = 'Opname bevestigd door de camera. Tik je positie aan bij deuren en hoeken om checkpoints op te slaan.';
export const TAP_DURING_WALK = 'Tik je werkelijke positie aan tijdens een actieve wandeling.';
export const MOMENT_DURING_WALK = 'Leg een moment vast tijdens een actieve wandeling zonder grondplan.';
export const UNDO_ONLY_WHILE_RECORDING = 'Ongedaan maken kan alleen tijdens een lopende wandeling.';
export const UNDO_ALREADY_SYNCED = 'Deze checkpoints staan al op de server; ongedaan maken kan niet meer.';
export const UNDO_KEEPS_START = 'Het startpunt blijft staan. Stop de wandeling als je opnieuw wilt beginnen.';
export const ROUTE_ONLY_STOPPED_NOTICE = 'Wandeling bewaard. Verbind met internet om de checkpoints te synchroniseren.';
export const NO_FILES_STOPPED_NOTICE =
  'Camera bevestigde stoppen, maar gaf geen bestandslocaties. Koppel het origineel later handmatig; er is nog geen video geïmporteerd.';

export function cardNotReady(card: string): string {
  return `SD-kaart niet klaar (${card}).`;
}

export function cameraReachableNotice(info: Pick<CameraInfo, 'model' | 'firmwareVersion'>): string {
  const firmware = info.firmwareVersion ? ` · ${info.firmwareVersion}` : '';
  return `${info.model} bereikbaar${firmware}. Controleer dat de camera klaarstaat voor video.`;
}

export function savedNotice(label: string): string {
  return `${label} veilig op dit toestel opgeslagen.`;
}

export function undoNotice(label: string, planWalk: boolean): string {
  return planWalk ? `${label} verwijderd. Tik opnieuw op je echte positie.` : `${label} verwijderd.`;
}

export function photoKeepsCheckpoint(label: string): string {
  return `Bij ${label} hoort al een detailfoto; dit punt blijft daarom staan.`;
}

export function filesStoppedNotice(count: number): string {
  // The noun stays singular whatever the count.
  return `Opname gestopt. ${count} camerabestand op de X4. Haal dit hieronder op vóór je van wifi wisselt.`;
}

/** The camera's stop answer exactly as it came, kept once per answer beside the walk. */
export interface CameraStopEvidence {
  raw: StopResult;
  stop_requested_at: number;
  received_at: number;
}

export function cameraStopEvidenceKey(session: Session, captureId: string): string {
  return `camera-stop-evidence:${scope(session)}:${captureId}`;
}

/** "Wandeling " and the start in the nl-BE form: day, short month, two-digit hour and minute. */
export function walkName(at: number): string {
  const when = new Intl.DateTimeFormat('nl-BE', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
  return `Wandeling ${when}`;
}

/** The warning for a camera battery below `LOW_BATTERY`, else null (also without a reading). */
export function lowBatteryWarning(battery: number | null | undefined): string | null {
  if (typeof battery !== 'number' || !Number.isFinite(battery) || !(battery < LOW_BATTERY)) return null;
  return `De camerabatterij staat op ${Math.round(battery * 100)}%. Een wandeling kan halverwege stoppen. Laad de X4 eerst op of neem een volle batterij mee.`;
}

/** The walk as last written when it is still the current one, else the given copy. */
function latest(shell: Shell, walk: Capture): Capture {
  const current = shell.store.getState().currentCapture;
  return current && current.id === walk.id ? current : walk;
}

/** A plan as the route rules read it: they take a missing scale for none. */
export function routePlan(plan: Floorplan): RoutePlan {
  return plan as RoutePlan;
}

function withEvidence(walk: Capture, evidence: RouteEvidence | undefined): Capture {
  const { route_evidence: _old, ...rest } = walk;
  return evidence ? { ...rest, route_evidence: evidence } : rest;
}

/**
 * Stores the walk, then shows it: the one writer of a walk. Access marks and project names of the
 * walk list win over the written copy (they come from the latest project-list refresh).
 */
export async function persist(shell: Shell, capture: Capture): Promise<Capture> {
  const { store, flags } = shell;
  const session = store.getState().session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  await saveCapture(session, capture);
  let walk = capture;
  const listed = store.getState().captures.find((candidate) => candidate.id === capture.id);
  if (listed && (listed.project_access !== capture.project_access || listed.project_name !== capture.project_name)) {
    walk =
      (await updateCaptureAccess(session, capture.id, listed.project_access, listed.project_name)) ??
      mergeCaptureAccess(capture, listed.project_access, listed.project_name);
  }
  // Signed out or expired meanwhile: the walk is stored, but it is no longer this screen's to show.
  const state = store.getState();
  if (!isCurrentSession(session, state.session)) return walk;
  const shownIsThis = state.currentCapture?.id === walk.id;
  store.setState({
    ...(!flags.batchRunning || shownIsThis ? { currentCapture: walk } : {}),
    captures: [walk, ...state.captures.filter((candidate) => candidate.id !== walk.id)],
  });
  return walk;
}

/** Stores a failed step's walk; a store failure then is not what the user must see, the step's failure is. */
async function persistQuietly(shell: Shell, capture: Capture): Promise<void> {
  try {
    await persist(shell, capture);
  } catch {
    // The walk stays as last stored.
  }
}

/** The camera check: the answer shows on the camera card, also when the SD card then fails it. */
export async function connect(shell: Shell): Promise<CameraInfo> {
  const info = await shell.cameraClient.info();
  shell.store.setState({ cameraInfo: info });
  if (info.card !== undefined && info.card !== 'pass') throw new Error(cardNotReady(info.card));
  shell.store.setState({ notice: cameraReachableNotice(info) });
  return info;
}

/** The checks of the start that every wait may undo: the project still listed, "beheerder", not archived. */
function requireRecordingProject(shell: Shell, project: Project): void {
  const projects = shell.store.getState().projects;
  requireUploadRole(projects, project.id);
  const listed = projects.find((candidate) => sameId(candidate.id, project.id));
  if (isArchived(listed)) throw new Error(ARCHIVED_NO_NEW_WALK);
}

function requireNoOpenWalk(shell: Shell): void {
  if (isOpenWalk(shell.store.getState().currentCapture)) throw new Error(WALK_STILL_OPEN);
}

interface StartValues {
  session: Session;
  project: Project;
  plan: Floorplan | null;
  startPoint: PlanPoint | null;
  source: CaptureSource;
  outdoor: OutdoorTest;
}

/**
 * Starts a walk. The values shown when the start was asked for are taken once; the project list
 * and the current walk are read again after every wait. Nothing is stored before the checks pass;
 * from the first store on, a failure leaves the walk "interrupted" with its message.
 */
export async function start(shell: Shell): Promise<void> {
  const { store } = shell;
  const shown = store.getState();
  const session = shown.session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  const plan = isDrawablePlan(shown.selectedPlan) ? shown.selectedPlan : null;
  if (!shown.activeProject || (plan && !shown.startPoint)) throw new Error(START_POINT_FIRST);
  const values: StartValues = {
    session,
    project: shown.activeProject,
    plan,
    startPoint: shown.startPoint,
    source: shown.chosenSource,
    outdoor: outdoorTestOf(shell, shown.selectedPlan),
  };
  if (!plan && values.source === 'manual') throw new Error(ROUTE_ONLY_NEEDS_PLAN);
  requireNoOpenWalk(shell);
  requireRecordingProject(shell, values.project);

  let cameraInfo: CameraInfo | null = null;
  if (values.source === 'insta360') {
    cameraInfo = await connect(shell);
    const warning = lowBatteryWarning(cameraInfo.battery);
    if (warning) {
      const answer = await platform().dialogs.ask(LOW_BATTERY_TITLE, warning, [
        { text: LOW_BATTERY_CANCEL, style: 'cancel' },
        { text: LOW_BATTERY_START },
      ]);
      if (answer !== LOW_BATTERY_START) throw new Error(NOT_STARTED_LOW_BATTERY);
    }
    requireNoOpenWalk(shell);
  }
  requireRecordingProject(shell, values.project);
  if (plan) rememberFloor(shell, values.project.id, plan.id);

  const now = Date.now();
  let walk: Capture = {
    id: platform().crypto.randomUUID(),
    project_id: values.project.id,
    project_name: values.project.name,
    floorplan_id: plan ? plan.id : null,
    owner_id: String(session.user.id),
    name: walkName(now),
    source: values.source,
    phase: 'starting',
    started_at: now,
    duration_ms: 0,
    checkpoints: [],
    ...(plan ? { route_evidence: captureRouteEvidence(routePlan(plan), []) } : {}),
    file_urls: [],
    local_files: {},
    synced: false,
    ...(cameraInfo
      ? { camera_info: { model: cameraInfo.model, ...(cameraInfo.firmwareVersion !== undefined ? { firmwareVersion: cameraInfo.firmwareVersion } : {}) } }
      : {}),
  };

  let walkPlan: Floorplan | null = null;
  if (plan) {
    const frozen = await preserveCaptureFloorplan(walk, plan);
    walk = frozen.capture;
    walkPlan = frozen.plan;
    const copy: Project = {
      ...values.project,
      floorplans: (values.project.floorplans ?? []).map((candidate) => (sameId(candidate.id, plan.id) ? frozen.plan : candidate)),
    };
    await saveCaptureProject(session, walk, copy);
    // The shown copy keeps the listed role: the stored one has none.
    store.setState({ activeProject: copy, selectedPlan: frozen.plan, routeOverlayVerified: true });
  } else {
    await saveCaptureProject(session, walk, values.project);
  }

  walk = await persist(shell, walk);

  try {
    const asked = Date.now();
    requireRecordingProject(shell, values.project);
    let startedAt: number;
    if (values.source === 'insta360') {
      const reported = await cameraOperation(walk, 'start', () => shell.cameraClient.start());
      startedAt = reported?.startedAt ?? Date.now();
    } else {
      startedAt = Date.now();
    }
    const first: Checkpoint =
      walkPlan && values.startPoint
        ? placedCheckpoint(
            { id: platform().crypto.randomUUID(), x: values.startPoint.x, y: values.startPoint.y, floorplan_id: walkPlan.id, timestamp_ms: 0, label: 'Startpunt' },
            values.outdoor,
          )
        : { id: platform().crypto.randomUUID(), x: 0.5, y: 0.5, timestamp_ms: 0, label: 'Start' };
    const recording: Capture = withEvidence(
      {
        ...latest(shell, walk),
        phase: 'recording',
        started_at: startedAt,
        camera_latency_ms: startedAt - asked,
        checkpoints: [first],
      },
      walkPlan ? captureRouteEvidence(routePlan(walkPlan), [first]) : undefined,
    );
    await persist(shell, recording);
  } catch (error) {
    await persistQuietly(shell, { ...latest(shell, walk), phase: 'interrupted', last_error: errorText(error) });
    throw error;
  }

  store.setState({
    startPoint: null,
    notice: !walkPlan ? PLANLESS_STARTED_NOTICE : values.source === 'manual' ? ROUTE_ONLY_STARTED_NOTICE : VIDEO_STARTED_NOTICE,
  });
}

/** Checkpoints and moments are taken only while the walk records and its camera start is not unconfirmed. */
export function isLiveWalk(walk: Capture | null | undefined): walk is Capture {
  return !!walk && walk.phase === 'recording' && walk.camera_start_confirmed !== false;
}

/** Stores a tapped position of the live plan walk with its route evidence. */
export async function checkpoint(shell: Shell, point: PlanPoint): Promise<void> {
  const { store } = shell;
  const { currentCapture: walk, selectedPlan: plan } = store.getState();
  if (!walk || !plan || !walk.floorplan_id || !validatePoint(point.x, point.y) || !isLiveWalk(walk)) {
    throw new Error(TAP_DURING_WALK);
  }
  const added = placedCheckpoint<Checkpoint>(
    {
      id: platform().crypto.randomUUID(),
      x: point.x,
      y: point.y,
      floorplan_id: walk.floorplan_id,
      timestamp_ms: elapsed(walk, Date.now()),
      label: `Punt ${walk.checkpoints.length + 1}`,
    },
    outdoorTestOf(shell, plan),
  );
  const checkpoints = [...walk.checkpoints, added];
  const evidence = routeEvidenceAfterCheckpoint(routePlan(plan), walk.checkpoints, checkpoints, walk.route_evidence);
  await persist(shell, withEvidence({ ...walk, checkpoints, synced: false }, evidence));
  store.setState({ startPoint: null });
  haptic('checkpoint');
  store.setState({ notice: savedNotice(added.label) });
}

/** Stores a moment of the live walk without a plan; a moment at an existing time is ignored. */
export async function moment(shell: Shell): Promise<void> {
  const { store } = shell;
  const walk = store.getState().currentCapture;
  if (!walk || walk.floorplan_id || !isLiveWalk(walk)) throw new Error(MOMENT_DURING_WALK);
  const t = elapsed(walk, Date.now());
  if (walk.checkpoints.some((existing) => existing.timestamp_ms === t)) return;
  const added: Checkpoint = { id: platform().crypto.randomUUID(), x: 0.5, y: 0.5, timestamp_ms: t, label: `Moment ${walk.checkpoints.length}` };
  await persist(shell, { ...walk, checkpoints: [...walk.checkpoints, added], synced: false });
  haptic('checkpoint');
  store.setState({ notice: savedNotice(added.label) });
}

/** The walk without its last checkpoint, or the reason why that checkpoint stays. */
export function withoutLastCheckpoint(capture: Capture): Capture {
  if (capture.phase !== 'recording' || capture.camera_start_confirmed === false) throw new Error(UNDO_ONLY_WHILE_RECORDING);
  if (capture.synced === true) throw new Error(UNDO_ALREADY_SYNCED);
  const checkpoints = capture.checkpoints;
  if (checkpoints.length <= 1) throw new Error(UNDO_KEEPS_START);
  const removed = checkpoints[checkpoints.length - 1];
  if ((capture.photos ?? []).some((photo) => photo.checkpoint_id === removed.id)) throw new Error(photoKeepsCheckpoint(removed.label));
  const evidence = capture.route_evidence;
  let shortened: RouteEvidence | undefined;
  if (evidence && evidence.checkpoint_ids.length === checkpoints.length && evidence.checkpoint_ids[evidence.checkpoint_ids.length - 1] === removed.id) {
    shortened = {
      ...evidence,
      checkpoint_ids: evidence.checkpoint_ids.slice(0, -1),
      legs: evidence.legs.filter((leg) => leg.to_checkpoint_id !== removed.id),
    };
  }
  return withEvidence({ ...capture, checkpoints: checkpoints.slice(0, -1), synced: false }, shortened);
}

/** Removes the last checkpoint of the current walk. */
export async function undoCheckpoint(shell: Shell): Promise<void> {
  const { store } = shell;
  const walk = store.getState().currentCapture;
  if (!walk) return;
  const removed = walk.checkpoints[walk.checkpoints.length - 1];
  const shorter = withoutLastCheckpoint(walk);
  await persist(shell, shorter);
  store.setState({ startPoint: null });
  haptic('warning');
  store.setState({ notice: undoNotice(removed.label, !!walk.floorplan_id) });
}

/**
 * A stop answer that is stored but not yet interpreted: the walk keeps its stop duration and the
 * camera's answer. A restart between those two stores leaves such a walk; its stop goes on from the
 * stored answer instead of asking a camera that no longer films.
 */
export function storedStopAnswer(walk: Capture): StopResult | null {
  if (walk.recovery_duration_ms === undefined || walk.recovery_duration_ms === null) return null;
  return (walk.camera_stop_response as StopResult | undefined) ?? null;
}

/** Whether "■ Stop" can go on: a stored stop answer that fails its check keeps the walk as it is. */
export function stopBlocked(walk: Capture): boolean {
  if (walk.recovery_duration_ms === undefined || walk.recovery_duration_ms === null) return false;
  try {
    normalizeStopResult(walk.camera_stop_response);
    return false;
  } catch {
    return true;
  }
}

/**
 * Stops the current walk. A video walk stores the camera's answer (in the walk and as stop
 * evidence) before it checks it, so a confirmed stop is never lost to a failed check or a kill.
 */
export async function stop(shell: Shell): Promise<void> {
  const { store } = shell;
  const walk = store.getState().currentCapture;
  if (!walk || walk.phase === 'stopped') return;
  const requestedAt = Date.now();
  let files = Array.isArray(walk.file_urls) ? walk.file_urls : [];
  let response = walk.camera_stop_response;

  if (walk.source === 'insta360') {
    const stored = storedStopAnswer(walk);
    let checked: StopResult;
    if (stored) {
      checked = normalizeStopResult(stored);
    } else {
      let answer: StopResult;
      try {
        answer = await cameraOperation(walk, 'stop', () => shell.cameraClient.stop());
      } catch (error) {
        // A refused file address comes with the confirmed answer: stored below, then refused by the check.
        const carried = stopAnswerOf(error);
        if (!carried) {
          await persistQuietly(shell, { ...latest(shell, walk), phase: 'interrupted', last_error: errorText(error) });
          throw error;
        }
        answer = carried;
      }
      const receivedAt = Date.now();
      await persist(shell, {
        ...latest(shell, walk),
        phase: 'interrupted',
        recovery_duration_ms: elapsed(walk, requestedAt),
        camera_stop_response: answer,
        last_error: STOP_ANSWER_RECEIVED,
      });
      const session = store.getState().session;
      if (!session) throw new Error(NOT_SIGNED_IN);
      const evidence: CameraStopEvidence = { raw: answer, stop_requested_at: requestedAt, received_at: receivedAt };
      await write(cameraStopEvidenceKey(session, walk.id), evidence);
      checked = normalizeStopResult(answer);
    }
    files = checked.files;
    response = checked.response;
  }

  // Built from the walk as it was before the stop; `persist` carries newer access marks over.
  const { recovery_duration_ms: _duration, last_error: _error, ...before } = walk;
  const stopped: Capture = {
    ...before,
    ...(response !== undefined ? { camera_stop_response: response } : {}),
    phase: 'stopped',
    duration_ms: elapsed(walk, requestedAt),
    file_urls: files,
    synced: false,
  };
  await persist(shell, stopped);

  store.setState({
    startPoint: null,
    notice: walk.source !== 'insta360' ? ROUTE_ONLY_STOPPED_NOTICE : files.length > 0 ? filesStoppedNotice(files.length) : NO_FILES_STOPPED_NOTICE,
  });
}
