/*
 * Tests the rules for frame batches and checkpoint lists that the phone's roads share. Two fixed
 * checkpoints feed everything: frame builds a sound image record for one of them, batch wraps such
 * records, and check defers validateFrames so that Jest can catch what it throws. Each bad batch
 * is paired with one of three error texts, which also pins the stage at which it is turned away.
 * The last group compares canonical texts and the reading of server lists.
 */
import { defaultOrientation } from './orientation';
import { ORIENTATION_INVALID, serverCheckpoints, snapshot, validateFrames } from './frames';
import { FRAME_INVALID, FRAMES_NOT_UNIQUE, type CheckpointFrame, type FrameBatch } from './stitcher';

const DOCS = 'opfs://zorp/documents/';
const CHECKPOINTS = [
  { id: 'c1', timestamp_ms: 2000, x: 0.1, y: 0.2, label: 'Inkom' },
  { id: 'c2', timestamp_ms: 5000, x: 0.6, y: 0.4, label: 'Gang' },
];
const ORIENTATION = { ...defaultOrientation(), source: 'insta360-gyro', schema_version: 1, quality: { sample_count: 1, max_deviation_degrees: 0 } };

/**
 * The default moment is the checkpoint's time minus 1000, matching the offset that check passes,
 * so an unchanged frame is 0 ms off. An id outside CHECKPOINTS starts from time 0 and gets -1000.
 */
function frame(id: string, fields: Partial<CheckpointFrame> = {}): CheckpointFrame {
  const time = CHECKPOINTS.find((c) => c.id === id)?.timestamp_ms ?? 0;
  return { checkpoint_id: id, uri: `file:///doc/zorp-stitcher/run/${id}.jpg`, width: 2048, height: 1024, source_timestamp_ms: time - 1000, ...fields };
}
const batch = (frames: CheckpointFrame[], engine = 'eng'): FrameBatch => ({ engine, frames });
const check = (b: FrameBatch) => () => validateFrames(b, CHECKPOINTS, 1000, 'eng', DOCS);

describe('validateFrames', () => {
  it('passes one sound frame per checkpoint, at the edge of the time window and under the document folder', () => {
    // With the offset, the targets are 1000 and 4000, so 1250 and 3750 lie exactly 250 ms away:
    // the tolerance is inclusive.
    expect(check(batch([frame('c1', { source_timestamp_ms: 1250 }), frame('c2', { source_timestamp_ms: 3750 })]))).not.toThrow();
    expect(check(batch([frame('c2', { uri: `${DOCS}zorp-stitcher/run/c2.jpg` }), frame('c1', { orientation: ORIENTATION })]))).not.toThrow();
  });

  // Engine, count and duplicate ids are judged before a single frame is, so those rows expect
  // FRAMES_NOT_UNIQUE. The c9 row has two distinct ids and passes that stage, failing only when
  // its time is looked up. The 126 × 63 row keeps the 2:1 shape so that the minimum size alone
  // refuses it.
  const cases: Array<[string, FrameBatch, string]> = [
    ['another engine', batch([frame('c1'), frame('c2')], 'other'), FRAMES_NOT_UNIQUE],
    ['one frame short', batch([frame('c1')]), FRAMES_NOT_UNIQUE],
    ['two frames for one checkpoint, none for the other', batch([frame('c1'), frame('c1')]), FRAMES_NOT_UNIQUE],
    ['no batch at all', null as unknown as FrameBatch, FRAMES_NOT_UNIQUE],
    ['a frame list that is no list', { engine: 'eng', frames: 'x' } as unknown as FrameBatch, FRAMES_NOT_UNIQUE],
    ['251 ms late', batch([frame('c1', { source_timestamp_ms: 1251 }), frame('c2')]), FRAME_INVALID],
    ['251 ms early', batch([frame('c1'), frame('c2', { source_timestamp_ms: 3749 })]), FRAME_INVALID],
    ['2048 × 1000', batch([frame('c1', { height: 1000 }), frame('c2')]), FRAME_INVALID],
    ['smaller than 128 × 64', batch([frame('c1', { width: 126, height: 63 }), frame('c2')]), FRAME_INVALID],
    ['a checkpoint not in the list', batch([frame('c1'), frame('c9')]), FRAME_INVALID],
    ['an address on the web', batch([frame('c1', { uri: 'https://x.test/c1.jpg' }), frame('c2')]), FRAME_INVALID],
    ['an address that climbs out of the documents', batch([frame('c1', { uri: `${DOCS}../secret.jpg` }), frame('c2')]), FRAME_INVALID],
    ['a time that is no number', batch([frame('c1', { source_timestamp_ms: Number.NaN }), frame('c2')]), FRAME_INVALID],
    ['a frame that is no object', batch([frame('c1'), 'c2' as unknown as CheckpointFrame]), FRAME_INVALID],
    ['a null orientation', batch([frame('c1', { orientation: null as unknown as undefined }), frame('c2')]), ORIENTATION_INVALID],
    ['an orientation of another source', batch([frame('c1', { orientation: { ...ORIENTATION, source: 'x' } as never }), frame('c2')]), ORIENTATION_INVALID],
  ];
  it.each(cases)('fails for %s', (_name, given, text) => {
    expect(check(given)).toThrow(text);
  });

  it('refuses a time below 0 even inside the window', () => {
    const early = [{ id: 'c1', timestamp_ms: 100 }];
    // The target is 100 - 0 = 100, and -1 is 101 ms from it, well within 250, so only the lower
    // bound of 0 can refuse this frame.
    expect(() => validateFrames(batch([frame('c1', { source_timestamp_ms: -1 })]), early, 0, 'eng', DOCS)).toThrow(FRAME_INVALID);
  });
});

describe('snapshot', () => {
  it('is the same text for the same checkpoints in another order, with other fields left out', () => {
    const [a, b] = CHECKPOINTS;
    expect(snapshot([b, { ...a, floorplan_id: 'fp', outdoor: true } as typeof a])).toBe(snapshot([a, b]));
    expect(snapshot([a, b])).toBe(
      '[{"id":"c1","timestamp_ms":2000,"x":0.1,"y":0.2,"label":"Inkom"},{"id":"c2","timestamp_ms":5000,"x":0.6,"y":0.4,"label":"Gang"}]',
    );
    expect(snapshot([a, { ...b, x: 0.61 }])).not.toBe(snapshot([a, b]));
  });

  it('reads the server list once, refusing one that is not a checkpoint list', () => {
    expect(serverCheckpoints([{ ...CHECKPOINTS[0], extra: 1 }])).toEqual([{ ...CHECKPOINTS[0], extra: 1 }]);
    // The time is a numeric text: the schema does not convert it, and one bad entry turns the
    // whole list into null.
    expect(serverCheckpoints([{ id: 'c1', timestamp_ms: '2000', x: 0, y: 0, label: '' }])).toBeNull();
    expect(serverCheckpoints({})).toBeNull();
  });
});
