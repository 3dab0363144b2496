// The project server's walks: registered by the phone under the walk's own id (a repeat changes the
// one walk and never makes a second), their checkpoints and route kept as sent, the walk's record
// with its verified camera files, and the stitching job that turns them into one panorama per
// checkpoint. The job moves only when asked (control routes, or by itself in the local run), so a
// test decides every step. Walks live in the core's list, where the other modules find them.
import { panoramaJpeg } from '../fixtures/panorama';
import type { Reply, ServerCore, ServerProject, ServerRecording, ServerUser, StandInRequest } from './core';
import { authedRoutes, bodyOf, invalid, refuse, Refused, visibleProject } from './refusals';
import type { Uploads } from './uploads';

type Resolution = 'normal' | 'high';
type JobStatus = 'waiting_for_original' | 'queued' | 'running' | 'succeeded' | 'failed';

export interface StitchJob {
  status: JobStatus;
  resolution: Resolution;
  published_resolution: Resolution | null;
  progress: { done: number; total: number };
  estimated_seconds_remaining?: number;
  error?: string;
}

export interface RecordingModes {
  /** Stitch orders answer 503: the stitching service is down. */
  stitchUnavailable: boolean;
  /** Seconds one panorama takes, for the remaining time and the estimate. */
  secondsPerImage: number;
}

export interface Recordings {
  modes: RecordingModes;
  /** The walk as the server keeps it, or null. */
  of(id: string): ServerRecording | null;
  /** The walk's stitching job, or null before one was ordered. */
  job(id: string): StitchJob | null;
  /** The walk's camera files the server has checked. */
  originals(id: string): Array<{ id?: unknown }>;
  /** The walk of the path when the user may change it, else the refusal. */
  writable(id: string, user: ServerUser): { walk: ServerRecording; project: ServerProject } | Refused;
  /** The walk's record as GET /recordings/{id} answers it. */
  json(walk: ServerRecording): Record<string, unknown>;
  /** Moves the walk's job one step on; `fail` ends a queued or running job with that error. */
  step(id: string, options?: { fail?: string }): StitchJob | null;
  /** Moves every job on by itself, one step per interval, until the returned stop is called. */
  advanceByItself(intervalMs: number): () => void;
  /**
   * What the walk's record lists from now on, as if its files had been checked without an upload
   * through these routes: `originals` replaces the checked uploads (entries kept as given, each
   * with an id), `stitch` the job (null: none). False for an unknown walk.
   */
  setProcessing(id: string, listed: ListedProcessing): boolean;
}

export interface ListedProcessing {
  originals?: Array<Record<string, unknown>>;
  stitch?: Partial<StitchJob> | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_NAME = 255;
const MAX_CHECKPOINTS = 2000;
const RECORDING_ROLES: readonly string[] = ['beheerder', 'bijdrager'];
/** Processing seconds per second of video, by resolution. */
const FACTORS: Record<Resolution, number> = { normal: 0.5, high: 2.5 };
const SHARPNESS_SECONDS_PER_CHECKPOINT = 3;
const QUEUE_SECONDS_PER_JOB = 60;
const PANORAMA_WIDTH = 512;

const PROJECT_ARCHIVED = new Refused({ status: 409, json: { code: 'project_archived', message: 'Dit project is gearchiveerd. Herstel het eerst uit het archief.' } });
const RECORDING_DELETED = new Refused({ status: 410, json: { code: 'recording_deleted', message: 'Deze wandeling is verwijderd.' } });
const NOT_FOUND = refuse(404, 'Not Found');

interface Sent {
  id?: string;
  floorplan_id: string | null;
  name?: string;
  source?: 'insta360' | 'manual';
  duration_ms: number;
  checkpoints: unknown[];
  route_evidence?: unknown;
}

const defaultModes = (): RecordingModes => ({ stitchUnavailable: false, secondsPerImage: 4 });

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The checkpoints as sent, or the refusal of the first that is wrong. */
function checkpointsOf(value: unknown): unknown[] | Refused {
  if (!Array.isArray(value)) return invalid('checkpoints', 'De checkpoints moeten een lijst zijn.');
  if (value.length > MAX_CHECKPOINTS) return invalid('checkpoints', `Een wandeling heeft hoogstens ${MAX_CHECKPOINTS} checkpoints.`);
  const ids = new Set<string>();
  for (const [i, checkpoint] of value.entries()) {
    const c = (typeof checkpoint === 'object' && checkpoint !== null ? checkpoint : {}) as Record<string, unknown>;
    const field = `checkpoints.${i}`;
    if (typeof c.id !== 'string' || c.id === '') return invalid(`${field}.id`, 'Elk checkpoint heeft een id nodig.');
    if (ids.has(c.id)) return invalid(`${field}.id`, 'Twee checkpoints hebben dezelfde id.');
    ids.add(c.id);
    for (const axis of ['x', 'y'] as const) {
      const v = c[axis];
      if (!isNumber(v) || v < 0 || v > 1) return invalid(`${field}.${axis}`, `${axis} moet een getal tussen 0 en 1 zijn.`);
    }
    if (!isNumber(c.timestamp_ms) || c.timestamp_ms < 0) return invalid(`${field}.timestamp_ms`, 'De tijd van een checkpoint moet een getal van 0 of meer zijn.');
    if (typeof c.label !== 'string') return invalid(`${field}.label`, 'Elk checkpoint heeft een label nodig.');
  }
  return value;
}

function durationOf(value: unknown): number | Refused {
  return isNumber(value) && value >= 0 ? value : invalid('duration_ms', 'De duur moet een getal van 0 of meer zijn.');
}

function evidenceOf(value: unknown): unknown | Refused {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' && !Array.isArray(value) ? value : invalid('route_evidence', 'Het routebewijs is ongeldig.');
}

export function installRecordings(server: ServerCore, uploads: Uploads): Recordings {
  const state = server.moduleState(() => ({ jobs: {} as Record<string, StitchJob>, originals: {} as Record<string, Array<Record<string, unknown>>> }));
  const images = new Map<string, Buffer>();
  const route = authedRoutes(server);
  const recordings: Recordings = {
    modes: defaultModes(),
    of: (id) => server.recordings.find((r) => r.id === id) ?? null,
    job: (id) => {
      promote(id);
      return state.value.jobs[id] ? { ...state.value.jobs[id] } : null;
    },
    originals: (id) => originalsOf(id),
    writable: (id, user) => writable(id, user),
    json: (walk) => walkJson(walk),
    step: (id, options = {}) => step(id, options),
    advanceByItself(intervalMs) {
      const timer = setInterval(() => {
        for (const id of Object.keys(state.value.jobs)) step(id);
      }, intervalMs);
      timer.unref();
      return () => clearInterval(timer);
    },
    setProcessing(id, listed) {
      const walk = walkOf(id);
      if (!walk) return false;
      if (listed.originals !== undefined) {
        state.value.originals[id] = listed.originals.map((original, i) => ({ id: `media-${id}-${i + 1}`, ...original }));
      }
      if (listed.stitch === null) delete state.value.jobs[id];
      else if (listed.stitch !== undefined) {
        state.value.jobs[id] = {
          status: 'succeeded',
          resolution: 'normal',
          published_resolution: listed.stitch.status === undefined || listed.stitch.status === 'succeeded' ? (listed.stitch.resolution ?? 'normal') : null,
          progress: { done: checkpointCount(walk), total: checkpointCount(walk) },
          ...listed.stitch,
        };
      }
      return true;
    },
  };
  server.onSeed(() => {
    recordings.modes = defaultModes();
    images.clear();
  });
  server.onCheckpoint(() => {
    const kept = { ...recordings.modes };
    return () => {
      recordings.modes = { ...kept };
    };
  });

  const walkOf = (id: string) => server.recordings.find((r) => r.id === id);
  const deleted = (id: string) => server.deletedRecordings.some((r) => r.id === id);

  /** The walk of the path when the user may see it, else the refusal. */
  const readable = (id: string, user: ServerUser): { walk: ServerRecording; project: ServerProject } | Refused => {
    const walk = walkOf(id);
    if (!walk) return deleted(id) ? RECORDING_DELETED : NOT_FOUND;
    const project = server.projects.find((p) => p.id === walk.project_id);
    if (!project || !project.members[user.id]) return refuse(403, 'Je hebt geen toegang tot dit project.');
    return { walk, project };
  };

  /** The walk of the path when the user may change it, else the refusal. */
  const writable = (id: string, user: ServerUser): { walk: ServerRecording; project: ServerProject } | Refused => {
    const found = readable(id, user);
    if (found instanceof Refused) return found;
    if (!RECORDING_ROLES.includes(found.project.members[user.id])) return refuse(403, 'Kijkers kunnen geen wandelingen wijzigen.');
    if (found.project.status === 'archived') return PROJECT_ARCHIVED;
    return found;
  };

  const checkpointCount = (walk: ServerRecording) => (Array.isArray(walk.checkpoints) ? walk.checkpoints.length : 0);

  /** The walk's camera files the server has checked: verified multipart uploads and completed chunked ones. */
  const originalsOf = (walkId: string): Array<Record<string, unknown>> => state.value.originals[walkId] ?? uploadedOriginals(walkId);
  const uploadedOriginals = (walkId: string) => [
    ...[...uploads.multipart.values()]
      .filter((u) => u.recording_id === walkId && u.status === 'verified' && u.media_id)
      .map((u) => ({ id: u.media_id!, name: u.filename, size: u.size, sha256: u.sha256 })),
    ...[...uploads.chunked.values()]
      .filter((u) => u.recording_id === walkId && u.status === 'complete' && u.sha256)
      .map((u) => ({ id: `media-${u.id}`, name: u.filename, size: u.size, sha256: u.sha256! })),
  ];

  /** An upload of the walk that has not ended: the job waits for it. */
  const uploadOpen = (walkId: string) =>
    [...uploads.multipart.values()].some((u) => u.recording_id === walkId && ['uploading', 'completing', 'verifying'].includes(u.status)) ||
    [...uploads.chunked.values()].some((u) => u.recording_id === walkId && u.status === 'uploading');

  /** A waiting job is queued once a camera file is verified and no upload of the walk is open. */
  function promote(id: string): void {
    const job = state.value.jobs[id];
    if (job?.status === 'waiting_for_original' && originalsOf(id).length > 0 && !uploadOpen(id)) job.status = 'queued';
  }

  const remaining = (job: StitchJob) => (job.progress.total - job.progress.done) * recordings.modes.secondsPerImage;

  function publish(walk: ServerRecording, job: StitchJob): void {
    const checkpoints = (Array.isArray(walk.checkpoints) ? walk.checkpoints : []) as Array<{ id: string }>;
    walk.panoramas = checkpoints.map((checkpoint, i) => ({
      id: `pano-${walk.id}-${i + 1}`,
      checkpoint_id: checkpoint.id,
      url: `${server.origin}/media/panoramas/${walk.id}/${i + 1}-${job.resolution}.jpg`,
      status: 'ready',
      resolution: job.resolution,
    }));
    walk.status = 'ready';
  }

  function step(id: string, options: { fail?: string } = {}): StitchJob | null {
    const job = state.value.jobs[id];
    const walk = walkOf(id);
    if (!job || !walk) return null;
    if (options.fail !== undefined && (job.status === 'queued' || job.status === 'running')) {
      job.status = 'failed';
      job.error = options.fail;
      delete job.estimated_seconds_remaining;
      // Images published earlier stay; without any the walk failed.
      if (job.published_resolution === null) walk.status = 'failed';
      return { ...job };
    }
    if (job.status === 'waiting_for_original') {
      promote(id);
    } else if (job.status === 'queued') {
      job.status = 'running';
      job.progress = { done: 0, total: checkpointCount(walk) };
      job.estimated_seconds_remaining = remaining(job);
    } else if (job.status === 'running') {
      job.progress = { ...job.progress, done: Math.min(job.progress.done + 1, job.progress.total) };
      job.estimated_seconds_remaining = remaining(job);
      if (job.progress.done >= job.progress.total) {
        job.status = 'succeeded';
        delete job.estimated_seconds_remaining;
        job.published_resolution = job.resolution;
        publish(walk, job);
      }
    }
    return { ...job };
  }

  const walkJson = (walk: ServerRecording) => {
    promote(walk.id);
    const job = state.value.jobs[walk.id];
    return { ...walk, originals: originalsOf(walk.id), stitch: job ? { ...job } : null };
  };

  /** The fields of a registration or an update, or the refusal of the first that is wrong. */
  function sentFields(req: StandInRequest, project: ServerProject, creating: boolean): Sent | Refused {
    const body = bodyOf(req);
    const duration = durationOf(body.duration_ms);
    if (duration instanceof Refused) return duration;
    const checkpoints = checkpointsOf(body.checkpoints);
    if (checkpoints instanceof Refused) return checkpoints;
    const evidence = evidenceOf(body.route_evidence);
    if (evidence instanceof Refused) return evidence;
    const sent: Sent = { floorplan_id: null, duration_ms: duration, checkpoints, route_evidence: evidence };
    if (!creating) return sent;
    if (typeof body.id !== 'string' || !UUID.test(body.id)) return invalid('id', 'De id moet een geldige UUID zijn.');
    if (typeof body.name !== 'string' || body.name.trim() === '') return invalid('name', 'De naam is verplicht.');
    if (body.name.length > MAX_NAME) return invalid('name', `De naam mag maximaal ${MAX_NAME} tekens bevatten.`);
    if (body.source !== 'insta360' && body.source !== 'manual') return invalid('source', 'De bron moet insta360 of manual zijn.');
    const plan = body.floorplan_id;
    if (plan !== null && plan !== undefined && !server.floorplans.some((f) => f.id === plan && f.project_id === project.id)) {
      return invalid('floorplan_id', 'Dit grondplan hoort niet bij het project.');
    }
    return { ...sent, id: body.id, name: body.name, source: body.source, floorplan_id: typeof plan === 'string' ? plan : null };
  }

  route('POST', '/api/projects/:id/recordings', (req, user) => {
    const project = visibleProject(server, req.params.id, user);
    if (project instanceof Refused) return project;
    if (!RECORDING_ROLES.includes(project.members[user.id])) return refuse(403, 'Kijkers kunnen geen wandelingen toevoegen.');
    if (project.status === 'archived') return PROJECT_ARCHIVED;
    const sent = sentFields(req, project, true);
    if (sent instanceof Refused) return sent;
    const id = sent.id!;
    if (deleted(id)) return RECORDING_DELETED;
    const { route_evidence: evidence, ...fields } = sent;
    const known = walkOf(id);
    if (known) {
      if (known.project_id !== project.id) return invalid('id', 'Deze wandeling hoort bij een ander project.');
      Object.assign(known, fields, { updated_at: new Date().toISOString() });
      if (evidence !== undefined) known.route_evidence = evidence;
      return { json: walkJson(known) };
    }
    const now = new Date().toISOString();
    const walk: ServerRecording = {
      ...fields,
      id,
      project_id: project.id,
      user_id: user.id,
      // A walk without video has nothing to process.
      status: fields.source === 'manual' ? 'ready' : 'processing',
      created_at: now,
      updated_at: now,
      panoramas: [],
      ...(evidence !== undefined ? { route_evidence: evidence } : {}),
    };
    server.recordings.push(walk);
    return { status: 201, json: walkJson(walk) };
  });

  route('PATCH', '/api/recordings/:id', (req, user) => {
    const found = writable(req.params.id, user);
    if (found instanceof Refused) return found;
    const sent = sentFields(req, found.project, false);
    if (sent instanceof Refused) return sent;
    const { walk } = found;
    walk.duration_ms = sent.duration_ms;
    walk.checkpoints = sent.checkpoints;
    if (sent.route_evidence !== undefined) walk.route_evidence = sent.route_evidence;
    walk.updated_at = new Date().toISOString();
    return { json: walkJson(walk) };
  });

  route('GET', '/api/recordings/:id', (req, user) => {
    const found = readable(req.params.id, user);
    return found instanceof Refused ? found : { json: walkJson(found.walk) };
  });

  route('POST', '/api/recordings/:id/stitch', (req, user) => {
    const found = writable(req.params.id, user);
    if (found instanceof Refused) return found;
    const { walk } = found;
    if (walk.source !== 'insta360') return invalid('resolution', 'Een wandeling zonder video heeft geen beelden om te maken.');
    const resolution = bodyOf(req).resolution;
    if (resolution !== 'normal' && resolution !== 'high') return invalid('resolution', 'Kies een resolutie: normal of high.');
    if (recordings.modes.stitchUnavailable) return refuse(503, 'De verwerking is tijdelijk niet beschikbaar. Probeer straks opnieuw.');
    promote(walk.id);
    const jobs = state.value.jobs;
    const job = jobs[walk.id];
    const answer = (status: number) => ({ status, json: { stitch: { ...jobs[walk.id] } } });
    if (job?.status === 'waiting_for_original') {
      job.resolution = resolution;
      return answer(200);
    }
    if (job?.status === 'queued' || job?.status === 'running') {
      if (job.resolution === resolution) return answer(200);
      return { status: 409, json: { code: 'stitch_running', message: 'Er loopt al een verwerking voor deze wandeling. Wacht tot ze klaar is.' } };
    }
    const published = job?.published_resolution ?? null;
    // Published already at this resolution, or higher: nothing to make.
    if (published === resolution || published === 'high') return answer(200);
    jobs[walk.id] = {
      status: 'waiting_for_original',
      resolution,
      published_resolution: published,
      progress: { done: 0, total: checkpointCount(walk) },
    };
    promote(walk.id);
    return answer(202);
  });

  route('GET', '/api/recordings/:id/processing-estimate', (req, user) => {
    const found = readable(req.params.id, user);
    if (found instanceof Refused) return found;
    const asked = req.query.get('duration_ms');
    if (asked !== null && !/^\d+$/.test(asked)) return invalid('duration_ms', 'De duur moet een geheel getal van 0 of meer zijn.');
    const duration = asked !== null ? Number(asked) : Number(found.walk.duration_ms ?? 0);
    const count = checkpointCount(found.walk);
    const sharpness = count * SHARPNESS_SECONDS_PER_CHECKPOINT;
    const waiting = Object.entries(state.value.jobs).filter(([id, job]) => id !== found.walk.id && (job.status === 'queued' || job.status === 'running')).length;
    return {
      json: {
        resolutions: (['normal', 'high'] as const).map((resolution) => ({
          resolution,
          factor: FACTORS[resolution],
          estimated_seconds: Math.ceil((duration / 1000) * FACTORS[resolution] + sharpness),
        })),
        checkpoint_count: count,
        sharpness_seconds: sharpness,
        queue_wait_seconds: waiting * QUEUE_SECONDS_PER_JOB,
      },
    };
  });

  server.route('GET', '/media/panoramas/:walk/:file', (req) => {
    const walk = walkOf(req.params.walk);
    const index = Number(/^(\d+)-(normal|high)\.jpg$/.exec(req.params.file)?.[1]);
    if (!walk || !Number.isInteger(index) || index < 1 || index > checkpointCount(walk)) return { status: 404, text: 'Not found' };
    const key = `${walk.id}/${req.params.file}`;
    let bytes = images.get(key);
    if (!bytes) {
      // Each checkpoint's panorama turned a little further, so two are told apart at a glance.
      bytes = panoramaJpeg(PANORAMA_WIDTH, { shift: index - 1 });
      images.set(key, bytes);
    }
    return { headers: { 'content-type': 'image/jpeg' }, bytes };
  });

  const control = (req: StandInRequest): Reply => {
    const fail = bodyOf(req).fail;
    const job = step(req.params.id, typeof fail === 'string' ? { fail } : {});
    return job ? { json: job } : { status: 404, json: { message: 'Not Found' } };
  };
  server.route('POST', '/__control/recordings/:id/stitch/step', control);
  server.route('POST', '/__control/recordings/:id/processing', (req) => {
    const { originals, stitch } = bodyOf(req) as ListedProcessing;
    const listed: ListedProcessing = {};
    if (Array.isArray(originals)) listed.originals = originals;
    if (stitch === null || (typeof stitch === 'object' && !Array.isArray(stitch))) listed.stitch = stitch;
    if (!recordings.setProcessing(req.params.id, listed)) return { status: 404, json: { message: 'Not Found' } };
    return { json: walkJson(walkOf(req.params.id)!) };
  });
  server.route('POST', '/__control/recordings/modes', (req) => {
    Object.assign(recordings.modes, bodyOf(req) as Partial<RecordingModes>);
    return { json: recordings.modes };
  });

  return recordings;
}
