// The server's processing of a walk as the phone reads it: the walk's record with its uploaded
// camera files and stitching job, the processing-time estimate, and the speed factors kept per
// account. Each is read through one schema where it comes in; numbers that are not finite are
// dropped there, so that no text is ever made of a missing number.
import { z } from 'zod';

import type { Recording } from '../core/types';

export type Resolution = 'normal' | 'high';

/** "queued", "running", "succeeded", "failed" or "waiting_for_original"; another text is kept as it came. */
export type StitchStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'waiting_for_original';

/** The server's stitching job of a walk. */
export interface StitchState {
  status: StitchStatus | (string & {});
  resolution?: Resolution;
  /** The resolution of the images published now, or null. */
  published_resolution?: Resolution | null;
  progress?: { done?: number; total?: number };
  estimated_seconds_remaining?: number;
  error?: string;
  [field: string]: unknown;
}

/** One uploaded camera file as the server lists it. */
export interface RecordingOriginal {
  id: string;
  name?: string;
  size?: number;
  sha256?: string;
  [field: string]: unknown;
}

/** The walk as the server knows it, with its processing fields read. */
export type ProcessingRecording = Omit<Recording, 'originals' | 'stitch'> & {
  status: string;
  originals?: RecordingOriginal[];
  stitch?: StitchState | null;
};

/** The condensed view the screens keep. */
export interface ServerState {
  status: string;
  originals: number;
  panoramas: number;
  stitch: StitchState | null;
  fetched_at: number;
}

export interface ResolutionEstimate {
  resolution: string;
  factor?: number;
  estimated_seconds?: number;
}

export interface ProcessingEstimate {
  resolutions: ResolutionEstimate[];
  checkpoint_count?: number;
  sharpness_seconds?: number;
  queue_wait_seconds?: number;
}

/** The cached speed factors of one account and server. */
export interface StitchFactors {
  /** Resolution → processing seconds per second of video; only factors above 0. */
  factors: Record<string, number>;
  seconds_per_checkpoint: number;
  saved_at: number;
}

/** A finite number, or absent: anything else the server sends reads as no number. */
const finite = z.number().finite().optional().catch(undefined);
const resolution = z.enum(['normal', 'high']);

const Stitch: z.ZodType<StitchState> = z.looseObject({
  status: z.string(),
  resolution: resolution.optional().catch(undefined),
  published_resolution: resolution.nullish().catch(null),
  progress: z.looseObject({ done: finite, total: finite }).optional().catch(undefined),
  estimated_seconds_remaining: finite,
  error: z.string().optional().catch(undefined),
});

const Original: z.ZodType<RecordingOriginal> = z.looseObject({
  id: z.union([z.string().min(1), z.number().transform(String)]),
  name: z.string().optional(),
  size: z.number().optional(),
  sha256: z.string().optional(),
});

/**
 * The walk's record: it must name its id and status, or it says nothing about the processing (a
 * portal's page or an empty answer must not replace a good state). A malformed stitching job reads
 * as none.
 */
export const ProcessingRecordingSchema: z.ZodType<ProcessingRecording> = z.looseObject({
  id: z.union([z.string().min(1), z.number().transform(String)]),
  status: z.string(),
  originals: z.array(Original).optional(),
  panoramas: z.array(z.looseObject({ url: z.string() })).optional(),
  stitch: Stitch.nullish().catch(null),
}) as unknown as z.ZodType<ProcessingRecording>;

/** The answer of a stitch order: its job, when it names one. */
export const StitchAnswer = z.looseObject({ stitch: Stitch.nullish().catch(null) });

export const ProcessingEstimateSchema: z.ZodType<ProcessingEstimate> = z.looseObject({
  resolutions: z
    .array(z.unknown())
    .catch([])
    .transform((entries) =>
      entries.flatMap((entry) => {
        const read = z.looseObject({ resolution: z.string(), factor: finite, estimated_seconds: finite }).safeParse(entry);
        return read.success ? [read.data] : [];
      }),
    ),
  checkpoint_count: finite,
  sharpness_seconds: finite,
  queue_wait_seconds: finite,
});

export const StitchFactorsSchema: z.ZodType<StitchFactors> = z.looseObject({
  factors: z.record(z.string(), z.number().finite()),
  seconds_per_checkpoint: z.number().finite(),
  saved_at: z.number(),
});
