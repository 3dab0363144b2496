/*
 * Exercises the two halves of outdoor marking: building a point test from a floor plan, and
 * applying such a test to a checkpoint. The answers have three values, so the cases separate false
 * (inside, or in no single face) from null (the drawing cannot tell). The placing tests mostly
 * pass stub functions as the test; the last one joins both halves on a real plan.
 */
import { outdoorTest, placedCheckpoint, type OutdoorTest } from './index';
import * as plans from './testing/plans';

const start = { id: 'c1', x: 0.1, y: 0.1, label: 'Startpunt', timestamp_ms: 0 };

describe('outdoorTest', () => {
  const closed = outdoorTest(plans.plan(plans.closedRoom));

  it.each([
    ['between the building and the border', { x: 0.1, y: 0.1 }, true],
    ['inside the room', { x: 0.5, y: 0.5 }, false],
    ['exactly on a wall', { x: 0.2, y: 0.5 }, false],
    ['outside the image', { x: 1.5, y: 0.5 }, false],
    ['with a text coordinate', { x: '0.1', y: 0.1 } as never, false],
  ])('answers for a point %s', (_name, point, answer) => {
    // The last three rows are false because the point falls in no single face, which is a
    // different path from landing in an interior face.
    expect(closed(point)).toBe(answer);
  });

  it('cannot tell inside from outside in a walkable room that is open to the border', () => {
    // The face around the point is exterior but holds a walkable anchor, and that contradiction
    // gives null instead of true.
    expect(outdoorTest(plans.plan(plans.openGap))({ x: 0.5, y: 0.5 })).toBeNull();
  });

  it('marks a courtyard open to the outside as outside, the wing beside it as inside', () => {
    const test = outdoorTest(plans.plan(plans.courtyard));
    expect(test({ x: 0.5, y: 0.8 })).toBe(true);
    expect(test({ x: 0.3, y: 0.5 })).toBe(false);
  });

  it('prefers a usable approved drawing and passes over one without walls', () => {
    // On its own openGap gives null at this point, so false shows that the reviewed drawing was
    // used.
    expect(outdoorTest(plans.plan(plans.openGap, { reviewed_geometry: plans.closedRoom }))({ x: 0.5, y: 0.5 })).toBe(false);
    expect(outdoorTest(plans.plan(plans.closedRoom, { reviewed_geometry: plans.drawing([]) }))({ x: 0.1, y: 0.1 })).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no drawing', plans.plan(undefined)],
    ['a width of 0', plans.plan(plans.closedRoom, { width: 0 })],
    ['an infinite height', plans.plan(plans.closedRoom, { height: Infinity })],
    ['every face touching the border', plans.plan(plans.drawing([plans.wall('w', [0.5, 0], [0.5, 1])]))],
    ['cached coordinates written as texts', plans.plan({ ...plans.closedRoom, walls: [{ id: 'w', points: [['0.2', '0.2'], ['0.8', '0.2']] }] })],
    ['a NaN coordinate', plans.plan({ ...plans.closedRoom, walls: [{ id: 'w', points: [[NaN, 0.2], [0.8, 0.2]] }] })],
    ['a one-element point', plans.plan({ ...plans.closedRoom, walls: [{ id: 'w', points: [[0.2], [0.8, 0.2]] }] })],
    ['an anchor of another walkable value', plans.plan({ ...plans.closedRoom, zones: [{ id: 'k', label: 'K', anchor: [0.5, 0.5], walkable: 'ja' }] })],
  ])('answers null everywhere for %s', (_name, plan) => {
    const test = outdoorTest(plan as never);
    // The rows give up at different steps: width 0 fails the size guard, while an infinite height
    // passes `height > 0` and has to be caught later.
    for (const point of [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }]) expect(test(point)).toBeNull();
  });
});

describe('placedCheckpoint', () => {
  it('marks a checkpoint the test finds outside, and returns the others unchanged', () => {
    const outside: OutdoorTest = () => true;
    expect(placedCheckpoint(start, outside)).toEqual({ ...start, outdoor: true, label: 'Startpunt · buiten' });
    // The mark goes on a copy, so `start` stays usable for the tests below.
    expect(start).not.toHaveProperty('outdoor');
    // `toBe` compares identity: without a true answer the same object comes back, not an equal
    // copy.
    for (const answer of [false, null]) expect(placedCheckpoint(start, () => answer)).toBe(start);
  });

  it('leaves the checkpoint alone when the test fails', () => {
    expect(
      placedCheckpoint(start, () => {
        throw new Error('broken');
      }),
    ).toBe(start);
  });

  it('marks the start point of a walk outside a closed building', () => {
    expect(placedCheckpoint(start, outdoorTest(plans.plan(plans.closedRoom)))).toMatchObject({ outdoor: true, label: 'Startpunt · buiten' });
  });
});
