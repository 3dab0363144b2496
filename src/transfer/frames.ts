// The rules every road that makes checkpoint images on the phone shares: the canonical text of a
// checkpoint list (to tell whether two lists are the same walk) and the check of a frame batch
// against the checkpoints it was made for.
import { z } from 'zod';

import { platform } from '../platform';
import { validateLocalOrientation } from './orientation';
import { FRAME_INVALID, FRAMES_NOT_UNIQUE, isLocalFrameAddress, type FrameBatch } from './stitcher';

export const ORIENTATION_INVALID = 'Een checkpointbeeld heeft ongeldige automatische oriëntatiemetadata.';

/** The largest distance, in ms, between a frame's moment and its checkpoint's corrected time. */
export const FRAME_TIME_TOLERANCE_MS = 250;
const MIN_WIDTH = 128;
const MIN_HEIGHT = 64;

/** A checkpoint as the snapshot reads it. */
export interface SnapshotCheckpoint {
  id: string;
  timestamp_ms: number;
  x: number;
  y: number;
  label: string;
}

/** A checkpoint as the server lists it for a walk or a run: read once, where it comes in. */
export const ServerCheckpoint = z.looseObject({
  id: z.string().min(1),
  timestamp_ms: z.number().finite(),
  x: z.number().finite(),
  y: z.number().finite(),
  label: z.string(),
});

/** The server's checkpoint list, or null when it sent none or one that is not a list of checkpoints. */
export function serverCheckpoints(value: unknown): SnapshotCheckpoint[] | null {
  const read = z.array(ServerCheckpoint).safeParse(value);
  return read.success ? read.data : null;
}

function byId(a: SnapshotCheckpoint, b: SnapshotCheckpoint): number {
  // Ids the locale calls equal keep one order all the same, so equal lists give equal texts.
  return a.id.localeCompare(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The canonical text of a checkpoint list: its fields in one order, sorted by id. */
export function snapshot(checkpoints: readonly SnapshotCheckpoint[]): string {
  const list = Array.isArray(checkpoints) ? checkpoints : [];
  return JSON.stringify(
    [...list].sort(byId).map(({ id, timestamp_ms, x, y, label }) => ({ id, timestamp_ms, x, y, label })),
  );
}

function installedDocuments(): string | null {
  try {
    return platform().files.documentDirectory;
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Fails with its Dutch text unless the batch holds exactly one sound frame per checkpoint, made by
 * the engine, each taken at its checkpoint's time minus the offset. Frame addresses must name files
 * on this device: "file://", or under the document directory in the platform's own scheme.
 */
export function validateFrames(
  batch: FrameBatch,
  checkpoints: ReadonlyArray<Pick<SnapshotCheckpoint, 'id' | 'timestamp_ms'>>,
  offsetMs: number,
  engine: string,
  documentDirectory: string | null = installedDocuments(),
): void {
  const frames: unknown[] | null = isObject(batch) && Array.isArray(batch.frames) ? batch.frames : null;
  if (!frames || batch.engine !== engine || frames.length !== checkpoints.length) throw new Error(FRAMES_NOT_UNIQUE);
  const ids = frames.map((frame) => (isObject(frame) ? frame.checkpoint_id : undefined));
  if (new Set(ids).size !== ids.length) throw new Error(FRAMES_NOT_UNIQUE);
  const times = new Map(checkpoints.map((checkpoint) => [checkpoint.id, checkpoint.timestamp_ms]));
  for (const frame of frames) {
    if (!isObject(frame)) throw new Error(FRAME_INVALID);
    const time = typeof frame.checkpoint_id === 'string' ? times.get(frame.checkpoint_id) : undefined;
    const { width, height, source_timestamp_ms: taken } = frame;
    const sized =
      Number.isInteger(width) && Number.isInteger(height) && (width as number) >= MIN_WIDTH && (height as number) >= MIN_HEIGHT && width === 2 * (height as number);
    const timed =
      time !== undefined &&
      typeof taken === 'number' &&
      Number.isFinite(taken) &&
      taken >= 0 &&
      Math.abs(taken - (time - offsetMs)) <= FRAME_TIME_TOLERANCE_MS;
    if (!sized || !timed || !isLocalFrameAddress(frame.uri, documentDirectory)) throw new Error(FRAME_INVALID);
    if (frame.orientation !== undefined && validateLocalOrientation(frame.orientation) === null) throw new Error(ORIENTATION_INVALID);
  }
}
