/*
 * Tests the graph validator and the geometric queries on a sound graph of two rooms that share the
 * side x = 0.5. Validator cases change a copy of that graph and compare the complete list of
 * messages, so order and number count as well as wording. The later groups call the wall, zone and
 * intersection functions directly, with coordinates simple enough to check by hand.
 */
import {
  closedWallParts,
  intersectionTimes,
  pointOnConfirmedWall,
  segmentStaysInZone,
  validateNavigationGraph,
  zoneAt,
  type NavigationGraph,
} from './index';
import { copyOf, p, square, twoRoomGraph } from './testing/graphs';

/**
 * Works by changing the graph it is given; whatever it returns is ignored, which lets the cases
 * use bare assignments, delete and push.
 */
type Change = (g: NavigationGraph & Record<string, unknown>) => void;

/**
 * Changes a copy, so that one case cannot leak into the next, and returns the validator's
 * messages.
 */
function texts(change: Change): string[] {
  const g = copyOf(twoRoomGraph()) as NavigationGraph & Record<string, unknown>;
  change(g);
  return validateNavigationGraph(g);
}

describe('validateNavigationGraph', () => {
  it('accepts the sound graph', () => {
    expect(validateNavigationGraph(twoRoomGraph())).toEqual([]);
  });

  // A value that is no graph at all is reported like a graph lacking everything, without an
  // exception and without messages about single zones or nodes.
  it.each([undefined, null, 'graph', 42, []])('reports exactly the first four stages for %p', (value) => {
    expect(validateNavigationGraph(value)).toEqual([
      'Invalid graph identity or status',
      'Invalid source image dimensions',
      'Invalid metres-per-pixel scale',
      'Incomplete navigation graph',
    ]);
  });

  // An empty expected list means the change is allowed, as with a scale of null, whereas leaving
  // the field out is an error. One change can also give several messages: renaming zone A leaves
  // its portal and nodes pointing at an id that is gone.
  it.each<[string, Change, string[]]>([
    ['a scale of null', (g) => (g.scale = null), []],
    ['no scale field', (g) => delete (g as Record<string, unknown>).scale, ['Invalid metres-per-pixel scale']],
    ['a scale of 0', (g) => (g.scale = 0), ['Invalid metres-per-pixel scale']],
    ['a numeric text as width', (g) => (g.width = '1000' as unknown as number), ['Invalid source image dimensions']],
    ['a version of blanks', (g) => (g.version = '   '), ['Invalid graph identity or status']],
    ['an unknown status', (g) => (g.status = 'final' as 'draft'), ['Invalid graph identity or status']],
    [
      'an id with a leading blank, which differs from the id without it',
      (g) => (g.zones[0].id = ' A'),
      ['Portal d1: invalid zones or segment', 'Node nA: outside or ambiguous zone', 'Node pA: outside or ambiguous zone'],
    ],
    ['a missing list', (g) => delete (g as Record<string, unknown>).walls, ['Incomplete navigation graph']],
    [
      'two zones of one id, even with broken polygons',
      (g) => {
        g.zones[1].id = 'A';
        // This polygon would be invalid by itself, yet only the duplicate id is expected: the
        // polygons are not judged once the ids are unsound.
        g.zones[0].polygon = [];
      },
      ['Invalid or duplicate zone ID'],
    ],
    ['a null node', (g) => (g.nodes[1] = null as never), ['Invalid or duplicate node ID']],
    ['two edges without ids', (g) => g.edges.forEach((e) => (e.id = '')), ['Invalid or duplicate edge ID', 'Invalid or duplicate edge ID', 'Invalid or duplicate edge ID']],
    [
      'an extra vertex in the middle of a side',
      (g) => g.zones[0].polygon.splice(1, 0, p(0.3, 0.1)),
      ['Zone A: overlapping adjacent sides'],
    ],
    ['points written as arrays', (g) => (g.zones[0].polygon = [[0.1, 0.1], [0.5, 0.1], [0.5, 0.5]] as never), ['Zone A: invalid polygon']],
    ['a NaN vertex', (g) => (g.zones[1].polygon[2] = p(NaN, 0.5)), ['Zone B: invalid polygon']],
    [
      'a bow-tie with equal lobes',
      (g) => (g.zones[0].polygon = [p(0.1, 0.1), p(0.5, 0.5), p(0.5, 0.1), p(0.1, 0.5)]),
      ['Zone A: zero area', 'Zone A: self-intersection'],
    ],
    [
      'a portal reaching past the shared side',
      (g) => (g.portals[0].b = p(0.5, 0.6)),
      ['Portal d1: must lie on both zone boundaries'],
    ],
    ['a portal joining a zone to itself', (g) => (g.portals[0].zone_b = 'A'), ['Portal d1: invalid zones or segment']],
    ['a node on the shared side', (g) => Object.assign(g.nodes[1], { x: 0.5, y: 0.45 }), ['Node pA: outside or ambiguous zone']],
    [
      'a node on a closed part of a wall',
      (g) => g.walls.push({ id: 'w2', a: p(0.2, 0.2), b: p(0.4, 0.2), confirmed: true }) && Object.assign(g.nodes[0], { y: 0.2 }),
      ['Node nA: outside or ambiguous zone'],
    ],
    [
      'overlapping openings',
      (g) => (g.walls[0].openings = [{ start: 0.2, end: 0.5 }, { start: 0.4, end: 0.7 }]),
      ['Wall w1: invalid geometry or openings'],
    ],
    ['openings that are no list', (g) => (g.walls[0].openings = 'door' as never), ['Wall w1: invalid geometry or openings']],
    ['an opening that is no record', (g) => (g.walls[0].openings = [null] as never), ['Wall w1: invalid geometry or openings']],
    [
      'an edge whose polyline misses its node',
      (g) => (g.edges[0].points[0] = p(0.31, 0.3)),
      ['Edge e1: invalid endpoints or polyline'],
    ],
    ['a door closed by the wall', (g) => (g.walls[0].openings = null), ['Edge e2: leaves zones, crosses a wall, or misses a portal']],
    ['a crossing without portal', (g) => (g.portals = []), ['Edge e2: leaves zones, crosses a wall, or misses a portal']],
  ])('%s', (_name, change, expected) => {
    expect(texts(change)).toEqual(expected);
  });

  it('reports crossing rectangles once per crossing pair of sides, and shared sides not at all', () => {
    // A lying bar and a standing bar form a plus sign. Their sides cross at x 0.4 and 0.6, each
    // with y 0.4 and 0.6, which makes the four messages expected below. The other lists are
    // emptied so that only the zones can be reported.
    const cross: NavigationGraph = {
      ...twoRoomGraph(),
      zones: [
        { id: 'A', label: '', polygon: square(0.1, 0.4, 0.9, 0.6) },
        { id: 'B', label: '', polygon: square(0.4, 0.1, 0.6, 0.9) },
      ],
      portals: [],
      nodes: [],
      edges: [],
      walls: [],
    };
    expect(validateNavigationGraph(cross)).toEqual(Array(4).fill('Zones A/B: crossing boundaries'));
    expect(validateNavigationGraph({ ...twoRoomGraph(), portals: [], nodes: [], edges: [] })).toEqual([]);
  });

  it('finds an edge that touches a confirmed wall at its first point, even in an opening', () => {
    const g = copyOf(twoRoomGraph());
    g.nodes[1] = { id: 'pA', zone_id: 'A', x: 0.45, y: 0.3 };
    // The opening runs from a quarter to three quarters of the wall, y 0.29 to 0.31, so node pA at
    // y 0.3 stands in the gap. The node itself therefore gives no message, but both edges that
    // touch the wall there do.
    g.walls.push({ id: 'w2', a: p(0.45, 0.28), b: p(0.45, 0.32), confirmed: true, openings: [{ start: 0.25, end: 0.75 }] });
    expect(validateNavigationGraph(g)).toEqual([
      'Edge e1: leaves zones, crosses a wall, or misses a portal',
      'Edge e2: leaves zones, crosses a wall, or misses a portal',
    ]);
  });
});

describe('closedWallParts', () => {
  // The wall runs from x = 0 to x = 1, so an opening's start and end can be read directly as x
  // coordinates in the expected parts.
  const wall = (openings: unknown) => ({ id: 'w', a: p(0, 0), b: p(1, 0), confirmed: true, openings });
  it.each<[string, unknown, number[][] | null]>([
    ['no openings', undefined, [[0, 1]]],
    ['openings in any order', [{ start: 0.6, end: 0.8 }, { start: 0.2, end: 0.4 }], [[0, 0.2], [0.4, 0.6], [0.8, 1]]],
    ['openings covering the wall', [{ start: 0, end: 0.5 }, { start: 0.5, end: 1 }], []],
    ['overlapping openings', [{ start: 0.2, end: 0.5 }, { start: 0.4, end: 0.7 }], null],
    ['an opening past the end', [{ start: 0.5, end: 1.2 }], null],
    ['a text start', [{ start: '0.1', end: 0.2 }], null],
  ])('%s', (_name, openings, expected) => {
    const parts = closedWallParts(wall(openings));
    // An empty list is truthy and still gets mapped, so a wall that is open over its whole length
    // gives [], distinct from the null of refused openings.
    expect(parts && parts.map((s) => [s.a.x, s.b.x])).toEqual(expected);
  });

  it('refuses a wall of zero length or outside the image', () => {
    expect(closedWallParts({ a: p(0.2, 0.2), b: p(0.2, 0.2) })).toBeNull();
    expect(closedWallParts({ a: p(0.2, 0.2), b: p(1.2, 0.2) })).toBeNull();
  });
});

describe('zone queries', () => {
  const g = twoRoomGraph();
  // The answer is an id only for a point properly inside one zone; sides, vertices and unusable
  // coordinates give null instead of a guess or an exception.
  it.each([
    ['inside a zone', p(0.3, 0.3), 'A'],
    ['on the shared side', p(0.5, 0.3), null],
    ['on a vertex', p(0.1, 0.1), null],
    ['with x just above 1', p(1.0000001, 0.3), null],
    ['with a text coordinate', { x: '0.3', y: 0.3 }, null],
    ['outside every zone', p(0.3, 0.7), null],
  ])('zoneAt of a point %s', (_name, point, expected) => {
    expect(zoneAt(point, g.zones)).toBe(expected);
  });

  it('lets a segment run along the zone boundary but not across a notch or into a wall end', () => {
    expect(segmentStaysInZone(p(0.1, 0.2), p(0.1, 0.4), g.zones[0], g)).toBe(true);
    // An L whose notch spans x and y from 0.3 to 0.5. Both ends of the tested segment lie inside
    // the L, but it leaves at (0.32, 0.3) and returns at (0.3, 0.325), so checking the ends alone
    // would not be enough.
    const l = { id: 'L', label: '', polygon: [p(0.1, 0.1), p(0.5, 0.1), p(0.5, 0.3), p(0.3, 0.3), p(0.3, 0.5), p(0.1, 0.5)] };
    expect(segmentStaysInZone(p(0.4, 0.2), p(0.2, 0.45), l, g)).toBe(false);
    // The added wall ends at (0.2, 0.3), exactly on the tested segment at y = 0.3; touching that
    // end already counts as blocked.
    const walled = { ...g, walls: [...g.walls, { id: 'w2', a: p(0.2, 0.2), b: p(0.2, 0.3), confirmed: true }] };
    expect(segmentStaysInZone(p(0.15, 0.3), p(0.25, 0.3), g.zones[0], walled)).toBe(false);
    expect(segmentStaysInZone(p(0.15, 0.3), p(NaN, 0.3), g.zones[0], g)).toBe(false);
  });

  // Both points lie on the line of the shared wall and differ only in y, so the opening alone
  // decides the answer. A null point is answered with false.
  it('tells points on closed wall parts from points in an opening', () => {
    expect(pointOnConfirmedWall(p(0.5, 0.2), g)).toBe(true);
    expect(pointOnConfirmedWall(p(0.5, 0.3), g)).toBe(false);
    expect(pointOnConfirmedWall(null, g)).toBe(false);
  });

  // The parameters are measured along the first segment: an overlap from x 0.5 to 1 gives 0.5 and
  // 1, though on the second segment it would begin at 0. A shared end point gives the same
  // parameter twice, and the last pair misses by 0.1 and gives an empty list.
  it('meets collinear segments in two parameters, equal ones when they only touch', () => {
    expect(intersectionTimes(p(0, 0), p(1, 0), p(0.5, 0), p(2, 0))).toEqual([0.5, 1]);
    expect(intersectionTimes(p(0, 0), p(1, 0), p(1, 0), p(2, 0))).toEqual([1, 1]);
    expect(intersectionTimes(p(0, 0), p(1, 0), p(0.5, 0.1), p(0.5, 1))).toEqual([]);
  });
});
