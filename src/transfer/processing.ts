// The server's processing of a walk as the finish step reads it: the condensed state and its
// stitching job, the two resolutions, the rules on them, the Dutch time texts and the estimates.
import type { Capture } from '../core/capture';

export type Resolution = 'normal' | 'high';
export type StitchStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'waiting_for_original';

/** The server's stitching job of a walk. */
export interface StitchState {
  status: StitchStatus;
  resolution: Resolution;
  published_resolution?: Resolution | null;
  progress?: { done?: number; total?: number } | null;
  estimated_seconds_remaining?: number | null;
  error?: string | null;
}

/** The condensed view of the server's record of a walk that the screens keep. */
export interface ServerState {
  status: string;
  originals: number;
  panoramas: number;
  stitch: StitchState | null;
  fetched_at: number;
}

export interface ResolutionEstimate {
  resolution: string;
  factor: number;
  estimated_seconds: number;
}

export interface ProcessingEstimate {
  resolutions: ResolutionEstimate[];
  checkpoint_count: number;
  sharpness_seconds: number;
  queue_wait_seconds: number;
}

/** Processing seconds per second of video by resolution, cached per account. */
export interface StitchFactors {
  factors: Partial<Record<Resolution, number>>;
  seconds_per_checkpoint: number;
  saved_at: number;
}

/** The finish step's handle on the server's processing of its walk. */
export interface ServerProcessing {
  state: ServerState | null;
  estimate: ProcessingEstimate | null;
  cached: StitchFactors | null;
  /** A stitch order is under way. */
  sending: boolean;
  /** Empty when none. */
  error: string;
  choose(resolution: Resolution): Promise<void>;
  upgrade(): Promise<void>;
  retry(): Promise<void>;
}

export const RESOLUTIONS: readonly Resolution[] = ['normal', 'high'];

const RESOLUTION_LABELS: Readonly<Record<Resolution, string>> = {
  normal: 'Normaal · 1920×960',
  high: 'Hoog · 5760×2880',
};

export function resolutionLabel(resolution: Resolution): string {
  return RESOLUTION_LABELS[resolution];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function stitchActive(state: ServerState | null | undefined): boolean {
  const status = state?.stitch?.status;
  return status === 'queued' || status === 'running';
}

export function serverReady(state: ServerState | null | undefined): boolean {
  return !!state && state.status === 'ready' && state.panoramas >= 1;
}

export function uploadConfirmed(capture: Pick<Capture, 'originals_uploaded'>): boolean {
  return capture.originals_uploaded === true;
}

export function originalsVerified(capture: Pick<Capture, 'originals_uploaded' | 'originals_verified'>, state: ServerState | null | undefined): boolean {
  if (state && state.originals >= 1) return true;
  return capture.originals_uploaded === true && capture.originals_verified !== false;
}

export function publishedResolution(state: ServerState | null | undefined): Resolution | null {
  const stitch = state?.stitch;
  if (!stitch) return null;
  if (stitch.status === 'succeeded') return stitch.resolution;
  return stitch.published_resolution ?? null;
}

export function canUpgrade(state: ServerState | null | undefined): boolean {
  return publishedResolution(state) === 'normal' && !stitchActive(state);
}

/** The share of the job's images made so far, at most 1; none without two numbers. */
export function stitchFraction(stitch: StitchState | null | undefined): number | undefined {
  const done = stitch?.progress?.done;
  const total = stitch?.progress?.total;
  if (!finite(done) || !finite(total) || !(total > 0)) return undefined;
  return Math.min(1, done / total);
}

/** "± 12 min" below an hour and a half, "± 1,5 u" from there. */
export function minutes(seconds: number): string {
  const value = finite(seconds) && seconds > 0 ? seconds : 0;
  if (value >= 5400) return `± ${String(Math.round(value / 360) / 10).replace('.', ',')} u`;
  return `± ${Math.max(1, Math.ceil(value / 60))} min`;
}

/** The processing time of a resolution: the server's estimate, else the cached factors; null when neither tells. */
export function estimateSeconds(
  resolution: Resolution,
  capture: Pick<Capture, 'duration_ms' | 'checkpoints'>,
  estimate: ProcessingEstimate | null | undefined,
  cached: StitchFactors | null | undefined,
): number | null {
  const listed = Array.isArray(estimate?.resolutions) ? estimate.resolutions.find((entry) => entry?.resolution === resolution) : undefined;
  if (listed && finite(listed.estimated_seconds)) return listed.estimated_seconds;
  const factor = cached?.factors?.[resolution];
  const duration = capture.duration_ms;
  if (!finite(factor) || factor === 0 || !finite(duration) || duration <= 0) return null;
  const perCheckpoint = finite(cached?.seconds_per_checkpoint) ? cached.seconds_per_checkpoint : 0;
  const count = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  return Math.ceil((duration / 1000) * factor + count * perCheckpoint);
}
