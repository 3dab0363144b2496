// The one check of what comes in: every server answer the app reads and every record it stores,
// read once where it enters (the server client's callers, the record store). A field of the wrong
// type never gets past these; fields nobody reads and fields of newer servers are kept as they came.
import { z } from 'zod';

import type { Capture } from './capture';
import type { CaptureProject, Floorplan, Project, ProjectRole, Recording, Session, SessionCompany, SessionUser } from './types';

/** A role outside the three known roles counts as none. */
export function knownRole(role: unknown): ProjectRole | null {
  return role === 'beheerder' || role === 'bijdrager' || role === 'kijker' ? role : null;
}

/** An id as the server gives it: a text that is not empty, or a number. */
const Id = z.union([z.string().min(1), z.number()]);
const Role = z.unknown().optional().transform(knownRole);

const Company = z.looseObject({ id: Id, name: z.string(), role: z.string().nullish() }) satisfies z.ZodType<SessionCompany>;

const User = z.looseObject({
  id: Id,
  name: z.string().optional(),
  email: z.string().optional(),
  company: Company.nullish(),
}) satisfies z.ZodType<SessionUser>;

const SignInShape = { token: z.string().min(1), user: User };

/** The sign-in answer: a token and a user with an id, the other fields kept as they came. */
export const SignInAnswer: z.ZodType<Pick<Session, 'token' | 'user'> & { [field: string]: unknown }> = z.looseObject(SignInShape);

/** The Session as stored in the secure store. */
export const StoredSession: z.ZodType<Session> = z.looseObject({ ...SignInShape, api: z.string().min(1) });

/** The profile (GET /me) as the profile refresh reads it. */
export const ProfileAnswer = z.looseObject({ name: z.string(), email: z.string().optional(), company: Company.nullish() });

const SentCheckpoint = z.looseObject({ id: z.string(), x: z.number(), y: z.number(), timestamp_ms: z.number(), label: z.string() });

export const RecordingSchema: z.ZodType<Recording> = z.looseObject({
  id: z.string().min(1),
  project_id: Id.optional(),
  floorplan_id: z.string().nullish(),
  name: z.string().optional(),
  source: z.string().optional(),
  status: z.string().optional(),
  created_at: z.string().optional(),
  duration_ms: z.number().optional(),
  panoramas: z.array(z.looseObject({ url: z.string() })).optional(),
  checkpoints: z.array(SentCheckpoint).optional(),
});

const PlanFields = {
  id: z.string().min(1),
  project_id: Id.optional(),
  name: z.string(),
  width: z.number(),
  height: z.number(),
  scale: z.number().nullish(),
  level: z.number().nullish(),
};

/**
 * A floor plan as the server sends it. A missing image address counts as none; the fields only
 * the phone sets are not read here (the shell drops them before caching).
 */
export const ServerFloorplan: z.ZodType<Floorplan> = z.looseObject({
  ...PlanFields,
  image_url: z
    .string()
    .nullish()
    .transform((url) => url ?? null),
});

/** A floor plan as the phone caches it, with its image fields. */
export const StoredFloorplan: z.ZodType<Floorplan> = z.looseObject({
  ...PlanFields,
  image_url: z.string().nullable(),
  svg: z.string().optional(),
  local_uri: z.string().optional(),
  image_sha256: z.string().optional(),
});

const ProjectFields = {
  id: Id,
  name: z.string(),
  address: z.string().nullish(),
  client: z.string().nullish(),
  client_id: Id.nullish(),
  latitude: z.number().nullish(),
  longitude: z.number().nullish(),
  cover_url: z.string().nullish(),
  notify_by_mail: z.boolean().optional(),
  status: z.string().optional(),
  my_role: Role,
  recordings: z.array(RecordingSchema).optional(),
};

/** A project as the server sends it: an entry of GET /projects, or GET /projects/{id} with its plans and walks. */
export const ServerProject: z.ZodType<Project> = z.looseObject({ ...ProjectFields, floorplans: z.array(ServerFloorplan).optional() });

/** The answer of GET /projects: every entry must pass, or the whole list is refused. */
export const ProjectList: z.ZodType<Project[]> = z.array(ServerProject);

const StoredProjectShape = z.looseObject({ ...ProjectFields, floorplans: z.array(StoredFloorplan).optional() });

/** A project as cached on the phone: an entry of the list, or a detail with its cached plans. */
export const StoredProject: z.ZodType<Project> = StoredProjectShape;

/** The stored project list: entries that do not pass are left out, the others still show. */
export const StoredProjectList: z.ZodType<Project[]> = z.array(z.unknown()).transform((entries) =>
  entries.flatMap((entry) => {
    const project = StoredProject.safeParse(entry);
    return project.success ? [project.data] : [];
  }),
);

/** The walk's own project copy. */
export const StoredCaptureProject: z.ZodType<CaptureProject> = StoredProjectShape.transform((project) => ({ ...project, my_role: null }));

const Checkpoint = z.looseObject({
  id: z.string(),
  x: z.number(),
  y: z.number(),
  floorplan_id: z.union([z.string(), z.number()]).optional(),
  timestamp_ms: z.number(),
  label: z.string(),
  outdoor: z.boolean().optional(),
});

const Photo = z.looseObject({
  id: z.string(),
  checkpoint_id: z.string(),
  uri: z.string(),
  title: z.string(),
  // Older records hold any value here; it is read as "normal".
  priority: z.unknown().optional(),
  category: z.string().nullish(),
  uploaded: z.boolean().optional(),
  server_deleted: z.number().optional(),
});

const OptionalText = z.string().optional();
const OptionalNumber = z.number().optional();
const OptionalFlag = z.boolean().optional();

/**
 * A walk as stored, after the repair of its lists (`normalizeStoredCapture`). The fields a walk
 * start always sets are checked whenever they are there; a record of an earlier version may lack
 * some of them, as it always could.
 */
const CaptureShape = z.looseObject({
  id: z.string().min(1),
  project_id: Id.optional(),
  project_name: OptionalText,
  floorplan_id: z.union([z.string(), z.number()]).nullish(),
  owner_id: z.union([z.string(), z.number()]).optional(),
  name: OptionalText,
  source: z.enum(['insta360', 'manual']).optional(),
  phase: z.enum(['starting', 'recording', 'interrupted', 'stopped']).optional(),
  camera_start_confirmed: OptionalFlag,
  started_at: OptionalNumber,
  duration_ms: OptionalNumber,
  checkpoints: z.array(Checkpoint),
  // Checked where they are read: the route rules and the plan check report a bad one as data.
  route_evidence: z.unknown().optional(),
  floorplan_snapshot: z.unknown().optional(),
  file_urls: z.array(z.string()),
  local_files: z.record(z.string(), z.string()),
  synced: OptionalFlag,
  camera_info: z.looseObject({ model: OptionalText, firmwareVersion: OptionalText }).optional(),
  camera_latency_ms: OptionalNumber,
  last_error: OptionalText,
  recovery_duration_ms: z.number().nullish(),
  camera_stop_response: z.unknown().optional(),
  duration_source: z.enum(['stoprequest_elapsed', 'last_checkpoint']).optional(),
  media_recovery: z.looseObject({ method: z.string(), url: z.string(), linked_at: z.number() }).optional(),
  photos: z.array(Photo).optional(),
  originals_uploaded: OptionalFlag,
  originals_verified: OptionalFlag,
  upload_verifying: OptionalFlag,
  originals_released_at: z.number().nullish(),
  originals_removed_at: z.number().nullish(),
  stitch_resolution: z.enum(['normal', 'high']).optional(),
  server_deleted: OptionalNumber,
  server_blocked: z.literal('project_archived').optional(),
  project_access: z.literal('revoked').optional(),
  ios_processing: z.looseObject({ stage: z.string(), updated_at: z.number(), frame_count: OptionalNumber, error: OptionalText }).optional(),
});

export const StoredCapture = CaptureShape as unknown as z.ZodType<Capture>;

/** Beside a partial camera file: the camera file its bytes are of, with its validators. */
export interface ResumeRecord {
  url: string;
  etag?: string;
  last_modified?: string;
  /** The whole file's size, when the camera said it. */
  size?: number;
}

export const ResumeRecordSchema: z.ZodType<ResumeRecord> = z.looseObject({
  url: z.string(),
  etag: z.string().optional(),
  last_modified: z.string().optional(),
  size: z.number().optional(),
});

/** The reset-mail answer, as far as the notice reads it. */
export const ResetMailAnswer = z.looseObject({ message: z.string().refine((text) => text.trim() !== '') });

const FrameList = z.array(z.unknown());

/** A frame record of a walk (checkpoint images), as far as the walk's removal reads it. */
export const FrameRecord = z.looseObject({
  frames: FrameList.optional().catch(undefined),
  batch: z.looseObject({ frames: FrameList.optional().catch(undefined) }).optional().catch(undefined),
});

/** An entry that names a file: a frame, a frozen plan. */
export const FileEntry = z.looseObject({ uri: z.string().min(1) });

/** The value a schema reads, or null when the value does not pass. Never throws. */
export function parsed<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/** A server answer read by its schema; one that does not pass fails with the reader's Dutch text. */
export function readAnswer<T>(schema: z.ZodType<T>, value: unknown, unreadable: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw Object.assign(new Error(unreadable), { cause: result.error });
  return result.data;
}
