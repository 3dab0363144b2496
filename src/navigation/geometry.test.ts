/*
 * Tests the two levels of checking a drawing: parseGeometry looks into the fields of walls,
 * openings and zones and throws one fixed text, while isGeometry only looks at the lists and
 * answers true or false. The cases start from one small sound record and spoil a single thing in
 * it.
 */
import { GEOMETRY_INVALID, isGeometry, parseGeometry } from './index';

/**
 * Builds a new record on each call, because the cases below change it in place.
 */
const sound = () => ({
  walls: [{ id: 'w1', points: [[0, 0], [1, 1]] }],
  openings: [{ id: 'o1', segment: [[0.2, 0.2], [0.3, 0.3]] }],
  zones: [{ id: 'z1', label: '', anchor: [0.5, 0.5], walkable: 'unknown' }],
  unresolved: [],
});

describe('parseGeometry', () => {
  it('returns the very record, leaving unchecked fields as they came', () => {
    const g = { ...sound(), extra: { kept: true } };
    expect(parseGeometry(g)).toBe(g);
    expect(parseGeometry(g).zones[0]).not.toHaveProperty('confidence');
    expect(parseGeometry(g).openings[0]).not.toHaveProperty('type');
  });

  it.each<[string, (g: ReturnType<typeof sound>) => unknown]>([
    ['a list instead of a record', () => []],
    ['no unresolved list', (g) => ({ ...g, unresolved: undefined })],
    ['a wall point just above 1', (g) => ((g.walls[0].points[1] = [1.0000001, 0.5]), g)],
    ['a wall of one point', (g) => ((g.walls[0].points = [[0, 0]]), g)],
    ['an opening of three points', (g) => ((g.openings[0].segment.push([0.4, 0.4])), g)],
    ['a walkable value of another text', (g) => ((g.zones[0].walkable = 'ja'), g)],
    ['a point written as a record', (g) => ((g.zones[0].anchor = { x: 0.5, y: 0.5 } as never), g)],
    ['a text coordinate', (g) => ((g.walls[0].points[0] = ['0', 0] as never), g)],
    ['a NaN coordinate', (g) => ((g.walls[0].points[0] = [NaN, 0]), g)],
    ['a zone without label', (g) => ((g.zones[0] = { id: 'z', anchor: [0.1, 0.1], walkable: 'yes' } as never), g)],
  ])('throws the analysis text for %s', (_name, change) => {
    expect(() => parseGeometry(change(sound()))).toThrow(GEOMETRY_INVALID);
  });
});

describe('isGeometry', () => {
  // An empty wall list is refused here although parseGeometry would accept it: without walls there
  // is nothing to build from.
  it.each([
    [sound(), true],
    [{ ...sound(), walls: [] }, false],
    [{ ...sound(), zones: null }, false],
    [null, false],
  ])('%#', (value, usable) => {
    expect(isGeometry(value)).toBe(usable);
  });
});
