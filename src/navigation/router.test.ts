/*
 * Checks routing between two points, and along a list of points, over small graphs with known
 * shapes. The example tests pin status, message, points and distances for refused, direct,
 * door-crossing and unreachable routes, and for graphs edited between calls. The property tests
 * then draw random point pairs, check that computed routes keep to the zones, and require the
 * alternative ways of computing a route to agree exactly with the normal one. Tests that edit a
 * graph in place work on a copy, because the fixture is shared within its group.
 */
import * as fc from 'fast-check';

import { buildNavigationGraph, insideOrOn, routeBetweenPoints, routeSequence, type NavigationGraph, type PlanPoint } from './index';
import { plainRouteBetweenPoints } from './router';
import { setReferencePaths } from './spatial';
import { copyOf, p, twoRoomGraph } from './testing/graphs';
import { HEIGHT, WIDTH, corridor } from './testing/plans';

const corridorGraph = (): NavigationGraph =>
  buildNavigationGraph({ floorplan_id: 'plan-1', width: WIDTH, height: HEIGHT, scale: 0.01, version: 'g', geometry: corridor }).graph;

describe('routeBetweenPoints', () => {
  const g = twoRoomGraph();

  // Each row breaks one precondition and keeps the rest valid, so the message shows which check
  // refused it. The added wall w2 runs along y 0.2 from x 0.6 to 0.8 without openings, and the end
  // at x 0.7 lies on it.
  it.each<[string, unknown, unknown, unknown, string, string]>([
    ['a graph that breaks its contract', { ...g, status: 'final' }, p(0.2, 0.3), p(0.8, 0.3), 'invalid-graph', 'Navigatiegraaf is ongeldig'],
    ['a missing start', g, undefined, p(0.8, 0.3), 'invalid-point', 'Punt ligt buiten het bronbeeld'],
    ['an end outside the image', g, p(0.2, 0.3), p(1.2, 0.3), 'invalid-point', 'Punt ligt buiten het bronbeeld'],
    ['a start on the shared side', g, p(0.5, 0.2), p(0.8, 0.3), 'invalid-point', 'Punt ligt buiten een begaanbare zone of op een onduidelijke grens'],
    ['a start in no zone', g, p(0.3, 0.7), p(0.8, 0.3), 'invalid-point', 'Punt ligt buiten een begaanbare zone of op een onduidelijke grens'],
    [
      'an end on a closed part of a confirmed wall',
      { ...g, walls: [...g.walls, { id: 'w2', a: p(0.6, 0.2), b: p(0.8, 0.2), confirmed: true }] },
      p(0.2, 0.3),
      p(0.7, 0.2),
      'invalid-point',
      'Punt ligt op een bevestigde muur',
    ],
  ])('%s', (_name, graph, start, end, status, message) => {
    const r = routeBetweenPoints(graph, start, end);
    // Comparing the whole record shows that a refusal carries no partial route, and that metres
    // are null even though the graph has a scale.
    expect(r).toEqual({ status, points: [], edge_ids: [], distance_pixels: 0, distance_metres: null, message });
  });

  it('routes through the door, from the asked start to the asked end, in pixels and metres', () => {
    // The extra label must not reach the result: route points are copied as x and y only, and
    // `toEqual` on the first point would fail otherwise.
    const r = routeBetweenPoints(g, { x: 0.2, y: 0.3, label: 'Startpunt' }, p(0.8, 0.3));
    expect(r.status).toBe('computed');
    expect(r.message).toBe('Berekende looproute');
    expect(r.points[0]).toEqual(p(0.2, 0.3));
    expect(r.points[r.points.length - 1]).toEqual(p(0.8, 0.3));
    expect(r.edge_ids).toContain('e2');
    // The straight line spans 0.8 - 0.2 = 0.6 of the width, which is 600 pixels, and at 0.01
    // metres per pixel that is 6 metres. The comparison allows for rounding in the summed pieces.
    expect(r.distance_pixels).toBeCloseTo(600, 9);
    expect(r.distance_metres).toBeCloseTo(6, 9);
    expect(routeBetweenPoints({ ...g, scale: null }, p(0.2, 0.3), p(0.8, 0.3)).distance_metres).toBeNull();
  });

  it('goes straight inside one zone, without edges, even past a node on the line', () => {
    // The points must match exactly, so a node lying on the line may not show up as a third point.
    expect(routeBetweenPoints(g, p(0.2, 0.3), p(0.4, 0.3))).toMatchObject({
      status: 'computed',
      points: [p(0.2, 0.3), p(0.4, 0.3)],
      edge_ids: [],
      distance_pixels: 200,
    });
  });

  it('gives two equal points for equal coordinates, even where no node is reachable', () => {
    // Zone C has neither portal nor node, so nothing links it to the other rooms.
    const island = { ...g, zones: [...g.zones, { id: 'C', label: '', polygon: [p(0.1, 0.6), p(0.3, 0.6), p(0.3, 0.8), p(0.1, 0.8)] }] };
    // Equal coordinates are answered before any search starts, so the lack of nodes does not
    // matter. Metres are 0 here, and would be null without a scale.
    expect(routeBetweenPoints(island, p(0.2, 0.7), p(0.2, 0.7))).toMatchObject({
      status: 'computed',
      points: [p(0.2, 0.7), p(0.2, 0.7)],
      distance_pixels: 0,
      distance_metres: 0,
    });
    expect(routeBetweenPoints(island, p(0.2, 0.7), p(0.8, 0.3))).toMatchObject({ status: 'unreachable', message: 'Geen verbinding gevonden' });
    // Two different points in the island still connect, because a direct line inside one zone
    // needs no node.
    expect(routeBetweenPoints(island, p(0.2, 0.7), p(0.25, 0.75)).status).toBe('computed');
  });

  it('honours excluded edges and ignores ids that name none', () => {
    // e2 is the link through the door, so excluding it cuts the two rooms apart.
    expect(routeBetweenPoints(g, p(0.2, 0.3), p(0.8, 0.3), ['e2']).status).toBe('unreachable');
    expect(routeBetweenPoints(g, p(0.2, 0.3), p(0.8, 0.3), ['nothing'])).toEqual(routeBetweenPoints(g, p(0.2, 0.3), p(0.8, 0.3)));
  });

  it('refuses a shortest line that runs along a stretch of the zone boundary', () => {
    // The U has a notch between x 0.4 and 0.6 whose upper side lies at y 0.3. The line from (0.2,
    // 0.3) to (0.8, 0.3) runs along that side, so the search finds it but the final check of the
    // finished route refuses it. The status is then invalid-graph, and only the message tells this
    // apart from a broken contract.
    const u = [p(0.1, 0.1), p(0.9, 0.1), p(0.9, 0.5), p(0.6, 0.5), p(0.6, 0.3), p(0.4, 0.3), p(0.4, 0.5), p(0.1, 0.5)];
    const graph = { ...g, zones: [{ id: 'U', label: '', polygon: u }], portals: [], nodes: [], edges: [], walls: [] };
    expect(routeBetweenPoints(graph, p(0.2, 0.3), p(0.8, 0.3))).toMatchObject({
      status: 'invalid-graph',
      message: 'Berekende route voldoet niet aan de geometriecontrole',
    });
  });

  it('sees every change of a graph it routed over before', () => {
    // One object is edited in place throughout, so a result or route graph remembered by object
    // identity alone would go stale. Each break is undone before the next one, except the last.
    const live = copyOf(g);
    expect(routeBetweenPoints(live, p(0.2, 0.3), p(0.8, 0.3)).status).toBe('computed');
    live.walls[0].openings = null;
    expect(routeBetweenPoints(live, p(0.2, 0.3), p(0.8, 0.3)).status).toBe('invalid-graph');
    // Openings are fractions of the wall's length. On a wall from y 0.1 to 0.5 this one covers y
    // 0.25 to 0.35, so the crossing at y 0.3 fits through it.
    live.walls[0].openings = [{ start: 0.375, end: 0.625 }];
    live.edges.splice(1, 1);
    expect(routeBetweenPoints(live, p(0.2, 0.3), p(0.8, 0.3)).status).toBe('unreachable');
    // The edge returns at the end of the list instead of its old place, and the route must be
    // found all the same.
    live.edges.push({ id: 'e2', from: 'pA', to: 'pB', points: [p(0.45, 0.3), p(0.5, 0.3), p(0.55, 0.3)] });
    live.scale = null;
    expect(routeBetweenPoints(live, p(0.2, 0.3), p(0.8, 0.3))).toMatchObject({ status: 'computed', distance_metres: null });
    live.nodes[0].x = -0.2;
    expect(routeBetweenPoints(live, p(0.2, 0.3), p(0.8, 0.3)).status).toBe('invalid-graph');
  });

  it('never throws on malformed graphs', () => {
    const bad = copyOf(g) as unknown as Record<string, unknown>;
    (bad.walls as unknown[])[0] = { id: 'w1', a: p(0.5, 0.1), b: p(0.5, 0.5), confirmed: true, openings: 'door' };
    expect(routeBetweenPoints(bad, p(0.2, 0.3), p(0.8, 0.3)).status).toBe('invalid-graph');
    const repeated = copyOf(g);
    // A repeated node id makes references from edges ambiguous, so the graph is refused as a
    // whole.
    repeated.nodes[1].id = 'nA';
    expect(routeBetweenPoints(repeated, p(0.2, 0.3), p(0.8, 0.3)).status).toBe('invalid-graph');
  });
});

describe('routeSequence', () => {
  it('routes each consecutive pair, with no result where a point is missing', () => {
    const g = twoRoomGraph();
    expect(routeSequence(g, [])).toEqual([]);
    expect(routeSequence(g, [p(0.2, 0.3)])).toEqual([]);
    // The gap empties both legs that touch it, and no leg bridges index 0 to 2. The indexes keep
    // pointing into the list as given.
    const legs = routeSequence(g, [p(0.2, 0.3), null, p(0.8, 0.3)]);
    expect(legs).toEqual([
      { from_index: 0, to_index: 1, result: null },
      { from_index: 1, to_index: 2, result: null },
    ]);
    expect(routeSequence(g, [p(0.2, 0.3), p(0.8, 0.3)])[0].result?.status).toBe('computed');
  });
});

describe('routes as properties', () => {
  // Points on a fine grid over the building, walls and boundaries included.
  const within = (x0: number, x1: number, y0: number, y1: number) =>
    fc.record({ x: fc.integer({ min: x0, max: x1 }).map((v) => v / 1000), y: fc.integer({ min: y0, max: y1 }).map((v) => v / 1000) });
  // The ranges are thousandths of the image, so 100 to 900 means 0.1 to 0.9. Both graphs are built
  // once and shared by the two property tests.
  const graphs: [string, NavigationGraph, fc.Arbitrary<PlanPoint>][] = [
    ['two rooms', twoRoomGraph(), within(100, 900, 100, 500)],
    ['a corridor with rooms', corridorGraph(), within(100, 900, 100, 700)],
  ];

  it.each(graphs)('over %s start and end at the asked points and stay inside the zones', (_name, graph, point) => {
    // Counts the pairs that gave a route, since refused pairs return early and would otherwise let
    // the property pass without checking anything.
    let computed = 0;
    fc.assert(
      fc.property(point, point, (a, b) => {
        const r = routeBetweenPoints(graph, a, b);
        if (r.status !== 'computed') return;
        computed += 1;
        expect(r.points[0]).toEqual(a);
        expect(r.points[r.points.length - 1]).toEqual(b);
        for (let k = 1; k < r.points.length; k++) {
          // Sampling between the corners catches a segment that cuts across a wall or notch
          // although both of its ends lie in zones.
          for (const t of [0.25, 0.5, 0.75]) {
            const m: PlanPoint = {
              x: r.points[k - 1].x + (r.points[k].x - r.points[k - 1].x) * t,
              y: r.points[k - 1].y + (r.points[k].y - r.points[k - 1].y) * t,
            };
            // Any zone will do, because a route through a door passes from one polygon into the
            // next.
            expect(graph.zones.some((z) => insideOrOn(m, z.polygon))).toBe(true);
          }
        }
      }),
      { numRuns: 150 },
    );
    // More than half of the 150 runs must have produced a route.
    expect(computed).toBeGreaterThan(75);
  });

  it.each(graphs)('over %s are the same on the kept route graph, built afresh, and with plain scans', (_name, graph, point) => {
    fc.assert(
      fc.property(point, point, (a, b) => {
        const fast = routeBetweenPoints(graph, a, b);
        // The comparison is exact, covering points, edge ids and distances, so the two ways may
        // not even differ in rounding or in choosing between equally short paths.
        expect(plainRouteBetweenPoints(graph, a, b)).toEqual(fast);
        setReferencePaths(true);
        try {
          expect(routeBetweenPoints(graph, a, b)).toEqual(fast);
        } finally {
          // The switch outlives this call, so it is reset even when the expectation throws;
          // otherwise later runs, including the shrinking of a failing pair, would compare the
          // reference paths with themselves.
          setReferencePaths(false);
        }
      }),
      { numRuns: Number(process.env.NAV_PROPERTY_RUNS ?? 60) },
    );
  });
});
