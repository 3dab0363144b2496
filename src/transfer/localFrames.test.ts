/*
 * Checks how a stopped camera walk gets its checkpoint images on the phone. The order of the
 * refusals is tested through fake ports that log each call, envelope matching on plain objects,
 * and reuse, replacement and removal of images through the real ports on a test platform posing as
 * an iPhone. The post-capture sequence runs with logged steps whose default save goes to the
 * record store, so the returned walk can be compared with the stored one. The fixtures hang
 * together: the walk id, the checkpoint times and the engine name must agree, or the code refuses
 * the frames or makes them anew.
 */
import { z } from 'zod';

import type { Capture } from '../core/capture';
import { loadCaptures, removeLocalCapture, saveCapture } from '../core/records';
import type { Session } from '../core/session';
import { readChecked, write } from '../core/store';
import { walk } from '../app/testing/harness';
import { platform } from '../platform';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import { validateFrames } from './frames';
import {
  envelopeMatches,
  LocalCheckpointProcessingError,
  localFramePorts,
  localFramesKey,
  POST_CAPTURE_FAILED,
  POST_CAPTURE_STOP_FIRST,
  prepareLocalCheckpointFrames,
  runIosPostCapture,
  type LocalFrameEnvelope,
  type LocalFramePorts,
} from './localFrames';
import { localWalkReady } from './localRoad';
import { FRAME_INVALID, type FrameBatch } from './stitcher';
import { writeCameraFile } from './testing/standIns';

const SESSION: Session = { token: 't', api: 'http://127.0.0.1:9/api', user: { id: 2, name: 'Tom Janssens', email: 'bijdrager@zorp.test' } };
const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';
/**
 * The earliest time, 1200 ms, bounds the usable offsets: an offset of 1200 still puts that
 * checkpoint at 0, while 1500 puts it at -300 and is refused.
 */
const CHECKPOINTS = [
  { id: 'c1', x: 0.2, y: 0.3, timestamp_ms: 1200, label: 'Inkom' },
  { id: 'c2', x: 0.7, y: 0.4, timestamp_ms: 5000, label: 'Gang' },
  { id: 'c3', x: 0.5, y: 0.9, timestamp_ms: 9000, label: 'Trap' },
];
/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 in hex. It holds letters, so
 * upper-casing it really changes the text in the capitals case below.
 */
const HASH = 'ab'.repeat(32);

/**
 * The local file's name counts as one camera original, which the checks on the files require.
 * Fields passed in replace the defaults, so a case can spoil a single condition.
 */
const localWalk = (fields: Partial<Capture> = {}) =>
  walk({ id: 'walk-1', checkpoints: CHECKPOINTS, local_files: { [CAMERA]: 'file:///doc/originals/walk-1/VID_1.insv' }, synced: false, ...fields });

/**
 * A batch that passes validateFrames for the same offset: one frame per checkpoint, in checkpoint
 * order, each taken at the checkpoint's time minus the offset. With offset 40 the second frame is
 * at 5000 - 40 = 4960 ms.
 */
const frames = (offset = 0): FrameBatch => ({
  engine: 'insta360-ios',
  frames: CHECKPOINTS.map((c) => ({ checkpoint_id: c.id, uri: `file:///doc/zorp-stitcher/r/${c.id}.jpg`, width: 256, height: 128, source_timestamp_ms: c.timestamp_ms - offset })),
});

/**
 * Ports that succeed by default and log their names in call order. loadBatch gives null, so
 * nothing can be reused and a run goes on to process unless a check stops it first.
 */
function fakePorts(overrides: Partial<LocalFramePorts> = {}) {
  const asked: string[] = [];
  const base: LocalFramePorts = {
    capabilities: async () => ({ available: true, engine: 'insta360-ios' }),
    fileExists: async () => true,
    fingerprint: async () => ({ size: 10, sha256: HASH }),
    loadBatch: async () => null,
    process: async (_files, _checkpoints, offset) => frames(offset),
    frameValid: async () => true,
    saveBatch: async () => undefined,
  };
  const ports = Object.fromEntries(
    (Object.keys(base) as Array<keyof LocalFramePorts>).map((name) => [
      name,
      (...args: unknown[]) => {
        // Logged before the call, so a port that rejects still shows up in the list.
        asked.push(name);
        // Looked up per name at call time; a port without an override falls back to the passing
        // default.
        return ((overrides[name] ?? base[name]) as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as LocalFramePorts;
  return { ports, asked };
}

describe('prepareLocalCheckpointFrames: the checks, in order', () => {
  // Columns: name, changes to the walk, changes to the ports, offset, expected code, and the ports
  // asked by then. The first six rows expect no port call, because those checks read only the walk
  // and the offset. Later rows show how far the run came: two originals are refused before
  // fileExists, a missing file before the fingerprint. In the last row frameValid appears once,
  // since the first bad frame ends the loop, and saveBatch is absent, so a bad batch is not
  // stored.
  const cases: Array<[string, Partial<Capture>, Partial<LocalFramePorts>, number, string, string[]]> = [
    ['a walk still recording', { phase: 'recording' }, {}, 0, 'capture_not_stopped', []],
    ['a route-only walk', { source: 'manual' }, {}, 0, 'capture_not_insta360', []],
    ['an unconfirmed camera start', { camera_start_confirmed: false }, {}, 0, 'camera_start_unconfirmed', []],
    ['no checkpoints', { checkpoints: [] }, {}, 0, 'missing_checkpoints', []],
    ['an offset of 1500 ms before a checkpoint at 1200 ms', {}, {}, 1500, 'invalid_offset', []],
    ['an offset that is no number', {}, {}, Number.NaN, 'invalid_offset', []],
    ['no SDK', {}, { capabilities: async () => ({ available: false, engine: '' }) }, 0, 'missing_sdk', ['capabilities']],
    ['another engine', {}, { capabilities: async () => ({ available: true, engine: 'zorp-standin' }) }, 0, 'missing_sdk', ['capabilities']],
    ['an .insv and an .mp4', { local_files: { a: 'file:///doc/o/VID_1.insv', b: 'file:///doc/o/VID_1.mp4' } }, {}, 0, 'ambiguous_originals', ['capabilities']],
    ['the camera file gone', {}, { fileExists: async () => false }, 0, 'missing_original', ['capabilities', 'fileExists']],
    ['a new frame that is not sound', {}, { frameValid: async () => false }, 0, 'invalid_frame', ['capabilities', 'fileExists', 'fingerprint', 'loadBatch', 'process', 'frameValid']],
  ];
  it.each(cases)('%s', async (_name, fields, overrides, offset, code, asked) => {
    const fake = fakePorts(overrides);
    // The catch turns the rejection into a value. Should the call succeed, failure would be the
    // batch and the instance check below would fail.
    const failure = await prepareLocalCheckpointFrames(localWalk(fields), fake.ports, offset).catch((error: unknown) => error);
    // Holds because the constructor resets the prototype, which keeps instanceof working when a
    // subclass of Error is compiled to an older target.
    expect(failure).toBeInstanceOf(LocalCheckpointProcessingError);
    expect(failure).toMatchObject({ code, name: 'LocalCheckpointProcessingError' });
    expect(fake.asked).toEqual(asked);
  });

  // The reason comes from the capabilities answer and is put between brackets; without one the
  // brackets are left out too.
  it('words the missing SDK with and without the reason', async () => {
    const plain = await prepareLocalCheckpointFrames(localWalk(), fakePorts({ capabilities: async () => ({ available: false, engine: '' }) }).ports).catch((e: Error) => e.message);
    expect(plain).toBe('De Insta360-verwerkingsmodule ontbreekt in deze iPhone-app. Installeer de iOS-build met de Insta360 SDK en probeer opnieuw.');
    const reasoned = await prepareLocalCheckpointFrames(localWalk(), fakePorts({ capabilities: async () => ({ available: false, engine: '', reason: 'geen licentie' }) }).ports).catch((e: Error) => e.message);
    expect(reasoned).toBe('De Insta360-verwerkingsmodule ontbreekt in deze iPhone-app (geen licentie). Installeer de iOS-build met de Insta360 SDK en probeer opnieuw.');
  });

  it('counts a low-resolution LRV_ file beside the full one as no second file, and passes a bad batch\'s own error on, storing nothing', async () => {
    const withPreview = localWalk({ local_files: { [CAMERA]: 'file:///doc/o/VID_1.insv', b: 'file:///doc/o/LRV_1.insv' } });
    expect((await prepareLocalCheckpointFrames(withPreview, fakePorts().ports)).frames).toHaveLength(3);
    const late = frames();
    // Puts the third frame 251 ms after its checkpoint at 9000 ms. validateFrames throws its own
    // FRAME_INVALID error here, which prepareLocalCheckpointFrames does not wrap in a
    // LocalCheckpointProcessingError.
    late.frames[2] = { ...late.frames[2], source_timestamp_ms: 9251 };
    const fake = fakePorts({ process: async () => late });
    await expect(prepareLocalCheckpointFrames(localWalk(), fake.ports)).rejects.toThrow(FRAME_INVALID);
    expect(fake.asked).not.toContain('saveBatch');
  });
});

describe('envelopeMatches', () => {
  const print = { size: 10, sha256: HASH };
  // Matches print, walk-1, snapshot 'S' and offset 0 in all fields, so each row below that changes
  // one field shows that this field alone decides. The snapshot is compared as plain text, which
  // is why a single letter will do.
  const envelope: LocalFrameEnvelope = {
    version: 1,
    pipeline_revision: 'ios-gyro-horizon-v2',
    capture_id: 'walk-1',
    source: { size: 10, sha256: HASH },
    engine: 'insta360-ios',
    checkpoint_snapshot: 'S',
    offset_ms: 0,
    batch: frames(),
  };
  const cases: Array<[string, unknown, boolean]> = [
    ['the same', envelope, true],
    ['a hash in capitals', { ...envelope, source: { size: 10, sha256: HASH.toUpperCase() } }, true],
    ['none', null, false],
    ['another walk', { ...envelope, capture_id: 'walk-2' }, false],
    ['another revision', { ...envelope, pipeline_revision: 'ios-gyro-horizon-v1' }, false],
    ['another offset', { ...envelope, offset_ms: 40 }, false],
    ['other checkpoints', { ...envelope, checkpoint_snapshot: 'T' }, false],
    ['another size', { ...envelope, source: { size: 11, sha256: HASH } }, false],
    ['a hash that is no text', { ...envelope, source: { size: 10, sha256: 1 } }, false],
    ['no batch', { ...envelope, batch: null }, false],
  ];
  // The stored value is typed unknown, as it comes from the store: null, a hash that is a number
  // and a null batch must give false and not throw.
  it.each(cases)('%s', (_name, stored, expected) => {
    expect(envelopeMatches(stored, 'walk-1', print, 'S', 0)).toBe(expected);
  });
});

describe('the on-phone frames on the Node binding as an iPhone', () => {
  beforeEach(() => {
    // Installed anew before each test, as the tests count process calls from zero and each expects
    // an empty store for walk-1.
    reinstallTestPlatform({ os: 'ios', stitcher: { engine: 'insta360-ios' } });
  });
  const processCalls = () => testPlatform().control.stitcher!.calls.filter((c) => c.op === 'process').length;
  // Reads the record as it lies in the store. z.unknown() checks no fields and the cast is a mere
  // promise to the type checker; a missing record gives null.
  const stored = () => readChecked(localFramesKey(SESSION, 'walk-1'), z.unknown()) as Promise<LocalFrameEnvelope | null>;
  const exists = async (uri: string) => (await platform().files.info(uri)).exists;

  async function cameraWalk(): Promise<Capture> {
    // A file has to exist on the test platform here, because these ports look it up and take its
    // fingerprint, unlike the fakes above.
    const file = await writeCameraFile('walk-1', 'VID_1.insv', 32 * 1024);
    return localWalk({ local_files: { [CAMERA]: file.uri } });
  }

  it('makes the frames once, keeps them in the envelope and reuses them, also for a hash stored in capitals', async () => {
    const capture = await cameraWalk();
    const made = await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION));
    expect(() => validateFrames(made, CHECKPOINTS, 0, 'insta360-ios')).not.toThrow();
    const envelope = (await stored())!;
    expect(envelope).toMatchObject({ version: 1, pipeline_revision: 'ios-gyro-horizon-v2', capture_id: 'walk-1', engine: 'insta360-ios', offset_ms: 0, batch: made });
    expect(envelope.source.sha256).toMatch(/^[0-9a-f]{64}$/);

    // Equal but not the same object: this batch was read back from the envelope, after its frames
    // were validated and each image file checked again.
    expect(await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION))).toEqual(made);
    // Stored hashes are written in lower case, so capitals have to be put in by hand. The
    // comparison lowers both sides, and the envelope still matches.
    await saveFrames({ ...envelope, source: { ...envelope.source, sha256: envelope.source.sha256.toUpperCase() } });
    expect(await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION))).toEqual(made);
    // Three preparations, one stitching: the second and third came from the envelope.
    expect(processCalls()).toBe(1);
  });

  it('makes them again for another offset and when the second frame file is gone, deleting the replaced files', async () => {
    const capture = await cameraWalk();
    const first = await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION));
    // Same file and checkpoints, but offset_ms is 40 where the envelope says 0, so envelopeMatches
    // fails and the frames are made again.
    const second = await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION), 40);
    expect(processCalls()).toBe(2);
    expect(second.frames[1].source_timestamp_ms).toBe(4960);
    expect((await stored())!.offset_ms).toBe(40);
    // The old envelope's images are in no record any more, so they go with it.
    for (const frame of first.frames) expect(await exists(frame.uri)).toBe(false);

    // The envelope still matches afterwards; it is the frameValid check on its second frame that
    // now fails, so reusableBatch gives null and the whole batch is remade, not just the lost
    // image.
    await platform().files.delete(second.frames[1].uri);
    const third = await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION), 40);
    expect(processCalls()).toBe(3);
    // New images get new addresses, so deleting the files of the replaced envelope cannot hit
    // those of the new one.
    expect(third.frames[0].uri).not.toBe(second.frames[0].uri);
    expect(await exists(second.frames[0].uri)).toBe(false);

    // The walk's removal finds the images of the envelope it left.
    await saveCapture(SESSION, capture);
    await removeLocalCapture(SESSION, capture);
    for (const frame of third.frames) expect(await exists(frame.uri)).toBe(false);
    expect(await stored()).toBeNull();
  });

  it('leaves the envelope as it was when the stitcher fails', async () => {
    const capture = await cameraWalk();
    await prepareLocalCheckpointFrames(capture, localFramePorts(SESSION));
    const before = await stored();
    testPlatform().control.stitcher!.fail('throw', 1);
    // Offset 40 matters: with the stored offset 0 the envelope would be reused and the stitcher
    // not called at all. The failure comes before saveBatch, so neither the record nor its images
    // are touched.
    await expect(prepareLocalCheckpointFrames(capture, localFramePorts(SESSION), 40)).rejects.toThrow();
    expect(await stored()).toEqual(before);
    for (const frame of before!.batch.frames) expect(await exists(frame.uri)).toBe(true);
  });
});

/**
 * Writes the envelope straight to its key, without replaceFrameRecord, so that no image file is
 * deleted; the reuse test still needs them.
 */
function saveFrames(envelope: LocalFrameEnvelope): Promise<void> {
  return write(localFramesKey(SESSION, 'walk-1'), envelope);
}

describe('runIosPostCapture', () => {
  // Builds the three steps plus a log of their calls. By default save writes to the record store,
  // download adds the camera file to a copy of the walk, and prepare returns three frames.
  const steps = (overrides: Partial<Parameters<typeof runIosPostCapture>[2]> = {}) => {
    const called: string[] = [];
    return {
      called,
      steps: {
        save: async (capture: Capture) => {
          // Logged with the stage and before the save itself, so a save that fails is listed as
          // well.
          called.push(`save ${capture.ios_processing?.stage}`);
          await (overrides.save ?? ((c: Capture) => saveCapture(SESSION, c)))(capture);
        },
        download: async (capture: Capture) => {
          called.push('download');
          return (overrides.download ?? (async (c: Capture) => ({ ...c, local_files: { [CAMERA]: 'file:///doc/o/VID_1.insv' } })))(capture);
        },
        prepare: async (capture: Capture) => {
          called.push('prepare');
          return (overrides.prepare ?? (async () => frames()))(capture);
        },
      },
    };
  };
  const storedWalk = async () => (await loadCaptures(SESSION)).find((c) => c.id === 'walk-1');

  it('does nothing off an iPhone and refuses a walk still recording before saving anything', async () => {
    const android = steps();
    const capture = localWalk();
    // The very same object comes back, not a copy: off an iPhone the walk passes through
    // untouched.
    expect(await runIosPostCapture('android', capture, android.steps)).toBe(capture);
    expect(android.called).toEqual([]);
    const recording = steps();
    // This check stands before the try block, so the error reaches the caller and is not stored as
    // the stage "failed".
    await expect(runIosPostCapture('ios', localWalk({ phase: 'recording' }), recording.steps)).rejects.toThrow(POST_CAPTURE_STOP_FIRST);
    expect(recording.called).toEqual([]);
  });

  it('saves each stage before its step and ends local_ready with the frame count', async () => {
    const run = steps();
    const done = await runIosPostCapture('ios', localWalk(), run.steps);
    // A stage is saved before its work starts, so a walk whose app was closed midway shows in the
    // store which step it had reached.
    expect(run.called).toEqual(['save downloading', 'download', 'save stitching', 'prepare', 'save local_ready']);
    expect(done.ios_processing).toMatchObject({ stage: 'local_ready', frame_count: 3 });
    expect(done.local_files[CAMERA]).toBe('file:///doc/o/VID_1.insv');
    expect((await storedWalk())?.ios_processing).toEqual(done.ios_processing);
    expect(localWalkReady('ios', done)).toBe(true);
  });

  // The count is kept only when it equals the number of checkpoints. The walk has three, so 3
  // survives and 2 is dropped. A thrown string has no message to show, so the general text takes
  // its place.
  const failures: Array<[string, number | undefined, unknown, Partial<Capture['ios_processing']>]> = [
    ['a ready walk keeps its frame count', 3, new Error('Stitcher kapot.'), { stage: 'failed', frame_count: 3, error: 'Stitcher kapot.' }],
    ['a walk with another count keeps none', 2, new Error('Stitcher kapot.'), { stage: 'failed', error: 'Stitcher kapot.' }],
    ['a thrown value that is no error', undefined, 'kapot', { stage: 'failed', error: POST_CAPTURE_FAILED }],
  ];
  it.each(failures)('a failed stitching: %s', async (_name, count, thrown, expected) => {
    const before = localWalk(count === undefined ? {} : { ios_processing: { stage: 'local_ready', updated_at: 1, frame_count: count } });
    const run = steps({ prepare: async () => Promise.reject(thrown) });
    const done = await runIosPostCapture('ios', before, run.steps);
    const stage = (await storedWalk())!.ios_processing!;
    // toEqual also refuses extra fields, so the rows without frame_count prove that no stale count
    // is left behind.
    expect(stage).toEqual({ ...expected, updated_at: expect.any(Number) });
    expect(done.ios_processing).toEqual(stage);
    // Readiness looks at the frame count and not at the stage, so a failed walk with count 3 can
    // still be viewed.
    expect(localWalkReady('ios', done)).toBe(count === 3);
  });

  it('turns a failing save into "failed", and lets a failing "failed" save out', async () => {
    let saves = 0;
    // The first save, for downloading, goes through and the second, for stitching, rejects. The
    // catch block then saves "failed" as the third, which works again; prepare is never reached.
    const once = steps({ save: async (c) => (++saves === 2 ? Promise.reject(new Error('Schijf vol.')) : saveCapture(SESSION, c)) });
    expect((await runIosPostCapture('ios', localWalk(), once.steps)).ios_processing).toMatchObject({ stage: 'failed', error: 'Schijf vol.' });
    expect(once.called).toEqual(['save downloading', 'download', 'save stitching', 'save failed']);
    // Here the save of "failed" rejects too. It runs inside the catch block, where nothing catches
    // it, so the caller gets the error.
    const always = steps({ save: async () => Promise.reject(new Error('Schijf vol.')) });
    await expect(runIosPostCapture('ios', localWalk(), always.steps)).rejects.toThrow('Schijf vol.');
  });
});
