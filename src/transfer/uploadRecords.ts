// The records of an upload: the phone's own states as stored, and the server's answers as the phone
// reads them. Each passes its schema where it comes in (the record store, the upload requests).
import { z } from 'zod';

import type { Sha256State } from '../core/sha256';
import { UNREADABLE_UPLOAD } from './texts';

const serverId = z.union([z.string().min(1), z.number().finite()]).transform(String);

const sha256StateSchema = z.object({
  h: z.array(z.number().int()).length(8),
  length: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  pending: z.array(z.number().int().min(0).max(255)).max(63),
});

const multipartStateSchema = z.object({
  id: z.string().min(1),
  hash: sha256StateSchema,
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
  created: z.literal(true).optional(),
  etags: z.record(z.string(), z.string()).optional(),
  verified: z.literal(true).optional(),
  media_id: z.string().nullable().optional(),
});

/** The phone's record of one multipart upload of one file. */
export interface MultipartUploadState {
  /** Made on the phone; the upload's identity in the start request. */
  id: string;
  /** Running hash of the file's first `hash.length` bytes. */
  hash: Sha256State;
  /** Once the whole file is hashed. */
  sha256?: string;
  /** A start request for this `id` has been answered. */
  created?: true;
  /** Part number (decimal text) → normalised ETag of a part whose PUT succeeded. */
  etags?: Record<string, string>;
  verified?: true;
  media_id?: string | null;
}

/** A stored state, or null when the record is missing or unreadable (the upload then starts afresh). */
export function readMultipartState(value: unknown): MultipartUploadState | null {
  const parsed = multipartStateSchema.safeParse(value);
  return parsed.success ? (parsed.data as MultipartUploadState) : null;
}

const confirmedPartSchema = z.object({ part_number: z.number().int(), size: z.number().finite() }).loose();

const multipartUploadSchema = z
  .object({
    id: serverId,
    status: z.string(),
    size: z.number().optional(),
    part_size: z.number().optional(),
    part_count: z.number().optional(),
    parts: z
      .array(confirmedPartSchema)
      .nullish()
      .transform((parts) => parts ?? []),
    failure_reason: z.string().nullish(),
    media_id: serverId.nullish(),
  })
  .loose();

export interface ConfirmedPart {
  part_number: number;
  size: number;
}

/** The server's record of one multipart upload, as the phone reads it. */
export interface MultipartUpload {
  id: string;
  status: string;
  size?: number;
  part_size?: number;
  part_count?: number;
  parts: ConfirmedPart[];
  failure_reason?: string | null;
  media_id?: string | null;
}

/** An answer about an upload that the phone cannot act on fails the upload; the state stays. */
export function readMultipartUpload(value: unknown): MultipartUpload {
  const parsed = multipartUploadSchema.safeParse(value);
  if (!parsed.success) throw new Error(UNREADABLE_UPLOAD);
  return parsed.data;
}

const signedPartSchema = z
  .object({
    part_number: z.number().int(),
    url: z.string(),
    // Read as a date later; a value that is no date never causes re-signing.
    expires_at: z.unknown().optional(),
    size: z.number().finite(),
  })
  .loose();

export interface SignedPart {
  part_number: number;
  url: string;
  expires_at?: unknown;
  size: number;
}

export function readSignedParts(value: unknown): SignedPart[] {
  const parsed = z.object({ parts: z.array(signedPartSchema) }).loose().safeParse(value);
  if (!parsed.success) throw new Error(UNREADABLE_UPLOAD);
  return parsed.data.parts;
}

const legacyStateSchema = z.object({
  id: z.string().min(1),
  size: z.number().int().nonnegative().optional(),
  complete: z.literal(true).optional(),
});

/** The phone's record of one chunked upload. */
export interface LegacyUploadState {
  /** Made on the phone; the upload's identity on the server. */
  id: string;
  /** The file's size when the upload began; a file of another size starts afresh. */
  size?: number;
  complete?: true;
}

export function readLegacyState(value: unknown): LegacyUploadState | null {
  const parsed = legacyStateSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const legacyUploadSchema = z
  .object({
    status: z.string().optional().catch(undefined),
    chunk_size: z.number().optional().catch(undefined),
    received_bytes: z.number().optional().catch(undefined),
  })
  .loose();

/** The server's record of a chunked upload: only these fields are read; a field of another type counts as absent. */
export interface LegacyUpload {
  status?: string;
  chunk_size?: number;
  received_bytes?: number;
}

export function readLegacyUpload(value: unknown): LegacyUpload {
  const parsed = legacyUploadSchema.safeParse(value);
  if (!parsed.success) throw new Error(UNREADABLE_UPLOAD);
  return parsed.data;
}
