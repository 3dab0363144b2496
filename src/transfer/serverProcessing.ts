// The phone's side of the server's processing: the three requests (the walk's record, the
// processing-time estimate, the order to stitch) with their own error type, and the rules that the
// finish step, the walk screens and the storage clean-up read from the server's answers.
import type { z } from 'zod';

import { CAPTIVE_PORTAL, INSECURE_SERVER, pathSegment } from '../core/api';
import type { Capture } from '../core/capture';
import { scope, type Session } from '../core/session';
import { isHttpError, platform, readJson, type HttpMethod } from '../platform';
import { cameraOriginals } from './cameraOriginals';
import {
  ProcessingEstimateSchema,
  ProcessingRecordingSchema,
  StitchAnswer,
  type ProcessingEstimate,
  type ProcessingRecording,
  type Resolution,
  type ServerState,
  type StitchFactors,
  type StitchState,
} from './processingRecords';

export const PROCESSING_TIMEOUT_MS = 15000;
export const PROCESSING_UNREACHABLE = 'Server niet bereikbaar.';
export const PROCESSING_UNREADABLE = 'De server gaf een onleesbaar antwoord over de verwerking.';

export const RESOLUTIONS: readonly Resolution[] = ['normal', 'high'];

export function resolutionLabel(resolution: Resolution): string {
  return resolution === 'high' ? 'Hoog · 5760×2880' : 'Normaal · 1920×960';
}

/**
 * A refused or failed processing request: `status` is the HTTP status, 0 when the time-out struck.
 * It keeps the server's `code` too, so that a stitch order refused for an archived project or a
 * deleted walk gets the same verdict as any other request about the walk.
 */
export class ServerProcessingError extends Error {
  status: number;
  code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ServerProcessingError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

let timeoutMs = PROCESSING_TIMEOUT_MS;

/** Test seam: a shorter time-out, or the normal one again without an argument. */
export function setProcessingTimeoutForTests(ms?: number): void {
  timeoutMs = ms ?? PROCESSING_TIMEOUT_MS;
}

/**
 * One processing request. A refusal carries the server's message or "Serverfout <status>"; a 401
 * is an ordinary refusal here (the finish step's polling must not sign the user out). A success
 * must be JSON: an empty body reads as an empty object, any other text fails.
 */
async function processingRequest(session: Pick<Session, 'api' | 'token'>, path: string, body?: unknown): Promise<{ status: number; value: unknown }> {
  const url = (session.api.endsWith('/') ? session.api.slice(0, -1) : session.api) + path;
  const method: HttpMethod = body !== undefined ? 'POST' : 'GET';
  try {
    const answer = await platform().http.request(url, {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      timeoutMs,
    });
    return { status: answer.status, value: readJson(answer) ?? {} };
  } catch (error) {
    if (!isHttpError(error)) throw error;
    switch (error.kind) {
      case 'status': {
        const status = error.status ?? 0;
        throw new ServerProcessingError(error.serverMessage ?? `Serverfout ${status}`, status, error.code);
      }
      case 'timeout':
        throw new ServerProcessingError(PROCESSING_UNREACHABLE, 0);
      case 'captive-portal':
        throw new ServerProcessingError(CAPTIVE_PORTAL, error.status ?? 0);
      case 'unreadable':
        throw new ServerProcessingError(PROCESSING_UNREADABLE, error.status ?? 0);
      case 'insecure':
        throw new Error(INSECURE_SERVER);
      default:
        // No answer came: passed on as it is, the caller words it as the server being out of reach.
        throw error;
    }
  }
}

function readProcessingAnswer<T>(schema: z.ZodType<T>, answer: { status: number; value: unknown }): T {
  const read = schema.safeParse(answer.value);
  if (!read.success) throw new ServerProcessingError(PROCESSING_UNREADABLE, answer.status);
  return read.data;
}

export async function fetchRecording(session: Pick<Session, 'api' | 'token'>, recordingId: string): Promise<ProcessingRecording> {
  return readProcessingAnswer(ProcessingRecordingSchema, await processingRequest(session, `/recordings/${pathSegment(recordingId)}`));
}

export async function fetchEstimate(session: Pick<Session, 'api' | 'token'>, recordingId: string, durationMs: number): Promise<ProcessingEstimate> {
  const query = Number.isFinite(durationMs) && durationMs > 0 ? `?duration_ms=${Math.round(durationMs)}` : '';
  return readProcessingAnswer(ProcessingEstimateSchema, await processingRequest(session, `/recordings/${pathSegment(recordingId)}/processing-estimate${query}`));
}

export async function requestStitch(
  session: Pick<Session, 'api' | 'token'>,
  recordingId: string,
  resolution: Resolution,
): Promise<{ stitch?: StitchState | null }> {
  const answer = await processingRequest(session, `/recordings/${pathSegment(recordingId)}/stitch`, { resolution });
  const read = StitchAnswer.safeParse(answer.value);
  return read.success ? read.data : {};
}

/**
 * Asks the server to stitch a synchronised camera walk at its chosen resolution. A 503 (no
 * stitching now) answers null like a walk without video; every other failure is thrown.
 */
export async function sendResolution(session: Pick<Session, 'api' | 'token'>, capture: Capture): Promise<StitchState | null> {
  if (capture.source !== 'insta360' || capture.synced !== true) return null;
  try {
    return (await requestStitch(session, capture.id, capture.stitch_resolution ?? 'normal')).stitch ?? null;
  } catch (error) {
    if (error instanceof ServerProcessingError && error.status === 503) return null;
    throw error;
  }
}

export function stitchFactorsKey(session: Pick<Session, 'api' | 'user'>): string {
  return `stitch-factors:${scope(session)}`;
}

// Rules.

export function serverState(recording: ProcessingRecording, fetchedAt: number = Date.now()): ServerState {
  return {
    status: recording.status,
    originals: Array.isArray(recording.originals) ? recording.originals.length : 0,
    panoramas: Array.isArray(recording.panoramas) ? recording.panoramas.length : 0,
    stitch: recording.stitch ?? null,
    fetched_at: fetchedAt,
  };
}

export function stitchActive(state: ServerState | null | undefined): boolean {
  const status = state?.stitch?.status;
  return status === 'queued' || status === 'running';
}

export function serverReady(state: ServerState | null | undefined): boolean {
  return !!state && state.status === 'ready' && state.panoramas >= 1;
}

export function uploadConfirmed(capture: Pick<Capture, 'originals_uploaded'> | null | undefined): boolean {
  return capture?.originals_uploaded === true;
}

/** The walk's camera files on the phone: its local files that are full camera videos. */
export function localCameraFileCount(capture: Pick<Capture, 'local_files'>): number {
  const files = capture.local_files;
  return cameraOriginals(typeof files === 'object' && files !== null ? Object.values(files) : []).length;
}

/**
 * The server lists every camera file of the walk: at least one, and at least as many as the walk
 * has on the phone (an X4 walk has one file per lens, so one listed original is not all of them).
 */
export function allOriginalsListed(capture: Pick<Capture, 'local_files'>, state: ServerState | null | undefined): boolean {
  return !!state && state.originals >= Math.max(1, localCameraFileCount(capture));
}

export function originalsVerified(capture: Pick<Capture, 'local_files' | 'originals_uploaded' | 'originals_verified'>, state: ServerState | null | undefined): boolean {
  if (allOriginalsListed(capture, state)) return true;
  return capture.originals_uploaded === true && capture.originals_verified !== false;
}

export function publishedResolution(state: ServerState | null | undefined): Resolution | null {
  const stitch = state?.stitch;
  if (!stitch) return null;
  if (stitch.status === 'succeeded') return stitch.resolution ?? null;
  return stitch.published_resolution ?? null;
}

export function canUpgrade(state: ServerState | null | undefined): boolean {
  return publishedResolution(state) === 'normal' && !stitchActive(state);
}

/** Whether the phone's copy of the walk's camera files may be deleted. */
export function originalReleasable(capture: Capture, state: ServerState | null | undefined): boolean {
  if (capture.source !== 'insta360' || !state) return false;
  const files = capture.local_files;
  if (typeof files !== 'object' || files === null || Object.keys(files).length === 0) return false;
  if (capture.originals_uploaded !== true || capture.originals_verified === false) return false;
  return allOriginalsListed(capture, state) && publishedResolution(state) !== null && !stitchActive(state);
}

export function stitchFraction(stitch: StitchState | null | undefined): number | undefined {
  const done = stitch?.progress?.done;
  const total = stitch?.progress?.total;
  if (typeof done !== 'number' || typeof total !== 'number' || !Number.isFinite(done) || !Number.isFinite(total) || !(total > 0)) return undefined;
  return Math.min(done / total, 1);
}

/** "± 1,5 u" from 5400 s on, else "± <minutes rounded up, at least 1> min"; empty for no number. */
export function minutes(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  if (seconds >= 5400) return `± ${String(Math.round(seconds / 360) / 10).replace('.', ',')} u`;
  return `± ${Math.max(1, Math.ceil(seconds / 60))} min`;
}

export function cacheFactors(estimate: ProcessingEstimate, savedAt: number = Date.now()): StitchFactors | null {
  const factors: Record<string, number> = {};
  for (const entry of estimate.resolutions ?? []) {
    if (typeof entry.factor === 'number' && Number.isFinite(entry.factor) && entry.factor > 0) factors[entry.resolution] = entry.factor;
  }
  if (Object.keys(factors).length === 0) return null;
  const count = estimate.checkpoint_count ?? 0;
  const sharpness = estimate.sharpness_seconds ?? 0;
  return { factors, seconds_per_checkpoint: count > 0 ? sharpness / count : 0, saved_at: savedAt };
}

export function estimateSeconds(
  resolution: Resolution,
  capture: Pick<Capture, 'duration_ms' | 'checkpoints'>,
  estimate: ProcessingEstimate | null | undefined,
  cached: StitchFactors | null | undefined,
): number | null {
  const listed = estimate?.resolutions?.find((entry) => entry.resolution === resolution);
  if (listed && typeof listed.estimated_seconds === 'number' && Number.isFinite(listed.estimated_seconds)) return listed.estimated_seconds;
  const factor = cached?.factors?.[resolution];
  const duration = capture.duration_ms;
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor === 0 || typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    return null;
  }
  const perCheckpoint = Number.isFinite(cached?.seconds_per_checkpoint) ? (cached?.seconds_per_checkpoint ?? 0) : 0;
  const checkpoints = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  return Math.ceil((duration / 1000) * factor + checkpoints * perCheckpoint);
}
