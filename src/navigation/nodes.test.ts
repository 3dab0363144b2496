/*
 * Pins the pole search, the spanning forest and the validation estimate to cases small enough to
 * work out by hand. The pole cases pass pixel corners and obstacle segments directly and compare
 * loosely, because a grid search lands near the best point. The other two use graph records in
 * plan fractions and expect exact results.
 */
import { estimatedValidationOperations, poleOfInaccessibility, spanningEdges, type NavEdge, type NavNode, type Point } from './index';
import { p, twoRoomGraph } from './testing/graphs';

const pt = (x: number, y: number): Point => ({ x, y });

describe('poleOfInaccessibility', () => {
  it('finds the middle of a square, kept away from obstacles', () => {
    const square = [pt(0, 0), pt(100, 0), pt(100, 100), pt(0, 100)];
    const free = poleOfInaccessibility(square, []);
    expect(free?.point.x).toBeCloseTo(50, 0);
    expect(free?.point.y).toBeCloseTo(50, 0);
    expect(free?.clearance).toBeGreaterThan(48);
    // The wall at x = 50 leaves about 25 px of room on either side, so the pole has to leave the
    // middle and its clearance roughly halves.
    const blocked = poleOfInaccessibility(square, [{ a: pt(50, 20), b: pt(50, 80) }]);
    expect(blocked?.clearance).toBeLessThan(30);
    expect(Math.abs((blocked?.point.x ?? 50) - 50)).toBeGreaterThan(10);
  });

  it('gives nothing for a polygon too thin for any cell centre of the first pass', () => {
    // Two strips 0.5 px wide along the bottom and the left of a 100 px box: the first cell centres lie 2.9 px in.
    const thin = [pt(0, 0), pt(100, 0), pt(100, 0.5), pt(0.5, 0.5), pt(0.5, 100), pt(0, 100)];
    expect(poleOfInaccessibility(thin, [])).toBeNull();
  });
});

describe('spanningEdges', () => {
  const node = (id: string, x: number): NavNode => ({ id, zone_id: 'A', x, y: 0.5 });
  const edge = (id: string, from: string, to: string, x0: number, x1: number): NavEdge => ({ id, from, to, points: [p(x0, 0.5), p(x1, 0.5)] });
  it('keeps the shortest first segments that join new groups, ties by from and to as text', () => {
    // Lengths exact in binary, so that the ties are real ties.
    const nodes = [node('a', 0.125), node('b', 0.25), node('c', 0.375), node('d', 0.625)];
    const edges = [
      edge('long', 'a', 'c', 0.125, 0.375),
      edge('bc', 'c', 'b', 0.375, 0.25),
      edge('ab', 'a', 'b', 0.125, 0.25),
      edge('cd', 'c', 'd', 0.375, 0.625),
      edge('ad', 'a', 'd', 0.125, 0.625),
    ];
    // At width 1000 the lengths are 125 for ab and bc, 250 for long and cd, and 500 for ad. "ab"
    // goes before "bc" because "a" sorts before "c". "long" is then dropped, as a and c are
    // already joined through b; "cd" brings in d and leaves nothing for "ad" to join.
    expect(spanningEdges(edges, nodes, 1000, 800).map((e) => e.id)).toEqual(['ab', 'bc', 'cd']);
  });
});

describe('estimatedValidationOperations', () => {
  it('counts corners squared plus edge pieces times corners, walls, openings and walls by portals', () => {
    // 8 corners, 4 pieces, 1 wall with 1 opening, 1 portal.
    expect(estimatedValidationOperations(twoRoomGraph())).toBe(8 * 8 + 4 * (8 + 1 + 1 + 1 * 1));
  });
});
