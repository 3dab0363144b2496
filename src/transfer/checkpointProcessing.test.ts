/*
 * Runs the checkpoint pipeline over in-memory ports and checks the state it returns, the text it
 * throws and the ports it asks. The fixtures describe one walk, one camera file and two
 * checkpoints that agree with each other, so the unchanged set ends in `ready`. Each test then
 * replaces a port's answer or a field of the walk and looks at where the pipeline turns off. File
 * name, hash, run id and checkpoints have to stay in step between the fixtures, because the
 * pipeline compares them and would otherwise stop at an earlier check than the one under test.
 */
import type { Capture } from '../core/capture';
import { walk } from '../app/testing/harness';
import {
  CAMERA_FILE_GONE,
  CAPTURE_NOT_READY,
  CHECKPOINTS_OUT_OF_SYNC,
  NOT_ALL_CONFIRMED,
  OFFSET_BEFORE_VIDEO,
  ONE_CAMERA_FILE,
  ORIGINAL_STILL_CHECKED,
  processCheckpointWalk,
  RUN_NOT_CONFIRMED,
  type CheckpointProcessingPorts,
  type RunRecording,
} from './checkpointProcessing';
import { FRAMES_NOT_UNIQUE, SOURCE_MISMATCH, STITCHING_UNAVAILABLE, type CheckpointFrame, type FrameBatch } from './stitcher';

const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';
/**
 * The last part of this address must equal the name of the original in `recording`, since the
 * pipeline looks the upload up by file name.
 */
const FILE = 'file:///doc/originals/walk-1/VID_1.insv';
const HASH = 'ab'.repeat(32);
const CHECKPOINTS = [
  { id: 'c1', x: 0.2, y: 0.3, timestamp_ms: 2000, label: 'Inkom', floorplan_id: 'fp-101-0' },
  { id: 'c2', x: 0.7, y: 0.4, timestamp_ms: 5000, label: 'Gang', floorplan_id: 'fp-101-0' },
];
/**
 * The checkpoints as the server holds them, without the floor plan id. The pipeline compares this
 * form, not the walk's own.
 */
const SENT = CHECKPOINTS.map(({ id, x, y, timestamp_ms, label }) => ({ id, x, y, timestamp_ms, label }));

/**
 * Meets each precondition of the pipeline by default; `fields` comes last so that a test can break
 * just one.
 */
const capture = (fields: Partial<Capture> = {}) =>
  walk({ checkpoints: CHECKPOINTS, local_files: { [CAMERA]: FILE }, originals_uploaded: true, originals_verified: true, ...fields });

const frameOf = (id: string, time: number, run = 'run-1'): CheckpointFrame => ({
  checkpoint_id: id,
  uri: `file:///doc/zorp-stitcher/${run}/${id}.jpg`,
  width: 256,
  height: 128,
  source_timestamp_ms: time,
});
/**
 * Frame times are video times, which is the checkpoint's time minus the offset. With an offset of
 * 500 the checkpoints at 2000 and 5000 get frames at 1500 and 4500.
 */
const batchOf = (offset = 0, run = 'run-1'): FrameBatch => ({ engine: 'eng', frames: SENT.map((c) => frameOf(c.id, c.timestamp_ms - offset, run)) });

/**
 * With this status and no panoramas the walk does not count as published, so the pipeline goes on
 * to make images. The hash is in upper case while the phone's fingerprint is in lower case, so
 * even the plain road depends on a comparison that ignores case.
 */
const recording = (fields: Partial<RunRecording> = {}): RunRecording => ({
  id: 'walk-1',
  status: 'processing',
  panoramas: [],
  checkpoints: SENT,
  originals: [{ id: 'media-1', name: 'VID_1.insv', size: 1000, sha256: HASH.toUpperCase() }],
  ...fields,
});
/**
 * The answer to `begin`: the recording plus the opened run. Passing a field as undefined overrides
 * the default and so stands for a server that left it out.
 */
const run = (fields: Record<string, unknown> = {}): RunRecording => recording({ processing: { run_id: 'run-1', checkpoints: SENT, camera_time_offset_ms: 0, ...fields } });
/**
 * The count matters at the end of the pipeline, where the panoramas must number exactly as many as
 * the checkpoints; two is right for these fixtures.
 */
const ready = (count: number): RunRecording => recording({ status: 'ready', panoramas: Array.from({ length: count }, (_, i) => ({ url: `/p${i}` })) });

/** Ports that answer as a sound server and module do; `calls` lists each port asked, in order. */
function fakePorts(overrides: Partial<CheckpointProcessingPorts> = {}) {
  const calls: string[] = [];
  // Loading and saving share this map, keyed by run id. A test can put a batch in beforehand to
  // play an earlier attempt, or look afterwards at what was kept.
  const stored = new Map<string, FrameBatch>();
  const base: CheckpointProcessingPorts = {
    capabilities: async () => ({ available: true, engine: 'eng' }),
    recording: async () => recording(),
    begin: async () => run(),
    process: async (_files, _checkpoints, offset) => batchOf(offset),
    loadBatch: async (id) => stored.get(id) ?? null,
    saveBatch: async (id, batch) => void stored.set(id, batch),
    fileExists: async () => true,
    fingerprint: async () => ({ size: 1000, sha256: HASH }),
    frameValid: async () => true,
    uploadFrame: async () => undefined,
    complete: async () => ready(2),
  };
  const ports = {} as CheckpointProcessingPorts;
  for (const name of Object.keys(base) as Array<keyof CheckpointProcessingPorts>) {
    // An override is wrapped in the same way as a default, so replaced ports show up in `calls`
    // too.
    const port = (overrides[name] ?? base[name]) as (...args: unknown[]) => Promise<unknown>;
    (ports as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Noted before the port runs, so a port that rejects is listed as well.
      calls.push(name);
      return port(...args);
    };
  }
  return { ports, calls, stored };
}

describe('processCheckpointWalk', () => {
  it('makes, checks, stores and uploads one frame per checkpoint and completes the run', async () => {
    const uploads: string[] = [];
    const { ports, calls, stored } = fakePorts({ uploadFrame: async (_run, frame) => void uploads.push(frame.checkpoint_id) });
    const result = await processCheckpointWalk(capture(), ports);
    expect(result).toEqual({ state: 'ready', recording: ready(2) });
    // The order carries the guarantees: the file is fingerprinted before a run is opened, and the
    // batch is saved before the first upload, so an attempt broken off while uploading can reuse
    // it. `frameValid` is absent because only a batch loaded from storage gets that check.
    expect(calls).toEqual(['recording', 'capabilities', 'fileExists', 'fingerprint', 'begin', 'loadBatch', 'process', 'saveBatch', 'uploadFrame', 'uploadFrame', 'complete']);
    expect(uploads).toEqual(['c1', 'c2']);
    expect(stored.get('run-1')).toEqual(batchOf());
  });

  it('answers a walk ready with panoramas without asking the module anything', async () => {
    // One panorama is enough here although the walk has two checkpoints: the check at the start
    // asks for at least one, unlike the exact count asked after completing.
    const { ports, calls } = fakePorts({ recording: async () => ready(1) });
    expect(await processCheckpointWalk(capture(), ports)).toEqual({ state: 'ready', recording: ready(1) });
    expect(calls).toEqual(['recording']);
  });

  it('answers "unavailable" with the module\'s reason, or the app\'s own text without one', async () => {
    const without = fakePorts({ capabilities: async () => ({ available: false, engine: '' }) });
    expect(await processCheckpointWalk(capture(), without.ports)).toEqual({ state: 'unavailable', reason: STITCHING_UNAVAILABLE });
    const reasoned = fakePorts({ capabilities: async () => ({ available: false, engine: 'eng', reason: 'x' }) });
    expect(await processCheckpointWalk(capture(), reasoned.ports)).toEqual({ state: 'unavailable', reason: 'x' });
    // An available module without an engine name is still refused, as the name is needed to open
    // the run and to check the frames.
    const nameless = fakePorts({ capabilities: async () => ({ available: true, engine: '' }) });
    expect((await processCheckpointWalk(capture(), nameless.ports)).state).toBe('unavailable');
  });

  // Each case breaks one step; the text says which step stopped the pipeline.
  const failures: Array<[string, Partial<Capture>, Partial<CheckpointProcessingPorts>, string]> = [
    ['a walk still recording', { phase: 'recording' }, {}, CAPTURE_NOT_READY],
    ['a walk not synced', { synced: false }, {}, CAPTURE_NOT_READY],
    ['a walk without uploaded files', { originals_uploaded: false }, {}, CAPTURE_NOT_READY],
    ['a walk without checkpoints', { checkpoints: [] }, { recording: async () => recording({ checkpoints: [] }) }, CHECKPOINTS_OUT_OF_SYNC],
    ['checkpoints the server has in another form', {}, { recording: async () => recording({ checkpoints: [SENT[0], { ...SENT[1], label: 'Hal' }] }) }, CHECKPOINTS_OUT_OF_SYNC],
    ['a server without a checkpoint list', {}, { recording: async () => recording({ checkpoints: undefined }) }, CHECKPOINTS_OUT_OF_SYNC],
    ['two lens files', { local_files: { [CAMERA]: FILE, b: 'file:///doc/originals/walk-1/VID_2.insv' } }, {}, ONE_CAMERA_FILE],
    ['only the preview', { local_files: { [CAMERA]: 'file:///doc/originals/walk-1/LRV_1.insv' } }, {}, ONE_CAMERA_FILE],
    ['a camera file gone from the phone', {}, { fileExists: async () => false }, CAMERA_FILE_GONE],
    ['an original of another size', {}, { fingerprint: async () => ({ size: 999, sha256: HASH }) }, SOURCE_MISMATCH],
    ['an original of another hash', {}, { fingerprint: async () => ({ size: 1000, sha256: 'cd'.repeat(32) }) }, SOURCE_MISMATCH],
    ['a run without id', {}, { begin: async () => run({ run_id: undefined }) }, RUN_NOT_CONFIRMED],
    ['a run without checkpoints', {}, { begin: async () => run({ checkpoints: [] }) }, RUN_NOT_CONFIRMED],
    ['a run of other checkpoints', {}, { begin: async () => run({ checkpoints: [SENT[0]] }) }, RUN_NOT_CONFIRMED],
    ['an offset of 1500 ms with a checkpoint at 1000 ms', { checkpoints: [{ ...CHECKPOINTS[0], timestamp_ms: 1000 }] }, {
      // The server's list must carry the changed time too, or the pipeline would stop at the
      // checkpoint comparison first. Past that, 1000 - 1500 gives -500, a point before the video
      // starts.
      recording: async () => recording({ checkpoints: [{ ...SENT[0], timestamp_ms: 1000 }] }),
      begin: async () => run({ checkpoints: [{ ...SENT[0], timestamp_ms: 1000 }], camera_time_offset_ms: 1500 }),
    }, OFFSET_BEFORE_VIDEO],
    ['a module batch one frame short', {}, { process: async () => ({ engine: 'eng', frames: [frameOf('c1', 2000)] }) }, FRAMES_NOT_UNIQUE],
    ['a module failure', {}, { process: async () => Promise.reject(new Error('Module kapot.')) }, 'Module kapot.'],
    ['a completed run one panorama short', {}, { complete: async () => ready(1) }, NOT_ALL_CONFIRMED],
    ['a completed run not ready', {}, { complete: async () => recording({ panoramas: [{ url: '/a' }, { url: '/b' }] }) }, NOT_ALL_CONFIRMED],
  ];
  it.each(failures)('fails for %s', async (_name, fields, overrides, text) => {
    const { ports, stored } = fakePorts(overrides);
    // `toThrow` with a string looks for it within the message, so the text identifies the check
    // that failed.
    await expect(processCheckpointWalk(capture(fields), ports)).rejects.toThrow(text);
    // A batch that failed its check is never kept for the run.
    if (text === FRAMES_NOT_UNIQUE) expect(stored.size).toBe(0);
  });

  it('compares a planless walk in the form it was registered, spread x and all', async () => {
    const planless = capture({ floorplan_id: null, checkpoints: CHECKPOINTS.map(({ floorplan_id: _plan, ...c }) => ({ ...c, x: 0.5, y: 0.5 })) });
    // The walk itself has both points at x 0.5, and its sent form spreads them to 0.1 and 0.9. The
    // run's answer needs the same values as the recording, because both are compared with the same
    // snapshot.
    const spread = [{ ...SENT[0], x: 0.1, y: 0.5 }, { ...SENT[1], x: 0.9, y: 0.5 }];
    const { ports } = fakePorts({ recording: async () => recording({ checkpoints: spread }), begin: async () => run({ checkpoints: spread }) });
    expect((await processCheckpointWalk(planless, ports)).state).toBe('ready');
  });

  it('matches the original by name, size and hash in any case, and waits while the server still checks it', async () => {
    // The listed hash is already in upper case, so this passes only if the phone's hash is lowered
    // as well.
    const upper = fakePorts({ fingerprint: async () => ({ size: 1000, sha256: HASH.toUpperCase() }) });
    expect((await processCheckpointWalk(capture(), upper.ports)).state).toBe('ready');
    const unlisted = fakePorts({ recording: async () => recording({ originals: [] }) });
    // An unlisted file means two different things. While the walk is not yet verified the answer
    // is to wait, without an error; once it is verified, the same empty list is a mismatch and
    // throws.
    expect(await processCheckpointWalk(capture({ originals_verified: false }), unlisted.ports)).toEqual({ state: 'unavailable', reason: ORIGINAL_STILL_CHECKED });
    // No run may be opened while the answer is to wait.
    expect(unlisted.calls).not.toContain('begin');
    await expect(processCheckpointWalk(capture(), fakePorts({ recording: async () => recording({ originals: [] }) }).ports)).rejects.toThrow(SOURCE_MISMATCH);
  });

  it('names a file whose name does not decode as its upload did, and never fails on it with another error', async () => {
    // `%E0` on its own is not valid UTF-8, so decoding this name throws. The name is then used as
    // it stands, percent sign included, and has to match the upload in that form.
    const odd = capture({ local_files: { [CAMERA]: 'file:///doc/originals/walk-1/VID%E0_1.insv' } });
    const named = fakePorts({ recording: async () => recording({ originals: [{ id: 'media-1', name: 'VID%E0_1.insv', size: 1000, sha256: HASH }] }) });
    expect((await processCheckpointWalk(odd, named.ports)).state).toBe('ready');
    // Here the server lists only the ordinary name, so the user must get the mismatch text and not
    // a decoding error.
    await expect(processCheckpointWalk(odd, fakePorts().ports)).rejects.toThrow(SOURCE_MISMATCH);
  });

  it('reuses a sound stored batch of the run and remakes one that fails a check', async () => {
    const kept = fakePorts();
    kept.stored.set('run-1', batchOf());
    await processCheckpointWalk(capture(), kept.ports);
    expect(kept.calls).not.toContain('process');

    // Handed out one per call: the first frame passes and the second fails. The third value would
    // be taken only if the checks went on after a failure.
    const valid = [true, false, true];
    const lost = fakePorts({ frameValid: async () => valid.shift() ?? true });
    lost.stored.set('run-1', batchOf());
    await processCheckpointWalk(capture(), lost.ports);
    // The second frame's file is gone: the checks stop there and the module runs again.
    expect(lost.calls.filter((c) => c === 'frameValid')).toHaveLength(2);
    expect(lost.calls).toContain('process');

    const stale = fakePorts();
    // The frames themselves are right, but the engine differs from the one the module now names.
    // That failed check leads to a new batch, not to an error, and the new batch replaces the old
    // one under the same run id.
    stale.stored.set('run-1', { ...batchOf(), engine: 'old' });
    await processCheckpointWalk(capture(), stale.ports);
    expect(stale.calls).toContain('process');
    expect(stale.stored.get('run-1')?.engine).toBe('eng');
  });

  it('takes the run\'s offset for the module and the checks', async () => {
    const offsets: number[] = [];
    const { ports } = fakePorts({
      begin: async () => run({ camera_time_offset_ms: 500 }),
      process: async (_files, _checkpoints, offset) => {
        offsets.push(offset);
        // The frames follow whatever offset the module was given, so they fit the later checks
        // only when both use the run's 500.
        return batchOf(offset);
      },
    });
    expect((await processCheckpointWalk(capture(), ports)).state).toBe('ready');
    expect(offsets).toEqual([500]);
  });
});
