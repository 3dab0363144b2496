// One walk as the phone keeps it, the records nested in it, and the small pure rules that every
// step of a walk applies. Rules return new records and never change their input.
import type { RouteEvidence } from '../navigation/evidence';
import { isJsonObject } from './json';
import type { FloorplanSnapshot, ProjectId, SentCheckpoint } from './types';

export type CapturePhase = 'starting' | 'recording' | 'interrupted' | 'stopped';
export type CaptureSource = 'insta360' | 'manual';
export type { ProjectId, SentCheckpoint } from './types';

/** A plan-unit point: fractions of the plan image's width and height, y pointing down. */
export interface PlanPoint {
  x: number;
  y: number;
}

/** The route legs between consecutive checkpoints, stored whole in the walk and sent unchanged. */
export type { RouteEvidence, EvidenceLeg as RouteEvidenceLeg } from '../navigation/evidence';

export interface Checkpoint {
  id: string;
  x: number;
  y: number;
  /** Only on checkpoints of a plan walk. */
  floorplan_id?: string;
  timestamp_ms: number;
  label: string;
  outdoor?: true;
}

export interface Photo {
  id: string;
  checkpoint_id: string;
  uri: string;
  title: string;
  /** "low", "normal" or "high"; an older stored value may be anything. */
  priority: string;
  /** The trade; null once cleared. */
  category?: string | null;
  uploaded?: boolean;
  /** Epoch ms: the server deleted the photo's note; the photo stays on the phone. */
  server_deleted?: number;
}

export interface MediaRecovery {
  method: 'manual_camera_list';
  url: string;
  linked_at: number;
}

export type IosProcessingStage = 'downloading' | 'stitching' | 'local_ready' | 'failed' | 'publishing' | 'blocked' | 'ready';

export interface IosProcessing {
  stage: IosProcessingStage;
  updated_at: number;
  frame_count?: number;
  error?: string;
}

/** The walk's stored text exactly as first read, kept once before any repair. */
export interface RecoveryOriginal {
  raw_json: string;
  backed_up_at: number;
}

export interface CameraInfoSnapshot {
  model: string;
  /** Absent when the camera gave none. */
  firmwareVersion?: string;
}

export interface Capture {
  id: string;
  project_id: ProjectId;
  project_name: string;
  floorplan_id: string | null;
  owner_id: string;
  name: string;
  source: CaptureSource;
  phase: CapturePhase;
  camera_start_confirmed?: boolean;
  started_at: number;
  duration_ms: number;
  checkpoints: Checkpoint[];
  route_evidence?: RouteEvidence;
  file_urls: string[];
  /** Camera file address → local file address. */
  local_files: Record<string, string>;
  synced: boolean;
  camera_info?: CameraInfoSnapshot;
  floorplan_snapshot?: FloorplanSnapshot;
  camera_latency_ms?: number;
  last_error?: string;
  recovery_duration_ms?: number;
  /** The camera's stop answer, stored as received. */
  camera_stop_response?: object;
  duration_source?: 'stoprequest_elapsed' | 'last_checkpoint';
  media_recovery?: MediaRecovery;
  photos?: Photo[];
  originals_uploaded?: boolean;
  originals_verified?: boolean;
  upload_verifying?: boolean;
  originals_released_at?: number | null;
  /** Older name of the release time. */
  originals_removed_at?: number | null;
  stitch_resolution?: 'normal' | 'high';
  server_deleted?: number;
  server_blocked?: 'project_archived';
  project_access?: 'revoked';
  ios_processing?: IosProcessing;
}

/** The body that creates the walk on the server. */
export interface RecordingPayload {
  id: string;
  floorplan_id: string | null;
  name: string;
  source: CaptureSource;
  duration_ms: number;
  checkpoints: SentCheckpoint[];
  route_evidence?: RouteEvidence;
}

/** What `isDrawablePlan` reads of a floor plan. */
export interface DrawablePlanFields {
  svg?: string | null;
  local_uri?: string | null;
  image_url?: string | null;
}

export const REPAIRED_CAPTURE_ERROR =
  'Oude opnamegegevens hersteld. De oorspronkelijke gegevens zijn apart bewaard; ontbrekende camerabestanden moeten gecontroleerd gekoppeld worden.';
export const REOPENED_VIDEO_ERROR = 'App heropend. De X4 kan nog opnemen. Controleer de camera en stop of herstel deze wandeling.';
export const REOPENED_MANUAL_ERROR = 'App heropend. Je checkpoints zijn bewaard. Rond deze handmatige wandeling af.';
export const MANUAL_FINISH_PREFIX = 'Handmatig afgerond.';
export const MANUAL_FINISH_STOPREQUEST =
  'Handmatig afgerond. Getoonde duur loopt tot het stopverzoek; camera-eindtijd en bestandskoppeling vragen controle.';
export const MANUAL_FINISH_LAST_CHECKPOINT =
  'Handmatig afgerond. Getoonde duur is de laatst bewezen checkpointtijd; eindtijd en camerabestand moeten nog gecontroleerd worden.';
export const STOP_ANSWER_RECEIVED = 'Cameraantwoord ontvangen. Controleer het stopresultaat; start niet opnieuw.';
export const MINIMUM_DURATION_SUFFIX = ' · minimumduur, eindtijd niet gemeten';

/**
 * Repairs a record as read from the store. Returns the very same record when nothing needs
 * repair, so the caller can tell from identity whether to write it back.
 */
export function normalizeStoredCapture(capture: Capture): Capture {
  // A damaged store can hand over anything; read it as a record without trusting its shape.
  const record: Record<string, unknown> = isJsonObject(capture) ? (capture as unknown as Record<string, unknown>) : {};
  const fileUrlsOk = Array.isArray(record.file_urls) && record.file_urls.every((url) => typeof url === 'string');
  const checkpointsOk = Array.isArray(record.checkpoints);
  const localFilesOk = isJsonObject(record.local_files);
  if (fileUrlsOk && checkpointsOk && localFilesOk) {
    const lastError = record.last_error;
    if (typeof lastError === 'string' && lastError.startsWith(MANUAL_FINISH_PREFIX) && !record.duration_source) {
      return { ...capture, duration_source: 'last_checkpoint' };
    }
    return capture;
  }
  return {
    ...(record as unknown as Capture),
    file_urls: fileUrlsOk ? (record.file_urls as string[]) : [],
    checkpoints: checkpointsOk ? (record.checkpoints as Checkpoint[]) : [],
    local_files: localFilesOk ? (record.local_files as Record<string, string>) : {},
    last_error: REPAIRED_CAPTURE_ERROR,
  };
}

/** A walk left recording or starting when the app stopped becomes interrupted. */
export function recoverCapture(capture: Capture): Capture {
  if (capture.phase !== 'recording' && capture.phase !== 'starting') return capture;
  return {
    ...capture,
    phase: 'interrupted',
    last_error: capture.source === 'insta360' ? REOPENED_VIDEO_ERROR : REOPENED_MANUAL_ERROR,
  };
}

/** The walk's elapsed time in milliseconds. */
export function elapsed(capture: Capture, now: number = Date.now()): number {
  if (capture.camera_start_confirmed === false) return 0;
  if (capture.recovery_duration_ms !== undefined && capture.recovery_duration_ms !== null) return capture.recovery_duration_ms;
  if (capture.phase === 'starting' || capture.phase === 'recording' || capture.phase === 'interrupted') {
    return Math.max(0, now - capture.started_at);
  }
  return capture.duration_ms;
}

export function validatePoint(x: number, y: number): boolean {
  return Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1;
}

/** The checkpoints as sent to the server; a planless walk spreads them over the middle line. */
export function syncedCheckpoints(capture: Capture): SentCheckpoint[] {
  const checkpoints = Array.isArray(capture.checkpoints) ? capture.checkpoints : [];
  const planless = capture.floorplan_id === null || capture.floorplan_id === undefined;
  const n = checkpoints.length;
  return checkpoints.map((checkpoint, i) => ({
    id: checkpoint.id,
    x: planless ? (n === 1 ? 0.5 : 0.1 + (0.8 * i) / (n - 1)) : checkpoint.x,
    y: planless ? 0.5 : checkpoint.y,
    timestamp_ms: checkpoint.timestamp_ms,
    label: checkpoint.label,
  }));
}

export function apiPayload(capture: Capture): RecordingPayload {
  const payload: RecordingPayload = {
    id: capture.id,
    floorplan_id: capture.floorplan_id ?? null,
    name: capture.duration_source === 'last_checkpoint' ? capture.name + MINIMUM_DURATION_SUFFIX : capture.name,
    source: capture.source,
    duration_ms: capture.duration_ms,
    checkpoints: syncedCheckpoints(capture),
  };
  if (capture.route_evidence) payload.route_evidence = capture.route_evidence;
  return payload;
}

export function isDrawablePlan(plan: DrawablePlanFields | null | undefined): boolean {
  if (!plan) return false;
  return Boolean(plan.svg) || Boolean(plan.local_uri) || Boolean(plan.image_url);
}

export function originalsReleased(capture: Capture): boolean {
  const released = capture.originals_released_at;
  if (released !== undefined && released !== null) return released !== 0;
  return Boolean(capture.originals_removed_at);
}

/**
 * The manual finish of an interrupted video walk: stopped, with the duration taken from the stop
 * request when that was measured, else from the last proven checkpoint.
 */
export function manualFinish(capture: Capture): Capture {
  if (capture.recovery_duration_ms !== undefined && capture.recovery_duration_ms !== null) {
    return {
      ...capture,
      phase: 'stopped',
      duration_source: 'stoprequest_elapsed',
      duration_ms: capture.recovery_duration_ms,
      last_error: MANUAL_FINISH_STOPREQUEST,
    };
  }
  const times = (Array.isArray(capture.checkpoints) ? capture.checkpoints : []).map((c) => c.timestamp_ms);
  const duration = Math.max(0, capture.duration_ms || 0, ...times.filter((t) => Number.isFinite(t)));
  return {
    ...capture,
    phase: 'stopped',
    duration_source: 'last_checkpoint',
    duration_ms: duration,
    last_error: MANUAL_FINISH_LAST_CHECKPOINT,
  };
}
