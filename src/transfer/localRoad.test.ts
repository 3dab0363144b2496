/*
 * Checks the switch of the on-phone road, the refusal to publish that goes with it, and when a
 * local walk can be viewed. The switch is passed as an argument where its on state is tested,
 * since the built-in constant is off.
 */
import type { Capture, Checkpoint } from '../core/capture';
import { walk } from '../app/testing/harness';
import { assertCapturePublicationAllowed, IOS_LOCAL_STITCHING, localWalkReady, usesLocalStitching } from './localRoad';

/**
 * Written out instead of imported, so a change of the wording in localRoad.ts has to be made here
 * as well.
 */
const REFUSAL = 'Deze iPhone bewaart opnames, checkpoints en beelden voorlopig alleen lokaal. Uploaden en synchroniseren zijn uitgeschakeld.';

const checkpoint = (id: string): Checkpoint => ({ id, x: 0.5, y: 0.5, timestamp_ms: 1000, label: id });
const three = [checkpoint('a'), checkpoint('b'), checkpoint('c')];
/**
 * The one walk that meets all conditions; most rows below copy it and spoil a single field.
 */
const ready = walk({ checkpoints: three, ios_processing: { stage: 'local_ready', updated_at: 1, frame_count: 3 } });

describe('the on-phone road switch', () => {
  it('is off as built, so no platform takes the road', () => {
    expect(IOS_LOCAL_STITCHING).toBe(false);
    expect(usesLocalStitching('ios')).toBe(false);
    expect(() => assertCapturePublicationAllowed('ios')).not.toThrow();
  });

  it.each([
    ['ios', true, true],
    ['ios', false, false],
    ['android', true, false],
    ['web', true, false],
  ])('on %s with the switch %s the road is taken: %s; publishing is refused exactly then', (os, on, taken) => {
    expect(usesLocalStitching(os, on)).toBe(taken);
    // Given an Error object, toThrow compares the whole message, where a plain string would also
    // accept a part of it.
    if (taken) expect(() => assertCapturePublicationAllowed(os, on)).toThrow(new Error(REFUSAL));
    else expect(() => assertCapturePublicationAllowed(os, on)).not.toThrow();
  });

  // The count must equal the number of checkpoints and be above zero: 2 against 3 fails, and so
  // does 0 against 0, although those are equal.
  it.each<[string, string, Capture | null, boolean]>([
    ['a stopped camera walk with a frame per checkpoint', 'ios', ready, true],
    ['the same walk on Android', 'android', ready, false],
    ['no walk', 'ios', null, false],
    ['a walk without camera', 'ios', { ...ready, source: 'manual' }, false],
    ['a walk still recording', 'ios', { ...ready, phase: 'recording' }, false],
    ['a frame short', 'ios', { ...ready, ios_processing: { stage: 'local_ready', updated_at: 1, frame_count: 2 } }, false],
    ['no frame count yet', 'ios', { ...ready, ios_processing: { stage: 'stitching', updated_at: 1 } }, false],
    ['no processing at all', 'ios', { ...ready, ios_processing: undefined }, false],
    ['no checkpoints with a frame count of 0', 'ios', { ...ready, checkpoints: [], ios_processing: { stage: 'local_ready', updated_at: 1, frame_count: 0 } }, false],
    // A reprocessing that failed keeps the frames of before: still viewable.
    ['a failed reprocessing that kept its count', 'ios', { ...ready, ios_processing: { stage: 'failed', updated_at: 2, frame_count: 3, error: 'x' } }, true],
  ])('a local walk is ready: %s', (_, os, capture, expected) => {
    expect(localWalkReady(os, capture)).toBe(expected);
  });
});
