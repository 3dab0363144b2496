// The project server's checkpoint processing: a phone that makes the checkpoint images itself opens
// a run for one checked camera file, sends one image per checkpoint into it and completes it; the
// server then publishes those images as the walk's panoramas. A begin while a run of the same file
// and engine is open (or paused) answers that run again, so the phone only repeats its uploads.
import { randomUUID } from 'node:crypto';

import { imageSizeFromBytes } from '../../src/platform/imageHeader';
import type { ServerCore, ServerRecording } from './core';
import type { Recordings } from './recordings';
import { authedRoutes, bodyOf, invalid, refuse, Refused } from './refusals';

/**
 * A begin opens a run or reopens a paused one. Paused does not block images or completion;
 * completed is final, since neither a pause nor a begin changes it back.
 */
type RunStatus = 'open' | 'paused' | 'completed';

/**
 * The checkpoints are those of the walk at the moment of the begin; later changes to the walk do
 * not reach an existing run.
 */
export interface CheckpointRun {
  id: string;
  recording_id: string;
  source_media_id: string;
  engine: string;
  checkpoints: Array<{ id: string; timestamp_ms: number; x: number; y: number; label: string }>;
  camera_time_offset_ms: number;
  status: RunStatus;
  /** checkpoint id → the moment the image was taken from */
  frames: Record<string, { source_timestamp_ms: number; bytes: number }>;
  /**
   * Counts pause requests. The answers leave it out, so it is read through `of`.
   */
  pauses: number;
}

export interface CheckpointRunModes {
  /** Every begin opens a new run, also while one of the same file is open. */
  freshRuns: boolean;
  /** The camera time offset the server gives a new run. */
  offsetMs: number;
  /** The server accepts the last image of a run but keeps nothing of it (a lost write). */
  loseLastFrame: boolean;
}

/**
 * Read `modes` through this object each time: a reseed or a restored checkpoint puts a new object
 * in its place, and an older reference would no longer steer the routes.
 */
export interface CheckpointRuns {
  modes: CheckpointRunModes;
  /** The walk's runs, oldest first. */
  of(recordingId: string): CheckpointRun[];
  /** The bytes of a kept image, or null. */
  image(runId: string, checkpointId: string): Buffer | null;
}

/**
 * A function rather than a constant, so that modes changed in place do not leak into the defaults
 * of the next seed.
 */
const defaultModes = (): CheckpointRunModes => ({ freshRuns: false, offsetMs: 0, loseLastFrame: false });
/**
 * In pixels; with the 2:1 rule the smallest accepted image is 128 by 64.
 */
const MIN_WIDTH = 128;
const MAX_FRAME_BYTES = 20 * 1024 * 1024;
const NOT_FOUND = refuse(404, 'Not Found');

/**
 * Checks the JPEG start marker (ff d8) and end marker (ff d9). An upload that was cut off normally
 * lacks the end marker, even though its header still reads well.
 */
const isJpeg = (bytes: Buffer) => bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

export function installCheckpointRuns(server: ServerCore, recordings: Recordings): CheckpointRuns {
  // Reseeding and restoring replace `state.value`, so handlers look the runs up through it on each
  // request instead of keeping a reference.
  const state = server.moduleState(() => ({ runs: {} as Record<string, CheckpointRun> }));
  const images = new Map<string, Buffer>();
  const route = authedRoutes(server);
  const runs: CheckpointRuns = {
    modes: defaultModes(),
    // Random UUIDs contain hyphens and so are no integer-like keys; the object therefore keeps
    // insertion order, which gives oldest first.
    of: (id) => Object.values(state.value.runs).filter((run) => run.recording_id === id),
    image: (runId, checkpointId) => images.get(`${runId}/${checkpointId}`) ?? null,
  };
  // The seeder also runs immediately on registration, so `runs` and `images` must exist above this
  // line. The run records themselves are reset by the module state.
  server.onSeed(() => {
    runs.modes = defaultModes();
    images.clear();
  });
  // Copied both when taken and when put back: later in-place changes cannot reach the kept values,
  // and the same checkpoint can be restored more than once.
  server.onCheckpoint(() => {
    const kept = { ...runs.modes };
    return () => {
      runs.modes = { ...kept };
    };
  });

  const checkpointsOf = (walk: ServerRecording) => (Array.isArray(walk.checkpoints) ? (walk.checkpoints as CheckpointRun['checkpoints']) : []);
  // A walk marked ready without panoramas does not count as published and can still be processed.
  const published = (walk: ServerRecording) => walk.status === 'ready' && Array.isArray(walk.panoramas) && walk.panoramas.length > 0;

  const runJson = (walk: ServerRecording, run: CheckpointRun) => ({
    ...recordings.json(walk),
    processing: { run_id: run.id, status: run.status, checkpoints: run.checkpoints.map((c) => ({ ...c })), camera_time_offset_ms: run.camera_time_offset_ms },
  });

  /** The run of the path when it belongs to the walk, else the refusal. */
  const runOf = (walk: ServerRecording, runId: string): CheckpointRun | Refused => {
    const run = state.value.runs[runId];
    return run && run.recording_id === walk.id ? run : NOT_FOUND;
  };

  route('POST', '/api/recordings/:id/checkpoint-processing', (req, user) => {
    const found = recordings.writable(req.params.id, user);
    if (found instanceof Refused) return found;
    const { walk } = found;
    if (walk.source !== 'insta360') return invalid('source_media_id', 'Een wandeling zonder video heeft geen beelden om te maken.');
    // Must come before the search for an open run: that search skips completed runs, so a begin on
    // a published walk would otherwise open a new one.
    if (published(walk)) return { json: recordings.json(walk) };
    const body = bodyOf(req);
    const media = body.source_media_id;
    if (typeof media !== 'string' || !recordings.originals(walk.id).some((original) => original.id === media)) {
      return invalid('source_media_id', 'Dit camerabestand hoort niet bij deze wandeling of is nog niet gecontroleerd.');
    }
    if (typeof body.engine !== 'string' || body.engine.trim() === '') return invalid('engine', 'De verwerkingsmodule is verplicht.');
    // Picks the fields in a fixed order, because the comparison below is on JSON text. Moving 'cp
    // 2' from x 0.6 to 0.7 changes that text, and the begin then opens a new run.
    const checkpoints = checkpointsOf(walk).map(({ id, timestamp_ms, x, y, label }) => ({ id, timestamp_ms, x, y, label }));
    if (checkpoints.length === 0) return invalid('checkpoints', 'Deze wandeling heeft geen checkpoints.');
    // A run is begun again only for the checkpoints it was made for.
    const same = JSON.stringify(checkpoints);
    const open = Object.values(state.value.runs).find(
      (run) =>
        run.recording_id === walk.id &&
        run.status !== 'completed' &&
        run.source_media_id === media &&
        run.engine === body.engine &&
        JSON.stringify(run.checkpoints) === same,
    );
    // Images already received stay in the reused run, and its time offset remains the one it was
    // created with.
    if (open && !runs.modes.freshRuns) {
      open.status = 'open';
      return { json: runJson(walk, open) };
    }
    const run: CheckpointRun = {
      id: randomUUID(),
      recording_id: walk.id,
      source_media_id: media,
      engine: body.engine,
      checkpoints,
      camera_time_offset_ms: runs.modes.offsetMs,
      status: 'open',
      frames: {},
      pauses: 0,
    };
    state.value.runs[run.id] = run;
    return { status: 201, json: runJson(walk, run) };
  });

  // Nothing is stored until all checks have passed, so a refused image leaves an earlier one for
  // the same checkpoint in place.
  route('POST', '/api/recordings/:id/checkpoint-processing/:run/frames', (req, user) => {
    const found = recordings.writable(req.params.id, user);
    if (found instanceof Refused) return found;
    const run = runOf(found.walk, req.params.run);
    if (run instanceof Refused) return run;
    if (run.status === 'completed') return { status: 409, json: { code: 'run_completed', message: 'Deze verwerking is al afgerond.' } };
    // Null when the body is not multipart; the fields below then fall back to empty text and the
    // file check refuses the request.
    const parts = server.multipartParts(req);
    const field = (name: string) => parts?.find((part) => part.name === name);
    const checkpointId = field('checkpoint_id')?.data.toString('utf8') ?? '';
    const taken = field('source_timestamp_ms')?.data.toString('utf8') ?? '';
    const file = field('file');
    if (!parts || !file || file.fileName === null) return invalid('file', 'Het checkpointbeeld ontbreekt.');
    if (!run.checkpoints.some((checkpoint) => checkpoint.id === checkpointId)) return invalid('checkpoint_id', 'Dit checkpoint hoort niet bij deze verwerking.');
    // Digits only: '12000' passes, while '1000.5', '-5' and a missing field are refused, so the
    // conversion below cannot give NaN.
    if (!/^\d+$/.test(taken)) return invalid('source_timestamp_ms', 'De beeldtijd moet een geheel getal van 0 of meer zijn.');
    if (file.type !== 'image/jpeg' || file.data.length > MAX_FRAME_BYTES || !isJpeg(file.data)) return invalid('file', 'Het checkpointbeeld moet een volledig JPEG-beeld zijn.');
    const size = imageSizeFromBytes(file.data);
    // 256 by 128 passes; 256 by 127 misses the ratio and 126 by 63 is too narrow.
    if (!size || size.width < MIN_WIDTH || size.width !== 2 * size.height) return invalid('file', 'Het checkpointbeeld moet een panorama van 2:1 zijn.');
    // Last in the run's checkpoint order, not last to arrive: 'cp 2' counts as last even when it
    // is sent first.
    const last = run.checkpoints.at(-1)?.id === checkpointId;
    if (last && runs.modes.loseLastFrame) return { json: { message: 'Ontvangen.' } };
    // Keyed by checkpoint, so a repeated upload replaces the earlier image instead of adding one.
    run.frames[checkpointId] = { source_timestamp_ms: Number(taken), bytes: file.data.length };
    // The part is a view into the request body; the copy keeps the stored image independent of it.
    images.set(`${run.id}/${checkpointId}`, Buffer.from(file.data));
    return { json: { message: 'Ontvangen.' } };
  });

  route('POST', '/api/recordings/:id/checkpoint-processing/:run/complete', (req, user) => {
    const found = recordings.writable(req.params.id, user);
    if (found instanceof Refused) return found;
    const { walk } = found;
    const run = runOf(walk, req.params.run);
    if (run instanceof Refused) return run;
    const sent = run.checkpoints.filter((checkpoint) => run.frames[checkpoint.id]);
    // Rebuilt on each completion, numbered by position among the images present. With only 'cp 2'
    // sent it gets number 1; once 'cp-1' is there too, 'cp 2' becomes number 2.
    walk.panoramas = sent.map((checkpoint, i) => ({
      id: `pano-${walk.id}-${i + 1}`,
      checkpoint_id: checkpoint.id,
      url: `${server.origin}/media/checkpoint-frames/${run.id}/${encodeURIComponent(checkpoint.id)}.jpg`,
      status: 'ready',
      resolution: 'normal',
    }));
    // Published only with an image for every checkpoint; until then the run stays open.
    if (sent.length === run.checkpoints.length) {
      // Both changes belong together: the run now refuses images with 409, and the ready walk
      // makes a later begin answer without a run.
      run.status = 'completed';
      walk.status = 'ready';
    }
    walk.updated_at = new Date().toISOString();
    return { json: runJson(walk, run) };
  });

  route('POST', '/api/recordings/:id/checkpoint-processing/:run/pause', (req, user) => {
    const found = recordings.writable(req.params.id, user);
    if (found instanceof Refused) return found;
    const run = runOf(found.walk, req.params.run);
    if (run instanceof Refused) return run;
    if (run.status !== 'completed') run.status = 'paused';
    run.pauses += 1;
    return { json: runJson(found.walk, run) };
  });

  server.route('GET', '/media/checkpoint-frames/:run/:file', (req) => {
    const name = /^(.+)\.jpg$/.exec(req.params.file)?.[1];
    let checkpointId: string | null = null;
    try {
      // Undoes the encoding of the panorama address: 'cp%202.jpg' gives 'cp 2', the id under which
      // the image is stored.
      checkpointId = name ? decodeURIComponent(name) : null;
    } catch {
      // Malformed percent encoding makes decodeURIComponent throw; it ends as a 404 like an
      // unknown image.
      checkpointId = null;
    }
    const bytes = checkpointId ? runs.image(req.params.run, checkpointId) : null;
    return bytes ? { headers: { 'content-type': 'image/jpeg' }, bytes } : { status: 404, text: 'Not found' };
  });

  server.route('POST', '/__control/checkpoint-runs/modes', (req) => {
    // Merges into the current modes: sending just offsetMs 1500 leaves the other two as they were.
    Object.assign(runs.modes, bodyOf(req) as Partial<CheckpointRunModes>);
    return { json: runs.modes };
  });

  return runs;
}
