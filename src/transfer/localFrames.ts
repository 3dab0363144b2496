// The on-phone road's checkpoint images: made (or reused) from the walk's one camera file by the
// stitching module and kept, in an envelope that says what they were made from, in the record
// store; and the step sequence after such a walk stops, which leaves its stage on the walk.
import { z } from 'zod';

import type { Capture, IosProcessing } from '../core/capture';
import { replaceFrameRecord } from '../core/records';
import { scope, type Session } from '../core/session';
import { readChecked } from '../core/store';
import { cameraOriginals } from './cameraOriginals';
import type { ProcessProgress } from './checkpointProcessing';
import { snapshot, validateFrames, type SnapshotCheckpoint } from './frames';
import { localFileExists } from './localFile';
import { stitcherPorts, storedFrameBatch, type Capabilities, type CheckpointFrame, type Fingerprint, type FrameBatch } from './stitcher';

export const LOCAL_ENGINE = 'insta360-ios';
export const PIPELINE_REVISION = 'ios-gyro-horizon-v2';
export const ENVELOPE_VERSION = 1;

export const POST_CAPTURE_STOP_FIRST = 'Stop eerst de opname voordat je 360°-beelden maakt.';
export const POST_CAPTURE_FAILED = 'Lokale verwerking mislukt. Probeer opnieuw; het origineel blijft bewaard.';

export type LocalCheckpointErrorCode =
  | 'capture_not_stopped'
  | 'capture_not_insta360'
  | 'camera_start_unconfirmed'
  | 'missing_checkpoints'
  | 'invalid_offset'
  | 'missing_sdk'
  | 'ambiguous_originals'
  | 'missing_original'
  | 'invalid_frame';

const MESSAGES: Record<Exclude<LocalCheckpointErrorCode, 'missing_sdk'>, string> = {
  capture_not_stopped: 'Stop de opname voordat je lokale checkpointbeelden maakt.',
  capture_not_insta360: 'Lokale 360°-verwerking is alleen beschikbaar voor een Insta360-opname.',
  camera_start_unconfirmed: 'De camerastart is niet bevestigd. Maak een nieuwe bevestigde Insta360-opname.',
  missing_checkpoints: 'Deze opname heeft geen checkpoints om te verwerken.',
  invalid_offset: 'De tijdcorrectie plaatst een checkpoint vóór het begin van de video.',
  ambiguous_originals: 'Voor lokale verwerking is exact één volledig camerabestand van deze opname nodig.',
  missing_original: 'Het camerabestand staat niet meer op deze iPhone. Download het origineel opnieuw.',
  invalid_frame: 'Een checkpointbeeld ontbreekt of is beschadigd. Verwerk de opname opnieuw.',
};

export function missingSdkMessage(reason?: string): string {
  return `De Insta360-verwerkingsmodule ontbreekt in deze iPhone-app${reason ? ` (${reason})` : ''}. Installeer de iOS-build met de Insta360 SDK en probeer opnieuw.`;
}

export class LocalCheckpointProcessingError extends Error {
  code: LocalCheckpointErrorCode;

  constructor(code: LocalCheckpointErrorCode, reason?: string) {
    super(code === 'missing_sdk' ? missingSdkMessage(reason) : MESSAGES[code]);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'LocalCheckpointProcessingError';
    this.code = code;
  }
}

export interface LocalFrameEnvelope {
  version: 1;
  pipeline_revision: string;
  capture_id: string;
  source: { size: number; sha256: string };
  engine: string;
  checkpoint_snapshot: string;
  offset_ms: number;
  batch: FrameBatch;
}

export interface LocalFramePorts {
  capabilities(): Promise<Capabilities>;
  fileExists(uri: string): Promise<boolean>;
  fingerprint(uri: string): Promise<Fingerprint>;
  /** The stored envelope as far as it could be read: its fields are checked by `envelopeMatches`. */
  loadBatch(captureId: string): Promise<unknown>;
  process(fileUris: readonly string[], checkpoints: readonly SnapshotCheckpoint[], offsetMs: number): Promise<FrameBatch>;
  frameValid(frame: CheckpointFrame): Promise<boolean>;
  saveBatch(captureId: string, envelope: LocalFrameEnvelope): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function envelopeMatches(stored: unknown, captureId: string, print: Fingerprint, checkpointSnapshot: string, offsetMs: number): boolean {
  if (!isObject(stored)) return false;
  const source = stored.source;
  return (
    stored.version === ENVELOPE_VERSION &&
    stored.pipeline_revision === PIPELINE_REVISION &&
    stored.capture_id === captureId &&
    stored.engine === LOCAL_ENGINE &&
    stored.offset_ms === offsetMs &&
    stored.checkpoint_snapshot === checkpointSnapshot &&
    isObject(source) &&
    source.size === print.size &&
    typeof source.sha256 === 'string' &&
    source.sha256.toLowerCase() === print.sha256.toLowerCase() &&
    isObject(stored.batch)
  );
}

/** The stored batch when every check of it passes; a failing or throwing check gives null, silently. */
async function reusableBatch(stored: unknown, checkpoints: SnapshotCheckpoint[], offsetMs: number, ports: LocalFramePorts): Promise<FrameBatch | null> {
  try {
    const batch = (stored as { batch: FrameBatch }).batch;
    validateFrames(batch, checkpoints, offsetMs, LOCAL_ENGINE);
    for (const frame of batch.frames) if (!(await ports.frameValid(frame))) return null;
    return batch;
  } catch {
    return null;
  }
}

export async function prepareLocalCheckpointFrames(capture: Capture, ports: LocalFramePorts, offsetMs = 0): Promise<FrameBatch> {
  const fail = (code: LocalCheckpointErrorCode, reason?: string) => new LocalCheckpointProcessingError(code, reason);
  if (capture.phase !== 'stopped') throw fail('capture_not_stopped');
  if (capture.source !== 'insta360') throw fail('capture_not_insta360');
  if (capture.camera_start_confirmed === false) throw fail('camera_start_unconfirmed');
  const checkpoints: SnapshotCheckpoint[] = Array.isArray(capture.checkpoints) ? capture.checkpoints : [];
  if (checkpoints.length === 0) throw fail('missing_checkpoints');
  if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs) || checkpoints.some((checkpoint) => checkpoint.timestamp_ms - offsetMs < 0)) {
    throw fail('invalid_offset');
  }
  const capabilities = await ports.capabilities();
  if (capabilities.available !== true || capabilities.engine !== LOCAL_ENGINE) throw fail('missing_sdk', capabilities.reason);
  const files = cameraOriginals(Object.values(typeof capture.local_files === 'object' && capture.local_files !== null ? capture.local_files : {}));
  if (files.length !== 1) throw fail('ambiguous_originals');
  const [file] = files;
  if (!(await ports.fileExists(file))) throw fail('missing_original');

  const print = await ports.fingerprint(file);
  const checkpointSnapshot = snapshot(checkpoints);
  const stored = await ports.loadBatch(capture.id);
  if (envelopeMatches(stored, capture.id, print, checkpointSnapshot, offsetMs)) {
    const kept = await reusableBatch(stored, checkpoints, offsetMs, ports);
    if (kept) return kept;
  }

  const batch = await ports.process([file], checkpoints, offsetMs);
  validateFrames(batch, checkpoints, offsetMs, LOCAL_ENGINE);
  for (const frame of batch.frames) if (!(await ports.frameValid(frame))) throw fail('invalid_frame');
  await ports.saveBatch(capture.id, {
    version: ENVELOPE_VERSION,
    pipeline_revision: PIPELINE_REVISION,
    capture_id: capture.id,
    source: { size: print.size, sha256: print.sha256.toLowerCase() },
    engine: LOCAL_ENGINE,
    checkpoint_snapshot: checkpointSnapshot,
    offset_ms: offsetMs,
    batch,
  });
  return batch;
}

export function localFramesKey(session: Pick<Session, 'api' | 'user'>, captureId: string): string {
  return `local-checkpoint-frames:${scope(session)}:${captureId}`;
}

/**
 * The stored envelope of a walk, its frames' addresses under today's documents folder (an app
 * update moves the folder on iPhone); a batch that cannot be read is left out, so it is not reused.
 */
export async function loadLocalEnvelope(session: Pick<Session, 'api' | 'user'>, captureId: string): Promise<unknown> {
  const stored = await readChecked(localFramesKey(session, captureId), z.unknown());
  if (!isObject(stored)) return stored;
  const { batch: raw, ...rest } = stored;
  const batch = storedFrameBatch(raw);
  return batch ? { ...rest, batch } : rest;
}

/** The ports over the stitching module, the files and the record store, for the walk's account. */
export function localFramePorts(session: Pick<Session, 'api' | 'user'>, onProgress: (event: ProcessProgress) => void = () => undefined): LocalFramePorts {
  const stitcher = stitcherPorts();
  return {
    capabilities: () => stitcher.capabilities(),
    fileExists: localFileExists,
    fingerprint: (uri) => stitcher.fingerprint(uri),
    loadBatch: (captureId) => loadLocalEnvelope(session, captureId),
    process(fileUris, checkpoints, offsetMs) {
      onProgress({ stage: 'stitching', progress: 0 });
      return stitcher.process(fileUris, checkpoints, offsetMs);
    },
    frameValid: (frame) => stitcher.frameValid(frame),
    // The replaced envelope's images are in no record any more: they go once the new one is stored.
    saveBatch: (captureId, envelope) => replaceFrameRecord(localFramesKey(session, captureId), envelope),
  };
}

export interface PostCaptureSteps {
  save(capture: Capture): Promise<void>;
  download(capture: Capture): Promise<Capture>;
  prepare(capture: Capture): Promise<FrameBatch>;
}

/**
 * After a camera walk stops on the on-phone road: fetch its camera files, make its images, and leave
 * each stage on the walk before the next step starts. A failure is stored as the stage "failed" with
 * its text; a walk that was viewable keeps its frame count through a failed reprocessing.
 */
export async function runIosPostCapture(os: string, capture: Capture, steps: PostCaptureSteps): Promise<Capture> {
  if (os !== 'ios' || capture.source !== 'insta360') return capture;
  if (capture.phase !== 'stopped') throw new Error(POST_CAPTURE_STOP_FIRST);
  const count = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  const kept: Pick<IosProcessing, 'frame_count'> = count > 0 && capture.ios_processing?.frame_count === count ? { frame_count: count } : {};
  let current = capture;
  const stage = async (fields: Omit<IosProcessing, 'updated_at'>) => {
    current = { ...current, ios_processing: { ...fields, updated_at: Date.now() } };
    await steps.save(current);
  };
  try {
    await stage({ stage: 'downloading', ...kept });
    current = await steps.download(current);
    await stage({ stage: 'stitching', ...kept });
    const batch = await steps.prepare(current);
    await stage({ stage: 'local_ready', frame_count: batch.frames.length });
  } catch (error) {
    await stage({ stage: 'failed', ...kept, error: error instanceof Error ? error.message : POST_CAPTURE_FAILED });
  }
  return current;
}
