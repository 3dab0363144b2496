import { createHash } from 'node:crypto';

import { platform } from '../platform';
import { toPath } from '../platform/node';
import { STANDIN_UNAVAILABLE_REASON } from '../platform/stitcherStandIn';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import type { StitcherCheckpoint } from '../platform';
import {
  FRAME_INVALID,
  FRAMES_NOT_UNIQUE,
  isLocalFrameAddress,
  SOURCE_MISMATCH,
  STITCHING_UNAVAILABLE,
  stitcherPorts,
  stitchingAvailable,
  type StitchProgress,
} from './stitcher';

/**
 * The first checkpoint carries two fields the module does not take, floorplan_id and outdoor, so
 * the process test can see them taken off.
 */
const CHECKPOINTS = [
  { id: 'c1', x: 0.1, y: 0.2, timestamp_ms: 2000, label: 'Inkom', floorplan_id: 'fp-1', outdoor: true as const },
  { id: 'c2', x: 0.6, y: 0.4, timestamp_ms: 5000, label: 'Gang' },
];

/**
 * Writes to one fixed address, 9000 bytes unless the test brings its own, and returns that address
 * for process or fingerprint.
 */
async function cameraFile(bytes = Buffer.from('camera file bytes '.repeat(500))): Promise<string> {
  const uri = `${platform().files.documentDirectory}originals/w1/VID_1.insv`;
  await platform().files.writeBytes(uri, bytes);
  return uri;
}

/** A module of our own making in place of the stitcher, answering whatever the case needs. */
function oddModule(module: Record<string, unknown>) {
  // Registering again under this name replaces the earlier answers, which one test does halfway.
  // The returned handle can emit module events.
  return testPlatform().control.registerNativeModule('ZorpStitcher', module);
}

describe('the stitcher adapter without the module', () => {
  it('says stitching is unavailable and answers every port as "not available"', async () => {
    expect(platform().nativeModules.get('ZorpStitcher')).toBeNull();
    expect(await stitchingAvailable()).toBe(false);
    const ports = stitcherPorts();
    expect(await ports.capabilities()).toEqual({ available: false, engine: '' });
    // A frame check without a module is a plain false, while process and fingerprint have no
    // result to give and reject.
    expect(await ports.frameValid({ checkpoint_id: 'c1', uri: 'file:///x.jpg', width: 256, height: 128, source_timestamp_ms: 0 })).toBe(false);
    await expect(ports.process(['file:///x.insv'], CHECKPOINTS, 0)).rejects.toThrow(STITCHING_UNAVAILABLE);
    await expect(ports.fingerprint('file:///x.insv')).rejects.toThrow(STITCHING_UNAVAILABLE);
    // Subscribing still gives a stop function, so a caller can unsubscribe without asking whether
    // the module exists.
    expect(typeof ports.onProgress(() => undefined)).toBe('function');
  });
});

describe('the stitcher adapter over the stand-in', () => {
  beforeEach(() => {
    // A fresh platform for each test keeps recorded calls and failures set through fail out of the
    // next one.
    reinstallTestPlatform({ stitcher: { engine: 'insta360-ios' } });
  });

  it('finds the module, hands it exactly the checkpoint fields it takes, and passes its batch and progress on', async () => {
    expect(await stitchingAvailable()).toBe(true);
    const ports = stitcherPorts();
    expect(await ports.capabilities()).toEqual({ available: true, engine: 'insta360-ios' });
    const file = await cameraFile();
    const heard: StitchProgress[] = [];
    const stop = ports.onProgress((event) => void heard.push(event));
    const batch = await ports.process([file], CHECKPOINTS, 500);
    stop();
    const sent = testPlatform().control.stitcher!.calls.find((call) => call.op === 'process')!.args;
    expect(sent).toEqual([[file], CHECKPOINTS.map(({ id, x, y, timestamp_ms, label }): StitcherCheckpoint => ({ id, x, y, timestamp_ms, label })), 500]);
    expect(batch.engine).toBe('insta360-ios');
    // The third argument of process is taken off each checkpoint's time: 2000 - 500 gives 1500 and
    // 5000 - 500 gives 4500.
    expect(batch.frames.map((f) => [f.checkpoint_id, f.source_timestamp_ms, f.orientation_method])).toEqual([
      ['c1', 1500, 'insta360-gyro'],
      ['c2', 4500, 'insta360-gyro'],
    ]);
    expect(heard.at(-1)).toEqual({ stage: 'extracting', progress: 1 });
    // The second run comes after stop, so an unchanged count shows that the listener is gone.
    const count = heard.length;
    await ports.process([file], CHECKPOINTS, 0);
    expect(heard).toHaveLength(count);

    for (const frame of batch.frames) expect(await ports.frameValid(frame)).toBe(true);
    // Only the height differs from a frame just found valid, so the presence of the file is not
    // enough.
    expect(await ports.frameValid({ ...batch.frames[0], height: 127 })).toBe(false);
  });

  it('fingerprints the whole file as Node hashes it', async () => {
    // 3 MiB and 17 bytes, 3145745 in all: leaving out the tail after the last whole MiB would
    // change both size and hash.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const file = await cameraFile(bytes);
    expect(await stitcherPorts().fingerprint(file)).toEqual({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  });

  it('reads a module that says it is unavailable as unavailable, with its reason', async () => {
    // The module stays registered but reports itself unavailable, and so can give a reason, unlike
    // an absent one.
    testPlatform().control.stitcher!.fail('unavailable');
    expect(await stitchingAvailable()).toBe(false);
    expect(await stitcherPorts().capabilities()).toEqual({ available: false, engine: '', reason: STANDIN_UNAVAILABLE_REASON });
  });

  it('passes a failure of the module on with its own text', async () => {
    testPlatform().control.stitcher!.fail('throw');
    await expect(stitcherPorts().process([await cameraFile()], CHECKPOINTS, 0)).rejects.toThrow('De 360°-verwerking van het camerabestand is mislukt.');
  });

  it('answers false for a frame whose file is gone', async () => {
    const batch = await stitcherPorts().process([await cameraFile()], CHECKPOINTS, 0);
    // Only the second file goes. The first frame staying valid shows that each frame is judged by
    // its own file.
    await platform().files.delete(batch.frames[1].uri);
    expect(await stitcherPorts().frameValid(batch.frames[1])).toBe(false);
    expect(await stitcherPorts().frameValid(batch.frames[0])).toBe(true);
  });
});

describe('the stitcher adapter reads what an odd module answers', () => {
  // Only a literal true counts as available, not the text "true". A rejected promise and a direct
  // throw both read as unavailable instead of reaching the caller, and a missing engine does not
  // stand in the way.
  it.each<[string, () => unknown, boolean]>([
    ['nothing', () => null, false],
    ['a text', () => 'yes', false],
    ['available as text', () => ({ available: 'true', engine: 'e' }), false],
    ['a failure', () => Promise.reject(new Error('kapot')), false],
    ['a throw', () => { throw new Error('kapot'); }, false],
    ['available without engine', () => ({ available: true }), true],
    ['available', () => ({ available: true, engine: 'e' }), true],
  ])('capabilities: %s', async (_, getCapabilities, available) => {
    oddModule({ getCapabilities });
    expect(await stitchingAvailable()).toBe(available);
  });

  it('keeps only a text reason and a text engine', async () => {
    oddModule({ getCapabilities: async () => ({ available: false, engine: 5, reason: 7 }) });
    expect(await stitcherPorts().capabilities()).toEqual({ available: false, engine: '' });
    // A reason of spaces alone is dropped like one that is no text, while the engine is kept even
    // though stitching is unavailable.
    oddModule({ getCapabilities: async () => ({ available: false, engine: 'e', reason: '  ' }) });
    expect(await stitcherPorts().capabilities()).toEqual({ available: false, engine: 'e' });
  });

  const frame = { checkpoint_id: 'c1', uri: 'file:///f.jpg', width: 256, height: 128, source_timestamp_ms: 1500 };
  // The first five rows are wrong in the batch itself, the last four in a frame, and each level
  // has its own text. One bad frame fails the whole batch, even beside a good one.
  it.each<[string, unknown, string]>([
    ['nothing', null, FRAMES_NOT_UNIQUE],
    ['a text', 'klaar', FRAMES_NOT_UNIQUE],
    ['a list', [frame], FRAMES_NOT_UNIQUE],
    ['no engine', { frames: [frame] }, FRAMES_NOT_UNIQUE],
    ['frames that are no list', { engine: 'e', frames: { 0: frame } }, FRAMES_NOT_UNIQUE],
    ['a frame that is nothing', { engine: 'e', frames: [frame, null] }, FRAME_INVALID],
    ['a width as text', { engine: 'e', frames: [{ ...frame, width: '256' }] }, FRAME_INVALID],
    ['a time that is no number', { engine: 'e', frames: [{ ...frame, source_timestamp_ms: Number.NaN }] }, FRAME_INVALID],
    ['no address', { engine: 'e', frames: [{ ...frame, uri: undefined }] }, FRAME_INVALID],
  ])('a batch with %s fails with its text', async (_, answer, message) => {
    oddModule({ process: async () => answer });
    // Given an Error, toThrow compares the whole message; a string would also match a longer
    // message containing it.
    await expect(stitcherPorts().process(['file:///v.insv'], CHECKPOINTS, 0)).rejects.toThrow(new Error(message));
  });

  it('keeps what a good batch says, and drops a method that is no text', async () => {
    const orientation = { forward_yaw: 1 };
    // The extra field and the null orientation pass through, but a null orientation_method must
    // go: toEqual treats an absent key like undefined, not like null.
    oddModule({
      process: async () => ({ engine: 'e', frames: [{ ...frame, orientation, orientation_method: null, extra: 1 }, { ...frame, checkpoint_id: 'c2', orientation: null }] }),
    });
    expect(await stitcherPorts().process(['file:///v.insv'], CHECKPOINTS, 0)).toEqual({
      engine: 'e',
      frames: [
        { ...frame, orientation, extra: 1 },
        { ...frame, checkpoint_id: 'c2', orientation: null },
      ],
    });
  });

  const hash = 'A'.repeat(64);
  // An expected string is the error text, an expected object the answer. The 64 capitals are valid
  // hex and come back as they are, without the extra field; 63 are refused.
  it.each<[string, unknown, unknown]>([
    ['nothing', null, SOURCE_MISMATCH],
    ['a negative size', { size: -1, sha256: hash }, SOURCE_MISMATCH],
    ['a broken size', { size: 1.5, sha256: hash }, SOURCE_MISMATCH],
    ['a size as text', { size: '10', sha256: hash }, SOURCE_MISMATCH],
    ['a short hash', { size: 10, sha256: hash.slice(1) }, SOURCE_MISMATCH],
    ['a hash that is no hex', { size: 10, sha256: 'g'.repeat(64) }, SOURCE_MISMATCH],
    ['a hash in capitals', { size: 10, sha256: hash, extra: true }, { size: 10, sha256: hash }],
  ])('a fingerprint that is %s', async (_, answer, expected) => {
    oddModule({ fingerprint: async () => answer });
    const read = stitcherPorts().fingerprint('file:///v.insv');
    if (typeof expected === 'string') await expect(read).rejects.toThrow(new Error(expected));
    else expect(await read).toEqual(expected);
  });

  // A check that fails counts as an invalid frame instead of rejecting, and a value that is merely
  // truthy is not enough.
  it.each<[string, () => unknown, boolean]>([
    ['true: valid', () => true, true],
    ['"true": not valid', () => 'true', false],
    ['1: not valid', () => 1, false],
    ['a failure: not valid', () => Promise.reject(new Error('kapot')), false],
  ])('a frame check answering %s', async (_, validateFrame, valid) => {
    oddModule({ validateFrame });
    expect(await stitcherPorts().frameValid(frame)).toBe(valid);
  });

  it('hears only progress events that say a stage and a fraction', () => {
    const module = oddModule({});
    const heard: StitchProgress[] = [];
    const stop = stitcherPorts().onProgress((event) => void heard.push(event));
    // Two of the seven payloads get through. A progress of 1 is allowed and 1.5 is not, and the
    // extra field does not reach the listener.
    for (const payload of [{ stage: 'stitching', progress: 0.5 }, null, 'x', { stage: 'stitching' }, { stage: 2, progress: 0.1 }, { stage: 'x', progress: 1.5 }, { stage: 'extracting', progress: 1, extra: 1 }]) {
      module.emit('onProgress', payload);
    }
    // Neither this event nor the one after stop may arrive: this one is well formed but has
    // another name.
    module.emit('other', { stage: 'stitching', progress: 0.9 });
    stop();
    module.emit('onProgress', { stage: 'stitching', progress: 1 });
    expect(heard).toEqual([
      { stage: 'stitching', progress: 0.5 },
      { stage: 'extracting', progress: 1 },
    ]);
  });
});

describe('local frame addresses', () => {
  const doc = 'opfs:///documents/';
  // A file address needs no directory; an opfs one must lie below the given directory and cannot
  // be the directory itself. Climbing out with dots is refused in plain and percent-encoded form,
  // and %E0, which is incomplete UTF-8, gives false instead of a decoding error.
  it.each<[unknown, string | null, boolean]>([
    ['file:///var/mobile/Documents/zorp-stitcher/r/frame-1.jpg', null, true],
    ['opfs:///documents/zorp-stitcher/r/frame-1.jpg', doc, true],
    ['opfs:///documents/zorp-stitcher/r/frame-1.jpg', null, false],
    ['opfs:///documents/', doc, false],
    ['opfs:///documents/../secrets.jpg', doc, false],
    ['opfs:///documents/zorp-stitcher/%2E%2E/x.jpg', doc, false],
    ['opfs:///documents/zorp-stitcher/%E0/x.jpg', doc, false],
    ['opfs:///cache/frame.jpg', doc, false],
    ['https://zorp.example/frame.jpg', doc, false],
    [42, doc, false],
  ])('%s under %s is local: %s', (uri, directory, local) => {
    expect(isLocalFrameAddress(uri, directory)).toBe(local);
  });

  it('accepts the addresses the stand-in writes on this binding', async () => {
    reinstallTestPlatform({ stitcher: {} });
    const batch = await stitcherPorts().process([await cameraFile()], CHECKPOINTS, 0);
    // Ties the rule to addresses really written: the directory comes from the running platform
    // here, not from a fixed text.
    expect(batch.frames.every((f) => isLocalFrameAddress(f.uri, platform().files.documentDirectory))).toBe(true);
    expect(toPath(batch.frames[0].uri)).toContain('/documents/zorp-stitcher/');
  });
});
