/*
 * Pins when a walk may be finished on the phone: the platform, the switch and the walk's own
 * fields must all agree, and each refusing row breaks one condition.
 */
import { walk } from '../testing/harness';
import { localWalkReady, usesLocalStitching } from './localRoad';

const checkpoints = [
  { id: 'a', x: 0.1, y: 0.1, timestamp_ms: 0, label: '1' },
  { id: 'b', x: 0.2, y: 0.2, timestamp_ms: 1000, label: '2' },
];
/**
 * Two images for the two checkpoints above; readiness compares exactly these counts.
 */
const processed = { stage: 'local_ready' as const, updated_at: 1, frame_count: 2 };

describe('the on-phone road', () => {
  // Passing undefined makes the default parameter apply, so the second row tests the built-in
  // switch itself.
  it.each<[string, string, boolean | undefined, boolean]>([
    ['iPhone with the switch on', 'ios', true, true],
    ['iPhone with the switch as built', 'ios', undefined, false],
    ['Android with the switch on', 'android', true, false],
  ])('usesLocalStitching: %s', (_name, os, flag, expected) => {
    expect(usesLocalStitching(os, flag)).toBe(expected);
  });

  // Rows that name no phase or source rely on the harness walk being a stopped camera walk. Zero
  // images for zero checkpoints are equal counts, yet not ready.
  it.each<[string, string, Parameters<typeof walk>[0] | null, boolean]>([
    ['one image per checkpoint on an iPhone', 'ios', { checkpoints, ios_processing: processed }, true],
    ['the same walk on Android', 'android', { checkpoints, ios_processing: processed }, false],
    ['an image short', 'ios', { checkpoints, ios_processing: { ...processed, frame_count: 1 } }, false],
    ['no checkpoints and no images', 'ios', { checkpoints: [], ios_processing: { ...processed, frame_count: 0 } }, false],
    ['not stopped', 'ios', { checkpoints, ios_processing: processed, phase: 'interrupted' }, false],
    ['without video', 'ios', { checkpoints, ios_processing: processed, source: 'manual' }, false],
    ['no walk', 'ios', null, false],
  ])('localWalkReady: %s', (_name, os, fields, expected) => {
    expect(localWalkReady(os, fields ? walk(fields) : null)).toBe(expected);
  });
});
