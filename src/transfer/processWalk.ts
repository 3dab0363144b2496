// Checkpoint images made on the phone, as the shell calls them: the pipeline over the real ports (the
// project server's checkpoint-processing run, the record store, the file system and the stitching
// module), the image upload, and the on-phone road's entry, which only an iPhone with the switch on takes.
import { z } from 'zod';

import { api, errorCode, ApiError, INSECURE_SERVER, pathSegment } from '../core/api';
import type { Capture } from '../core/capture';
import { replaceFrameRecord } from '../core/records';
import { scope, type Session } from '../core/session';
import { readChecked } from '../core/store';
import { isHttpError, platform } from '../platform';
import {
  NOT_ALL_CONFIRMED,
  processCheckpointWalk,
  RUN_NOT_CONFIRMED,
  type ProcessingRun,
  type ProcessProgress,
  type ProcessWalkResult,
  type RunRecording,
} from './checkpointProcessing';
import { ServerCheckpoint } from './frames';
import { localFramePorts, prepareLocalCheckpointFrames } from './localFrames';
import { localFileExists, localFileName } from './localFile';
import { IOS_LOCAL_STITCHING, usesLocalStitching } from './localRoad';
import { ProcessingRecordingSchema } from './processingRecords';
import { PROCESSING_UNREADABLE } from './serverProcessing';
import { stitcherPorts, storedFrameBatch, type CheckpointFrame, type FrameBatch } from './stitcher';

export const FRAME_UPLOAD_FAILED = 'Een checkpointbeeld kon niet worden geüpload. Je kunt de verwerking hervatten.';
export const LOCAL_IOS_ONLY = 'Lokale automatische verwerking is alleen beschikbaar op iPhone.';

/** A few MB over a slow site connection. */
export const FRAME_UPLOAD_TIMEOUT_MS = 120_000;
let frameUploadTimeoutMs = FRAME_UPLOAD_TIMEOUT_MS;

/** Test seam: a shorter limit for one image upload, or the normal one again without an argument. */
export function setFrameUploadTimeoutForTests(ms?: number): void {
  frameUploadTimeoutMs = ms ?? FRAME_UPLOAD_TIMEOUT_MS;
}

const RunId = z
  .union([z.string(), z.number().finite().transform(String)])
  // An id that cannot be one path segment names no run the phone can address.
  .refine((id) => id !== '' && id !== '.' && id !== '..');

const RunFields = z.looseObject({
  checkpoints: z.array(ServerCheckpoint).optional().catch(undefined),
  processing: z
    .looseObject({
      run_id: RunId.optional().catch(undefined),
      checkpoints: z.array(ServerCheckpoint).optional().catch(undefined),
      // Absent means none; a value that is no number leaves the run unconfirmed.
      camera_time_offset_ms: z.number().finite().nullish(),
    })
    .nullish()
    .catch(null),
});

/** A server answer read as the walk's record with its checkpoints and run; one that is none fails with `unreadable`. */
function runRecording(value: unknown, unreadable: string): RunRecording {
  const base = ProcessingRecordingSchema.safeParse(value);
  if (!base.success) throw new Error(unreadable);
  const fields = RunFields.parse(value);
  const recording: RunRecording = { ...base.data };
  delete recording.checkpoints;
  delete recording.processing;
  if (fields.checkpoints) recording.checkpoints = fields.checkpoints;
  if (fields.processing) {
    const { run_id: runId, checkpoints, camera_time_offset_ms: offset } = fields.processing;
    const run: ProcessingRun = {};
    if (runId !== undefined) run.run_id = runId;
    if (checkpoints) run.checkpoints = checkpoints;
    if (offset !== undefined) run.camera_time_offset_ms = offset;
    recording.processing = run;
  }
  return recording;
}

export function frameBatchKey(session: Pick<Session, 'api' | 'user'>, captureId: string, runId: string): string {
  return `checkpoint-frames:${scope(session)}:${captureId}:${runId}`;
}

/** A stored batch of the run; null when there is none that reads as one. */
export async function loadFrameBatch(key: string): Promise<FrameBatch | null> {
  return storedFrameBatch(await readChecked(key, z.unknown()));
}

/** The server's text of a refused image upload: its JSON `message` when it has one. */
function refusal(status: number, body: string): ApiError {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  const message = typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return new ApiError(typeof message === 'string' && message.trim() !== '' ? message : FRAME_UPLOAD_FAILED, status, errorCode(value));
}

/**
 * One checkpoint image into the run: the image file as the form's "file" field with its checkpoint
 * and moment. Given up after the time limit (a server that stops reading would hold the user's
 * action for ever). A 401 here is a refusal like any other.
 */
export async function uploadFrame(session: Pick<Session, 'api' | 'token'>, captureId: string, runId: string, frame: CheckpointFrame): Promise<void> {
  const base = session.api.endsWith('/') ? session.api.slice(0, -1) : session.api;
  const url = `${base}/recordings/${pathSegment(captureId)}/checkpoint-processing/${pathSegment(runId)}/frames`;
  const controller = new AbortController();
  let timedOut = false;
  let expire: () => void = () => undefined;
  // Ends the wait also where a transfer does not stop at the abort.
  const expiry = new Promise<never>((_resolve, reject) => {
    expire = () => reject(new Error(FRAME_UPLOAD_FAILED));
  });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    expire();
  }, frameUploadTimeoutMs);
  const upload = platform().files.upload(url, frame.uri, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}`, Accept: 'application/json' },
    body: {
      kind: 'multipart',
      fieldName: 'file',
      mimeType: 'image/jpeg',
      fileName: localFileName(frame.uri),
      parameters: [
        ['checkpoint_id', frame.checkpoint_id],
        ['source_timestamp_ms', String(Math.round(frame.source_timestamp_ms))],
      ],
    },
    signal: controller.signal,
  });
  try {
    const answer = await Promise.race([upload, expiry]);
    if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.body);
  } catch (error) {
    if (timedOut) throw new Error(FRAME_UPLOAD_FAILED);
    if (isHttpError(error) && error.kind === 'insecure') throw new Error(INSECURE_SERVER);
    throw error;
  } finally {
    clearTimeout(timer);
    // A late failure of an upload given up on is no one's to report.
    upload.catch(() => undefined);
  }
}

export async function processWalk(session: Session, capture: Capture, onProgress: (event: ProcessProgress) => void): Promise<ProcessWalkResult> {
  const stitcher = stitcherPorts();
  const unsubscribe = stitcher.onProgress(onProgress);
  let runId: string | null = null;
  const count = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  let uploaded = 0;
  const runPath = (run: string) => `/recordings/${pathSegment(capture.id)}/checkpoint-processing/${pathSegment(run)}`;
  try {
    const walkPath = `/recordings/${pathSegment(capture.id)}`;
    return await processCheckpointWalk(capture, {
      capabilities: () => stitcher.capabilities(),
      recording: async () => runRecording(await api(session, walkPath), PROCESSING_UNREADABLE),
      async begin(sourceMediaId, engine) {
        const answer = await api(session, `${walkPath}/checkpoint-processing`, { source_media_id: sourceMediaId, engine, camera_time_offset_ms: 0 });
        const begun = runRecording(answer, RUN_NOT_CONFIRMED);
        if (begun.processing?.run_id) runId = begun.processing.run_id;
        return begun;
      },
      process(fileUris, checkpoints, offsetMs) {
        onProgress({ stage: 'stitching', progress: 0 });
        return stitcher.process(fileUris, checkpoints, offsetMs);
      },
      loadBatch: (run) => loadFrameBatch(frameBatchKey(session, capture.id, run)),
      saveBatch: (run, batch) => replaceFrameRecord(frameBatchKey(session, capture.id, run), batch),
      fileExists: localFileExists,
      fingerprint: (uri) => stitcher.fingerprint(uri),
      frameValid: (frame) => stitcher.frameValid(frame),
      async uploadFrame(run, frame) {
        onProgress({ stage: 'uploading', progress: count > 0 ? uploaded / count : 0 });
        await uploadFrame(session, capture.id, run, frame);
        uploaded += 1;
        onProgress({ stage: 'uploading', progress: count > 0 ? Math.min(1, uploaded / count) : 1 });
      },
      complete: async (run) => runRecording(await api(session, `${runPath(run)}/complete`, {}), NOT_ALL_CONFIRMED),
    });
  } catch (error) {
    if (runId !== null) {
      try {
        await api(session, `${runPath(runId)}/pause`, {});
      } catch {
        // The failure that stopped the run is what the user must see.
      }
    }
    throw error;
  } finally {
    unsubscribe();
  }
}

/**
 * The on-phone road's frame preparation. Only an iPhone with the road switched on takes it (the
 * switch is off); there it makes or reuses the walk's images through the stitching module and keeps
 * them in the walk's envelope.
 */
export async function prepareLocalWalk(
  session: Session,
  capture: Capture,
  onProgress: (event: ProcessProgress) => void,
  localSwitch: boolean = IOS_LOCAL_STITCHING,
): Promise<FrameBatch> {
  if (!usesLocalStitching(platform().os, localSwitch)) throw new Error(LOCAL_IOS_ONLY);
  const stitcher = stitcherPorts();
  const unsubscribe = stitcher.onProgress(onProgress);
  try {
    return await prepareLocalCheckpointFrames(capture, localFramePorts(session, onProgress));
  } finally {
    unsubscribe();
  }
}
