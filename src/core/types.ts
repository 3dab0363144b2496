// The records the whole app shares with the project server: projects, floor plans, walks as the
// server knows them, and the frozen plan of a walk. The store, the rules and the screens import
// them from here; their checked readers are in ./schemas.

export interface SessionCompany {
  id: number | string;
  name: string;
  role?: string | null;
  [field: string]: unknown;
}

export interface SessionUser {
  /** The server's user id as it gives it; compared strictly, written as text in keys. */
  id: number | string;
  name?: string;
  email?: string;
  company?: SessionCompany | null;
  [field: string]: unknown;
}

/** The signed-in account: the server's sign-in answer with the base URL it was made with. */
export interface Session {
  token: string;
  user: SessionUser;
  /** The server base URL the Session was made with, without a trailing "/". */
  api: string;
  [field: string]: unknown;
}

/** A project id as the server gives it. */
export type ProjectId = string | number;

export type ProjectRole = 'beheerder' | 'bijdrager' | 'kijker';

export interface Floorplan {
  id: string;
  project_id?: ProjectId;
  name: string;
  /** Stored absolute, or null. */
  image_url: string | null;
  width: number;
  height: number;
  /** Metres per pixel. */
  scale?: number | null;
  /** Integer from −5 to 99, or null. */
  level?: number | null;
  geometry?: unknown;
  reviewed_geometry?: unknown;
  navigation_graph?: unknown;
  /** On the phone only: the plan's SVG text. */
  svg?: string;
  /** On the phone only: the cached (or the walk's frozen) raster file. */
  local_uri?: string;
  /** On the phone only: SHA-256 of the SVG text or the raster file, 64 lowercase hex digits. */
  image_sha256?: string;
  [field: string]: unknown;
}

/** A checkpoint as the server receives it. */
export interface SentCheckpoint {
  id: string;
  x: number;
  y: number;
  timestamp_ms: number;
  label: string;
}

export interface RecordingPanorama {
  /** Possibly relative to the server. */
  url: string;
  [field: string]: unknown;
}

/**
 * A walk as the server knows it, with the fields the core rules read. The processing fields are
 * left open here; the transfer code narrows them.
 */
export interface Recording {
  id: string;
  project_id?: ProjectId;
  floorplan_id?: string | null;
  name?: string;
  source?: string;
  /** "ready", "processing" or "failed". */
  status?: string;
  /** The server's date text. */
  created_at?: string;
  duration_ms?: number;
  panoramas?: RecordingPanorama[];
  checkpoints?: SentCheckpoint[];
  originals?: unknown;
  processing?: unknown;
  stitch?: unknown;
  [field: string]: unknown;
}

export interface Project {
  id: ProjectId;
  name: string;
  address?: string | null;
  client?: string | null;
  client_id?: number | string | null;
  latitude?: number | null;
  longitude?: number | null;
  cover_url?: string | null;
  notify_by_mail?: boolean;
  status?: 'active' | 'archived' | string;
  my_role: ProjectRole | null;
  /** Detail only. */
  floorplans?: Floorplan[];
  /** Detail only: the server's walks of the project. */
  recordings?: Recording[];
  [field: string]: unknown;
}

/** The walk's own copy of its project: no role, and only the walk's plan. */
export type CaptureProject = Project & { my_role: null };

/** The plan a walk was recorded on, frozen at its start. */
export interface FloorplanSnapshot {
  version: 1;
  kind: 'svg' | 'raster';
  capture_id: string;
  floorplan_id: string;
  floorplan_width: number;
  floorplan_height: number;
  /** Raster only: the walk's frozen copy. */
  uri?: string;
  /** SHA-256 of the SVG text or of the frozen copy. */
  sha256: string;
  source_image_url: string | null;
  /** Raster only: the cached image's hash the copy was made from, when the plan had one. */
  source_cache_sha256?: string;
  captured_at: number;
}
