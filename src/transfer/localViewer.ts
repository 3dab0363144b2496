// The on-phone road's looking around: how a frame's orientation is applied, the walk's checkpoint
// panoramas loaded and checked against the walk as it is now, and the small rules the viewer and
// the preview card draw by. Nothing here writes: a failure never changes the walk.
import { z } from 'zod';

import type { Capture } from '../core/capture';
import { verifiedCaptureFloorplan } from '../core/planCache';
import { loadCaptureProject, type Floorplan } from '../core/records';
import { scope, type Session } from '../core/session';
import { iosDocumentUri, readChecked } from '../core/store';
import { platform } from '../platform';
import { snapshot, validateFrames } from './frames';
import { LOCAL_ENGINE, localFramesKey, PIPELINE_REVISION } from './localFrames';
import { resolvedLocalOrientation, type ArrowDirection, type LocalView, type ValidatedTransform } from './orientation';
import type { PanoramaInsets, PanoramaMessage, PanoramaTransition } from './panoramaPage';
import { isLocalFrameAddress, type CheckpointFrame, type FrameBatch } from './stitcher';

export const LOCAL_FRAMES_MISSING = 'De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.';
export const LOCAL_WALK_UNOPENED = 'De lokale wandeling kon niet worden geopend.';
export const LOCAL_VIEWER_TITLE = 'Lokale 360°-wandeling';
export const LOCAL_VIEWER_LOADING = 'Lokale checkpointbeelden laden…';
export const LOCAL_VIEWER_UNAVAILABLE = 'Lokale beelden niet beschikbaar';
export const LOCAL_VIEWER_RETRY = 'Opnieuw proberen';
export const PAGE_DRAW_FAILED = 'De 360°-weergave kon dit lokale beeld niet tekenen.';
export const PAGE_OPEN_FAILED = 'De 360°-weergave kon dit lokale beeld niet openen.';
export const SHEET_HINT = 'Tik op een genummerd checkpoint.';
export const PREVIEW_TITLE = 'Checkpointbeelden op dit toestel';
export const PREVIEW_HINT = 'Lokale voorvertoningen. Open de lokale 360°-wandeling om rond te kijken.';
export const PREVIEW_UPLOAD_OFF = ' Uploaden staat uit.';

export const frameFileMissing = (label: string) => `Het lokale beeld voor ${label} ontbreekt. Verwerk de wandeling opnieuw.`;
export const frameUnreadable = (label: string) => `Het lokale beeld voor ${label} kon niet worden gelezen.`;

/** The opening the cone shows before the page has reported one. */
export const DEFAULT_CONE_HFOV = 1.1;
export const MINI_PLAN_SIZE = 116;

type FrameLike = Pick<CheckpointFrame, 'orientation' | 'orientation_method'> | null | undefined;
type RecordingLike = { processing?: { method?: unknown; orientation_method?: unknown } | null } | null | undefined;

/** How the frame's horizon and heading were obtained; null for a method this app does not know. */
export function orientationMethod(frame: FrameLike, recording?: RecordingLike): 'flowstate' | 'insta360-gyro' | null {
  const method = frame?.orientation_method as unknown;
  if (method === 'flowstate') return 'flowstate';
  if ((frame?.orientation !== undefined && frame?.orientation !== null && typeof frame.orientation === 'object') || method === 'insta360-gyro') return 'insta360-gyro';
  if (method !== undefined && method !== null) return null;
  const processing = recording?.processing;
  return processing?.method === 'server-stitch' && processing.orientation_method === 'flowstate' ? 'flowstate' : null;
}

export function appliesViewerHorizon(frame: FrameLike, recording?: RecordingLike): boolean {
  return orientationMethod(frame, recording) !== 'flowstate';
}

/** The horizon was levelled when the panorama was made. */
export function isFlowStateFrame(frame: FrameLike): boolean {
  return !!frame && !appliesViewerHorizon(frame);
}

const FLOWSTATE_INPUT: ValidatedTransform = { output_to_source: [1, 0, 0, 0, 1, 0, 0, 0, 1], forward_yaw: 0, heading_registered_to_floorplan: false };

export function localOrientationInput(frame: FrameLike): unknown {
  return isFlowStateFrame(frame) ? { ...FLOWSTATE_INPUT, output_to_source: [...FLOWSTATE_INPUT.output_to_source] } : frame?.orientation;
}

export function localFrameOrientation(frame: FrameLike): ValidatedTransform {
  return resolvedLocalOrientation(localOrientationInput(frame));
}

/** One checkpoint's panorama as the viewer shows it. */
export interface ViewFrame extends CheckpointFrame {
  label: string;
  timestamp_ms: number;
  x: number;
  y: number;
}

export interface LocalWalk {
  frames: ViewFrame[];
  plan: Floorplan | null;
  routeOverlayVerified: boolean;
  revision: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The walk's envelope as stored, unread: every field of it is checked by the caller. */
export function readLocalEnvelope(session: Pick<Session, 'api' | 'user'>, captureId: string): Promise<unknown> {
  return readChecked(localFramesKey(session, captureId), z.unknown());
}

function usablePlan(plan: Floorplan | undefined): Floorplan | null {
  if (!plan) return null;
  const sized = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return sized(plan.width) && sized(plan.height) ? plan : null;
}

/** Loads and checks everything the viewer shows; fails with the Dutch text the user sees. */
export async function loadLocalWalk(session: Session, capture: Capture): Promise<LocalWalk> {
  const checkpoints = Array.isArray(capture.checkpoints) ? capture.checkpoints : [];
  const record = capture.source === 'insta360' && checkpoints.length > 0 ? await readLocalEnvelope(session, capture.id) : null;
  if (
    !isObject(record) ||
    record.version !== 1 ||
    record.capture_id !== capture.id ||
    record.engine !== LOCAL_ENGINE ||
    typeof record.offset_ms !== 'number' ||
    !Number.isFinite(record.offset_ms) ||
    record.checkpoint_snapshot !== snapshot(checkpoints)
  ) {
    throw new Error(LOCAL_FRAMES_MISSING);
  }
  const batch = record.batch as FrameBatch;
  validateFrames(batch, checkpoints, record.offset_ms, LOCAL_ENGINE);
  const documents = platform().files.documentDirectory;
  const byId = new Map(batch.frames.map((frame) => [frame.checkpoint_id, frame]));
  const frames: ViewFrame[] = checkpoints.map((checkpoint) => {
    const frame = byId.get(checkpoint.id) as CheckpointFrame;
    return { ...frame, uri: iosDocumentUri(frame.uri, documents), label: checkpoint.label, timestamp_ms: checkpoint.timestamp_ms, x: checkpoint.x, y: checkpoint.y };
  });
  for (const frame of frames) {
    const info = await platform().files.info(frame.uri);
    if (!info.exists || !(info.size > 0)) throw new Error(frameFileMissing(frame.label));
  }
  const project = await loadCaptureProject(session, capture);
  const found = Array.isArray(project?.floorplans) ? project.floorplans.find((plan) => plan && String(plan.id) === String(capture.floorplan_id)) : undefined;
  const check = await verifiedCaptureFloorplan(capture, usablePlan(found));
  return { frames, plan: check.plan, routeOverlayVerified: check.routeOverlayVerified, revision: record.pipeline_revision };
}

/** m:ss of a checkpoint's moment in the walk, never below 0:00. */
export function checkpointTime(timestampMs: number): string {
  const s = Math.max(0, Math.round(timestampMs / 1000)) || 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The note under the bar on how the panorama's horizon and heading were obtained; null when none. */
export function orientationNote(frame: ViewFrame | undefined, revision: unknown, canReprocess: boolean): string | null {
  if (!frame) return null;
  if (localFrameOrientation(frame).heading_registered_to_floorplan) return null;
  if (isFlowStateFrame(frame)) return 'Horizon recht gezet bij het maken van de beelden';
  if (frame.orientation !== undefined && frame.orientation !== null) return 'Horizon automatisch gecorrigeerd · richting niet aan het grondplan gekoppeld';
  if (revision === PIPELINE_REVISION) return 'Automatische horizoncorrectie ontbreekt voor dit beeld';
  return `Gemaakt vóór de automatische horizoncorrectie${canReprocess ? ' · kies in Opnamedetails ‘Lokale beelden controleren of herstellen’' : ''}`;
}

export function viewerInsets(safeTop: number, sheetOpen: boolean, barHeight: number): PanoramaInsets {
  return { top: safeTop + 6, bottom: sheetOpen ? 30 : barHeight + 10 };
}

/** How the page moves from the panorama it shows to the one at `index`. */
export function transitionBetween(previous: number, index: number): PanoramaTransition {
  if (index === previous + 1) return { kind: 'move', direction: 'next' };
  if (index === previous - 1) return { kind: 'move', direction: 'previous' };
  return { kind: 'fade' };
}

/** A message the page posted, or null for a text that is none. */
export function panoramaMessage(data: string): PanoramaMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.checkpoint_id !== 'string') return null;
  const id = value.checkpoint_id;
  switch (value.type) {
    case 'rendered':
    case 'error':
      return { type: value.type, checkpoint_id: id };
    case 'view':
      return { type: 'view', checkpoint_id: id, yaw: value.yaw as number, pitch: value.pitch as number, hfov: value.hfov as number };
    case 'navigate':
      return value.direction === 'next' || value.direction === 'previous' ? { type: 'navigate', checkpoint_id: id, direction: value.direction as ArrowDirection } : null;
    default:
      return null;
  }
}

/** The plan's box in the sheet's map area: scaled to fit, centred; empty without sizes. */
export function sheetPlanBox(area: { width: number; height: number }, plan: { width: number; height: number }) {
  const ok = (n: number) => Number.isFinite(n) && n > 0;
  if (!ok(area.width) || !ok(area.height) || !ok(plan.width) || !ok(plan.height)) return null;
  const k = Math.min(area.width / plan.width, area.height / plan.height);
  const width = plan.width * k;
  const height = plan.height * k;
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

export const KEPT_VIEW_START: LocalView = { yaw: Math.PI, pitch: 0 };

/** The preview card's load key: a new processing stage of the walk is a new load. */
export function previewRequestKey(session: Pick<Session, 'api' | 'user'>, capture: Capture): string {
  return `${scope(session)}:${capture.id}:${capture.ios_processing?.updated_at ?? 0}`;
}

export interface PreviewEntry {
  checkpointId: string;
  uri: string;
  label: string;
  time: string;
}

/**
 * The preview card's thumbnails, or null when the stored images do not provably belong to the walk
 * as it is now. The pipeline revision, the source and the files themselves are not asked here.
 */
export function previewEntries(capture: Capture, envelope: unknown, documentDirectory: string | null): PreviewEntry[] | null {
  const checkpoints = Array.isArray(capture.checkpoints) ? capture.checkpoints : [];
  const count = capture.ios_processing?.frame_count ?? 0;
  if (capture.source !== 'insta360' || !(count > 0) || !isObject(envelope)) return null;
  if (envelope.version !== 1 || envelope.capture_id !== capture.id || envelope.engine !== LOCAL_ENGINE || envelope.checkpoint_snapshot !== snapshot(checkpoints)) return null;
  const frames = isObject(envelope.batch) ? envelope.batch.frames : null;
  if (!Array.isArray(frames) || frames.length !== count) return null;
  const byId = new Map(checkpoints.map((checkpoint) => [checkpoint.id, checkpoint]));
  const entries: PreviewEntry[] = [];
  for (const frame of frames as unknown[]) {
    if (!isObject(frame) || typeof frame.uri !== 'string' || !isLocalFrameAddress(frame.uri, documentDirectory)) return null;
    const checkpoint = typeof frame.checkpoint_id === 'string' ? byId.get(frame.checkpoint_id) : undefined;
    if (!checkpoint) return null;
    entries.push({ checkpointId: checkpoint.id, uri: iosDocumentUri(frame.uri, documentDirectory), label: checkpoint.label, time: checkpointTime(checkpoint.timestamp_ms) });
  }
  return entries;
}
