/*
 * Checks snapping, splitting, face tracing, grouping and ray casting on small drawings whose
 * coordinates can be worked out by hand. Segments go through `arrange` first and its points and
 * edges feed the loop, group and ray tests, so a change in snapping can surface there too. Many
 * expectations fix point numbers and edge direction, which follow the order of the input segments.
 * The square is shared by two tests, which read it without changing it.
 */
import { arrange, components, crosses, distanceToSegment, PointSet, rayHit, traceFaces, type PlanSegment, type Point } from './index';

const pt = (x: number, y: number): Point => ({ x, y });
const seg = (a: Point, b: Point, kind: PlanSegment['kind'] = 'wall', source = 'w'): PlanSegment => ({ a, b, kind, source });
/**
 * Spells each edge as coordinates from u to v, rounded to two decimals, so an expectation covers
 * the direction of an edge without depending on point numbers.
 */
const pairs = (points: Point[], edges: { u: number; v: number }[]) =>
  edges.map((e) => [points[e.u], points[e.v]].map((q) => `${Math.round(q.x * 100) / 100},${Math.round(q.y * 100) / 100}`).join(' '));

describe('PointSet', () => {
  it('keeps the first point of a cluster and hands out its index', () => {
    const set = new PointSet(3);
    expect(set.add(pt(10, 10))).toBe(0);
    expect(set.add(pt(12, 11))).toBe(0);
    expect(set.add(pt(20, 10))).toBe(1);
    expect(set.add(pt(18, 10))).toBe(1);
    // 15 lies 5 away from both 10 and 20, beyond the tolerance of 3, so it becomes a third point.
    expect(set.add(pt(15, 10))).toBe(2);
    expect(set.points).toEqual([pt(10, 10), pt(20, 10), pt(15, 10)]);
    // Cell numbers are the coordinates divided by 3 and rounded down: 20 gives 6 and 10 gives 3.
    // Merged points leave no trace here.
    expect([...set.cells.entries()]).toEqual([
      ['3:3', [0]],
      ['6:3', [1]],
      ['5:3', [2]],
    ]);
  });
});

describe('arrange', () => {
  it('splits a wall where another wall ends within the tolerance of its middle', () => {
    // The crossing at 50,0 merges into the existing end at 50,2, so the split wall bends by 2
    // pixels instead of gaining a second point.
    const { points, edges } = arrange([seg(pt(0, 0), pt(100, 0)), seg(pt(50, 2), pt(50, 50))], 3);
    expect(pairs(points, edges)).toEqual(['0,0 50,2', '50,2 100,0', '50,2 50,50']);
  });

  it.each([
    [1.9, 2],
    [3, 4],
  ])('splits two walls crossing at %d° only above 2° (%i edges)', (degrees, count) => {
    const r = (degrees * Math.PI) / 180;
    // The ends of b lie about 3.3 pixels from a at 1.9°, well over the tolerance of 0.5, so just
    // the crossing itself can split the walls.
    const a = seg(pt(0, 50), pt(200, 50));
    const b = seg(pt(100 - 100 * Math.cos(r), 50 - 100 * Math.sin(r)), pt(100 + 100 * Math.cos(r), 50 + 100 * Math.sin(r)));
    expect(arrange([a, b], 0.5).edges).toHaveLength(count);
  });

  it('places a crossing just beyond a segment end at that end', () => {
    // The crossing falls at 1.02 times the first wall's length. The slack of 3 / 100 admits it,
    // and clamping puts it back on 100,0.
    const { points, edges } = arrange([seg(pt(0, 0), pt(100, 0)), seg(pt(102, -50), pt(102, 50))], 3);
    expect(pairs(points, edges)).toEqual(['0,0 100,0', '102,-50 100,0', '100,0 102,50']);
  });

  it('keeps one edge of the strongest kind where segments share two points', () => {
    const door = arrange([seg(pt(0, 0), pt(50, 0)), seg(pt(0, 0), pt(50, 0), 'door', 'd1')], 3);
    expect(door.edges).toEqual([{ u: 0, v: 1, kind: 'door', source: 'd1' }]);
    const border = arrange([seg(pt(0, 0), pt(50, 0), 'frame', 'frame-0'), seg(pt(50, 0), pt(0, 0), 'wall', 'w9')], 3);
    // The winning wall brings its own direction along, hence u 1 and v 0 although the frame was
    // drawn the other way.
    expect(border.edges).toEqual([{ u: 1, v: 0, kind: 'wall', source: 'w9' }]);
  });

  it('leaves a point without edges for a segment whose ends snap together', () => {
    const { points, edges } = arrange([seg(pt(10, 10), pt(11, 11))], 3);
    expect(points).toHaveLength(1);
    expect(edges).toEqual([]);
  });
});

describe('traceFaces and components', () => {
  const square = arrange(
    [seg(pt(0, 0), pt(10, 0)), seg(pt(10, 0), pt(10, 10)), seg(pt(10, 10), pt(0, 10)), seg(pt(0, 10), pt(0, 0))],
    1,
  );

  it('gives a square two loops: the inside counter-clockwise as seen, and the outside negated', () => {
    const loops = traceFaces(square.points, square.edges, square.edges.map(() => true));
    expect(loops.loops).toHaveLength(2);
    expect([...loops.area].sort((a, b) => a - b)).toEqual([-100, 100]);
    const inner = loops.area.indexOf(100);
    const corners = loops.loops[inner].map((h) => square.points[h & 1 ? square.edges[h >> 1].v : square.edges[h >> 1].u]);
    // Counter-clockwise as seen (y down): the turn from each side to the next is to the left.
    const turn = (a: Point, b: Point, c: Point) => (b.x - a.x) * -(c.y - b.y) - -(b.y - a.y) * (c.x - b.x);
    expect(turn(corners[0], corners[1], corners[2])).toBeGreaterThan(0);
  });

  it('leaves inactive edges out of loops and groups', () => {
    const active = [true, true, false, true];
    const loops = traceFaces(square.points, square.edges, active);
    // Halves 4 and 5 are the two directions of edge 2, the inactive one.
    expect(loops.faceOf[4]).toBe(-1);
    expect(loops.faceOf[5]).toBe(-1);
    const roots = components(square.edges, [false, false, false, false], square.points.length);
    expect(new Set(roots).size).toBe(4);
    // The three remaining sides still form a chain through all four corners.
    expect(new Set(components(square.edges, active, square.points.length)).size).toBe(1);
  });

  it('finds the same corner from both edges when a ray passes exactly through it', () => {
    // The ray at height 10 meets the tip at 60,10, where both slanted edges end; the upright at x
    // = 0 is the group the ray leaves from.
    const v = arrange([seg(pt(50, 0), pt(60, 10)), seg(pt(60, 10), pt(50, 20)), seg(pt(0, 5), pt(0, 15))], 1);
    const active = v.edges.map(() => true);
    const roots = components(v.edges, active, v.points.length);
    const lone = roots[v.points.findIndex((q) => q.x === 0)];
    expect(rayHit(pt(0, 10), 1, v.points, v.edges, active, roots, lone)).toEqual(pt(50 + 10, 10));
    expect(rayHit(pt(0, 10), -1, v.points, v.edges, active, roots, lone)).toBeNull();
  });
});

describe('spatial primitives', () => {
  it('measures to the nearest point of a segment, or to a point segment', () => {
    expect(distanceToSegment(pt(5, 5), pt(0, 0), pt(10, 0))).toBe(5);
    // The projection falls at 1.3, past the end, and is held at 10,0, which leaves the offset 3,4
    // and so 5.
    expect(distanceToSegment(pt(13, 4), pt(0, 0), pt(10, 0))).toBe(5);
    expect(distanceToSegment(pt(3, 4), pt(0, 0), pt(0, 0))).toBe(5);
  });

  it('crosses only strictly inside the first segment, clear of its ends by the tolerance', () => {
    expect(crosses(pt(0, 0), pt(10, 0), pt(5, -5), pt(5, 5), 1)).toBe(true);
    expect(crosses(pt(0, 0), pt(10, 0), pt(0.5, -5), pt(0.5, 5), 1)).toBe(false);
    // The second segment starts 0.5 short of the first, within the tolerance of 1, and still
    // counts as crossing.
    expect(crosses(pt(0, 0), pt(10, 0), pt(5, 0.5), pt(5, 5), 1)).toBe(true);
    expect(crosses(pt(0, 0), pt(10, 0), pt(0, 1), pt(10, 1), 1)).toBe(false);
  });
});
