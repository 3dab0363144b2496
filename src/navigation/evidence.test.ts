/*
 * Checks that route evidence stored with a walk fits the plan and checkpoints it was computed for,
 * and covers the status sentence, map region and view cone that go with it. Evidence is captured,
 * grown by one checkpoint at a time and read back, with a full capture as the yardstick for the
 * quicker way to the same result. The cases lean on a two-room graph of version g1 that matches a
 * plan of 1000 by 800 at scale 0.01. Dutch messages are compared literally, so rewording one in
 * the module breaks cases here.
 */
import * as fc from 'fast-check';

import {
  captureRouteEvidence,
  checkpointRoute,
  routeEvidenceAfterCheckpoint,
  routeFromEvidence,
  routeRegion,
  routeStatusText,
  viewConePath,
  type RouteCheckpoint,
  type RouteEvidence,
  type RoutePlan,
  type RouteSummary,
} from './index';
import { twoRoomGraph } from './testing/graphs';

/**
 * The default graph applies only when the argument is undefined, so plan(null) really yields a
 * plan without a graph. The extra fields are spread last and override the rest, which lets a case
 * change one dimension, such as width 1001, while the graph keeps the old one.
 */
const plan = (graph: unknown = twoRoomGraph(), extra: Partial<RoutePlan> = {}): RoutePlan => ({
  id: 'plan-1',
  width: 1000,
  height: 800,
  scale: 0.01,
  navigation_graph: graph,
  ...extra,
});
/**
 * Leaves the floorplan_id key out when the argument is undefined but keeps an explicit null.
 * Routing treats both as being on the plan itself, and the cases need to be able to build either
 * form.
 */
const cp = (id: string, x: number, y: number, floorplan_id?: string | null): RouteCheckpoint => ({ id, x, y, ...(floorplan_id !== undefined ? { floorplan_id } : {}) });
/**
 * Three checkpoints give two legs, c1 to c2 and c2 to c3. Cases take slices of this list as the
 * state before a tap, so its order and coordinates carry many expectations below.
 */
const walk = [cp('c1', 0.2, 0.3), cp('c2', 0.8, 0.3), cp('c3', 0.7, 0.4)];

describe('captureRouteEvidence', () => {
  it('holds the ids and no legs for fewer than two checkpoints', () => {
    expect(captureRouteEvidence(plan(), [])).toEqual({
      version: 1,
      floorplan_id: 'plan-1',
      floorplan_width: 1000,
      floorplan_height: 800,
      floorplan_scale: 0.01,
      graph_version: 'g1',
      checkpoint_ids: [],
      legs: [],
    });
    expect(captureRouteEvidence(plan(), walk.slice(0, 1))).toMatchObject({ checkpoint_ids: ['c1'], legs: [] });
  });

  it('writes computed legs with points and without reason, from the first checkpoint to the next', () => {
    const e = captureRouteEvidence(plan(), walk);
    expect(e.legs).toHaveLength(2);
    const [leg] = e.legs;
    // Comparing the key list fixes the order in which the leg is written and also proves that no
    // reason key exists, not even one holding undefined, which toEqual on the leg itself would let
    // pass.
    expect(Object.keys(leg)).toEqual(['from_checkpoint_id', 'to_checkpoint_id', 'status', 'points', 'message']);
    expect(leg).toMatchObject({ from_checkpoint_id: 'c1', to_checkpoint_id: 'c2', status: 'computed', message: 'Berekende looproute' });
    expect(leg.points?.[0]).toEqual({ x: 0.2, y: 0.3 });
    expect(leg.points?.at(-1)).toEqual({ x: 0.8, y: 0.3 });
  });

  // Replaces zones by a getter that throws when read. Status, version, plan id and dimensions stay
  // readable, so the checks before routing succeed and the error arises inside the router call,
  // where it must turn into invalid-graph legs instead of reaching the caller.
  const throwing = () => {
    const g = twoRoomGraph() as unknown as Record<string, unknown>;
    Object.defineProperty(g, 'zones', {
      get() {
        throw new Error('broken record');
      },
      enumerable: true,
    });
    return g;
  };

  it.each<[string, RoutePlan, RouteCheckpoint[], string, string, string | null]>([
    ['a plan without graph', plan(null), walk, 'missing-graph', 'Geen goedgekeurd loopnetwerk beschikbaar', null],
    ['a draft graph', plan({ ...twoRoomGraph(), status: 'draft' }), walk, 'draft-graph', 'Loopnetwerk is nog niet goedgekeurd', 'g1'],
    ['a graph with a scale on a plan without', plan(twoRoomGraph(), { scale: null }), walk, 'graph-mismatch', 'Loopnetwerk hoort niet bij deze planversie', 'g1'],
    ['a graph of another width', plan(twoRoomGraph(), { width: 1001 }), walk, 'graph-mismatch', 'Loopnetwerk hoort niet bij deze planversie', 'g1'],
    ['a graph whose record fails while routing', plan(throwing()), walk, 'invalid-graph', 'Loopnetwerk is ongeldig', 'g1'],
    ['points outside every zone', plan(), [cp('a', 0.2, 0.7), cp('b', 0.3, 0.7)], 'invalid-point', 'Punt ligt buiten een begaanbare zone of op een onduidelijke grens', 'g1'],
  ])('makes every leg unresolved for %s', (_name, p, checkpoints, reason, message, version) => {
    const e = captureRouteEvidence(p, checkpoints);
    expect(e.graph_version).toBe(version);
    // Without this the loop below would pass on an empty leg list and prove nothing.
    expect(e.legs.length).toBeGreaterThan(0);
    for (const leg of e.legs) {
      expect(leg).toMatchObject({ status: 'unresolved', reason, message });
      expect(leg).not.toHaveProperty('points');
    }
  });

  it('makes both legs of a checkpoint on another plan a floor transition, even where a route exists', () => {
    // The middle checkpoint lies on plan-2 and belongs to both legs, so both become transitions.
    // The last one has a null floorplan_id and counts as being on plan-1, which means it is not
    // the cause of the second transition.
    const e = captureRouteEvidence(plan(), [cp('c1', 0.2, 0.3), cp('c2', 0.4, 0.3, 'plan-2'), cp('c3', 0.3, 0.4, null)]);
    expect(e.legs.map((l) => l.reason)).toEqual(['floor-transition', 'floor-transition']);
    expect(e.legs[0].message).toBe('Verdiepingsovergang is niet volledig routeerbaar');
  });
});

describe('routeEvidenceAfterCheckpoint', () => {
  // Evidence for c1 and c2 only, so it holds one leg. The cases below append c3 to it or present
  // it with arguments it does not fit.
  const stored = captureRouteEvidence(plan(), walk.slice(0, 2));

  it('routes the whole walk again while the graph version stands', () => {
    expect(routeEvidenceAfterCheckpoint(plan(), walk.slice(0, 2), walk, stored)).toEqual(captureRouteEvidence(plan(), walk));
  });

  // Each row breaks a different precondition. In the row with checkpoint x, for example, the new
  // list properly continues the old one, and only the stored ids c1 and c2 disagree. In the last
  // row the differing graph version would lead to copying the legs, so the list check has to come
  // before that.
  it.each<[string, RoutePlan, RouteCheckpoint[], RouteCheckpoint[], RouteEvidence | null | undefined]>([
    ['no stored evidence', plan(), walk.slice(0, 2), walk, undefined],
    ['a list that is not one longer', plan(), walk.slice(0, 1), walk, stored],
    ['stored ids of other checkpoints', plan(), [cp('x', 0.2, 0.3), walk[1]], [cp('x', 0.2, 0.3), ...walk.slice(1)], stored],
    ['a new list that does not continue the old one', plan(), walk.slice(0, 2), [walk[1], walk[0], walk[2]], stored],
    ['evidence of another plan size', plan(twoRoomGraph(), { height: 801 }), walk.slice(0, 2), walk, stored],
    ['evidence whose legs are no list', plan(), walk.slice(0, 2), walk, { ...stored, graph_version: 'old', legs: 'x' } as never],
  ])('drops the evidence for %s', (_name, p, before, after, evidence) => {
    expect(routeEvidenceAfterCheckpoint(p, before, after, evidence)).toBeUndefined();
  });

  // Two taps in a row are needed here. The first result must keep version g1, because that is what
  // makes the second tap see a mismatch with g2 again and add another unrouted leg instead of
  // routing the walk anew.
  it('keeps the legs made so far and adds an unrouted leg per checkpoint once the graph version changed', () => {
    const newer = plan({ ...twoRoomGraph(), version: 'g2' });
    const three = captureRouteEvidence(plan(), walk);
    const four = [...walk, cp('c4', 0.3, 0.2)];
    const five = [...four, cp('c5', 0.4, 0.2)];
    const after4 = routeEvidenceAfterCheckpoint(newer, walk, four, three);
    const after5 = routeEvidenceAfterCheckpoint(newer, four, five, after4);
    expect(after5?.graph_version).toBe('g1');
    expect(after5?.checkpoint_ids).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect(after5?.legs.slice(0, 2)).toEqual(three.legs);
    expect(after5?.legs.slice(2)).toEqual([
      { from_checkpoint_id: 'c3', to_checkpoint_id: 'c4', status: 'unresolved', reason: 'graph-mismatch', message: 'Loopnetwerk wijzigde tijdens de wandeling; dit segment is niet herberekend' },
      { from_checkpoint_id: 'c4', to_checkpoint_id: 'c5', status: 'unresolved', reason: 'graph-mismatch', message: 'Loopnetwerk wijzigde tijdens de wandeling; dit segment is niet herberekend' },
    ]);
    // The input evidence must stay as it was: both new legs go into copies of the list.
    expect(three.legs).toHaveLength(2);
  });

  // Coordinates span the full plan, so a walk may mix routable points with ones the router
  // refuses, and the flag moves a checkpoint to plan-2 to bring in floor transitions as well.
  const tap = fc.record({ x: fc.double({ min: 0, max: 1, noNaN: true }), y: fc.double({ min: 0, max: 1, noNaN: true }), other: fc.boolean() });

  it('routes only the new leg of a walk it made, and gives exactly what routing the whole walk gives', () => {
    fc.assert(
      fc.property(fc.array(tap, { minLength: 2, maxLength: 8 }), (taps) => {
        // One plan object serves the whole walk. Reuse of earlier legs depends on the graph being
        // the same object, so building a new plan for each step could quietly test the full route
        // only.
        const p = plan();
        const list = taps.map((t, i) => cp(`c${i}`, t.x, t.y, t.other ? 'plan-2' : undefined));
        // Starts with one checkpoint and no legs, then adds one per round: at n = 3 the evidence
        // for c0 and c1 is extended by the leg from c1 to c2. Feeding each result into the next
        // round also tests that extended evidence can itself be extended.
        let evidence = captureRouteEvidence(p, list.slice(0, 1));
        for (let n = 2; n <= list.length; n++) {
          evidence = routeEvidenceAfterCheckpoint(p, list.slice(0, n - 1), list.slice(0, n), evidence)!;
          // Comparing the JSON text is stricter than toEqual, as it also notices a different key
          // order between extended and freshly captured evidence.
          expect(JSON.stringify(evidence)).toBe(JSON.stringify(captureRouteEvidence(p, list.slice(0, n))));
        }
      }),
      { numRuns: 60 },
    );
  });

  // Parsing JSON yields a new object that the module has no memory of making. The moved checkpoint
  // keeps its id c1, so the id checks still pass although the stored leg starts at the old place.
  // Both must end in a full route.
  it.each<[string, (e: RouteEvidence) => { p: RoutePlan; before: RouteCheckpoint[]; evidence: RouteEvidence }]>([
    ['evidence read back from the store', (e) => ({ p: plan(), before: walk.slice(0, 2), evidence: JSON.parse(JSON.stringify(e)) as RouteEvidence })],
    ['an earlier checkpoint moved since', (e) => ({ p: plan(), before: [cp('c1', 0.25, 0.35), walk[1]], evidence: e })],
  ])('routes the whole walk again for %s', (_name, change) => {
    const made = captureRouteEvidence(plan(), walk.slice(0, 2));
    const { p, before, evidence } = change(made);
    const after = [...before, walk[2]];
    expect(JSON.stringify(routeEvidenceAfterCheckpoint(p, before, after, evidence))).toBe(JSON.stringify(captureRouteEvidence(p, after)));
  });

  it('extends the evidence of no checkpoints by the first one, also after the graph changed', () => {
    const none = captureRouteEvidence(plan(), []);
    expect(routeEvidenceAfterCheckpoint(plan(), [], walk.slice(0, 1), none)).toEqual(captureRouteEvidence(plan(), walk.slice(0, 1)));
    // The plan has lost its graph, so its version is null against the stored g1. One checkpoint
    // makes no leg, hence the list stays empty, and g1 is kept.
    const changed = routeEvidenceAfterCheckpoint(plan(null), [], walk.slice(0, 1), none);
    expect(changed).toEqual({ ...none, checkpoint_ids: ['c1'], legs: [] });
  });
});

describe('routeFromEvidence', () => {
  const evidence = captureRouteEvidence(plan(), walk);
  const unresolved = (s: RouteSummary) => s.legs.map((l) => [l.status, l.reason, l.message]);

  it('takes over evidence that fits, trusting it whatever graph the plan has now', () => {
    // The plan has no graph at all here, yet both legs count as computed, because the reader
    // compares plan id, size and scale but not the current graph.
    const s = routeFromEvidence(plan(null), walk, evidence);
    expect(s).toMatchObject({ graph_version: 'g1', computed: 2, unresolved: 0 });
    expect(s.legs[0]).toEqual({ from_index: 0, to_index: 1, status: 'computed', points: evidence.legs[0].points, message: 'Berekende looproute' });
    // The points must be copies, so that changing the drawn route cannot alter the stored
    // evidence.
    expect(s.legs[0].points).not.toBe(evidence.legs[0].points);
  });

  it('makes every leg unresolved without evidence', () => {
    expect(routeFromEvidence(plan(), walk, undefined)).toEqual({
      graph_version: null,
      computed: 0,
      unresolved: 2,
      legs: [0, 1].map((i) => ({
        from_index: i,
        to_index: i + 1,
        status: 'unresolved',
        points: [],
        reason: 'missing-evidence',
        message: 'Geen bewaarde routeberekening voor deze wandeling',
      })),
    });
  });

  const foreign = 'Bewaarde routeberekening hoort niet bij deze grondplan- en checkpointversie';
  const incomplete = 'Bewaarde routeberekening is onvolledig';
  const badLine = 'Bewaarde routeberekening bevat geen geldige berekende lijn';
  // Moves just the first point of the first leg sideways. The reader allows a deviation of 1e-9
  // per axis, so 0.5e-9 is accepted and 2e-9 is refused.
  const shifted = (dx: number) => ({ ...evidence, legs: [{ ...evidence.legs[0], points: [{ x: 0.2 + dx, y: 0.3 }, ...(evidence.legs[0].points ?? []).slice(1)] }, evidence.legs[1]] });
  // A null in the last column means the evidence is accepted. In the row with x = 1.2 both ends of
  // the line still meet their checkpoints, so only the test of the points in between can refuse
  // it.
  it.each<[string, unknown, RouteCheckpoint[], string | null]>([
    ['evidence of five checkpoints read against four', captureRouteEvidence(plan(), [...walk, cp('c4', 0.3, 0.2), cp('c5', 0.4, 0.2)]), [...walk, cp('c4', 0.3, 0.2)], foreign],
    ['another version', { ...evidence, version: 2 }, walk, foreign],
    ['another plan scale', { ...evidence, floorplan_scale: null }, walk, foreign],
    ['legs that are no list', { ...evidence, legs: {} }, walk, foreign],
    ['a leg that is missing', { ...evidence, legs: [evidence.legs[0], null] }, walk, incomplete],
    ['a leg of another pair', { ...evidence, legs: [evidence.legs[0], { ...evidence.legs[1], from_checkpoint_id: 'c1' }] }, walk, incomplete],
    ['a leg without text message', { ...evidence, legs: [evidence.legs[0], { ...evidence.legs[1], message: 3 }] }, walk, incomplete],
    ['a computed leg without graph version', { ...evidence, graph_version: null }, walk, badLine],
    ['a computed leg 2e-9 beside its checkpoint', shifted(2e-9), walk, badLine],
    ['a computed leg of one point', { ...evidence, legs: [{ ...evidence.legs[0], points: [{ x: 0.2, y: 0.3 }] }, evidence.legs[1]] }, walk, badLine],
    ['a computed point outside the image', { ...evidence, legs: [evidence.legs[0], { ...evidence.legs[1], points: [{ x: 0.8, y: 0.3 }, { x: 1.2, y: 0.3 }, { x: 0.7, y: 0.4 }] }] }, walk, badLine],
    ['a computed leg 0.5e-9 beside its checkpoint', shifted(0.5e-9), walk, null],
    ['a text instead of evidence', 'evidence', walk, foreign],
  ])('judges %s', (_name, stored, checkpoints, text) => {
    const s = routeFromEvidence(plan(), checkpoints, stored as RouteEvidence);
    if (text === null) expect(s.computed).toBe(2);
    else {
      expect(s.graph_version).toBeNull();
      // One bad leg costs the whole route: the intact first leg is expected to be unresolved too,
      // with the same text.
      expect(unresolved(s)).toEqual(Array(checkpoints.length - 1).fill(['unresolved', 'invalid-evidence', text]));
    }
  });

  it('reads a stored unresolved leg without reason as unreachable with its own text', () => {
    const stored = { ...evidence, legs: [evidence.legs[0], { from_checkpoint_id: 'c2', to_checkpoint_id: 'c3', status: 'unresolved', message: 'Eigen tekst' }] };
    expect(routeFromEvidence(plan(), walk, stored as RouteEvidence).legs[1]).toEqual({
      from_index: 1,
      to_index: 2,
      status: 'unresolved',
      points: [],
      reason: 'unreachable',
      message: 'Eigen tekst',
    });
  });

  it('trusts evidence that went through JSON, for any walk', () => {
    // Thousandths between fixed bounds give ordinary decimal coordinates. The array has no minimum
    // length, so walks of zero and one checkpoint are covered too.
    const point = fc.record({ x: fc.integer({ min: 100, max: 900 }).map((v) => v / 1000), y: fc.integer({ min: 100, max: 500 }).map((v) => v / 1000) });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 6 }), (points) => {
        const checkpoints = points.map((q, i) => cp(`c${i}`, q.x, q.y));
        const e = JSON.parse(JSON.stringify(captureRouteEvidence(plan(), checkpoints))) as RouteEvidence;
        const read = routeFromEvidence(plan(), checkpoints, e);
        expect(read).toEqual(checkpointRoute(plan(), checkpoints));
      }),
      { numRuns: 80 },
    );
  });
});

describe('routeStatusText', () => {
  // Builds legs that carry little more than a status, computed ones first, with counts that agree
  // with them.
  const summary = (computed: number, unresolved: number): RouteSummary => ({
    graph_version: 'g1',
    computed,
    unresolved,
    legs: [
      ...Array.from({ length: computed }, () => ({ status: 'computed' as const })),
      ...Array.from({ length: unresolved }, () => ({ status: 'unresolved' as const })),
    ].map((l, i) => ({ ...l, from_index: i, to_index: i + 1, points: [], message: '' })),
  });
  it.each([
    [0, 0, null],
    [1, 2, '1 berekend segment via het goedgekeurde loopnetwerk; dit bewijst niet de werkelijk gelopen weg. 2 segmenten zijn onopgelost. De checkpoints blijven zichtbaar, maar er wordt geen verbindende lijn beweerd.'],
    [3, 0, '3 berekende segmenten via het goedgekeurde loopnetwerk; dit bewijst niet de werkelijk gelopen weg.'],
    [0, 1, '1 segment is onopgelost. De checkpoints blijven zichtbaar, maar er wordt geen verbindende lijn beweerd.'],
  ])('%i computed and %i unresolved', (computed, unresolved, text) => {
    expect(routeStatusText(summary(computed, unresolved))).toBe(text);
  });
});

describe('routeRegion', () => {
  // The first box is the full plan fitted to a square: 1000 by 500 needs 1000 by 1000, so 250
  // pixels stick out above and below. A single point gets the minimum side of 300, from 350 to 650
  // around x = 500, and in the corner that box is pushed back to start at 0.
  it.each([
    ['no points', [], 1000, 500, 1, { x: 0, y: -250, width: 1000, height: 1000 }],
    ['points without finite coordinates', [{ x: NaN, y: 0.5 }, null], 1000, 500, 2, { x: 0, y: 0, width: 1000, height: 500 }],
    ['one point in the middle', [{ x: 0.5, y: 0.5 }], 1000, 500, 1, { x: 350, y: 100, width: 300, height: 300 }],
    ['a point in a corner', [{ x: 0, y: 0 }], 1000, 500, 1, { x: 0, y: 0, width: 300, height: 300 }],
    ['an aspect that is not a positive number', [{ x: 0.5, y: 0.5 }], 1000, 500, -2, { x: 0, y: -250, width: 1000, height: 1000 }],
  ])('with %s', (_name, points, width, height, aspect, box) => {
    expect(routeRegion(points as never, width, height, aspect)).toEqual(box);
  });

  it('widens to the aspect and keeps a box wider than the plan centred on it', () => {
    // The points are 800 pixels apart, the margin is 15 percent of that, 120 on both sides, which
    // makes 1040. That exceeds the width of 1000, so x becomes (1000 - 1040) / 2 = -20.
    const r = routeRegion([{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }], 1000, 500, 1);
    expect(r.width).toBeCloseTo(1040, 6);
    expect(r.x).toBeCloseTo(-20, 6);
  });
});

describe('viewConePath', () => {
  it('draws the slice from the point, clockwise from straight up', () => {
    // A quarter turn around yaw 0 runs from 45 degrees left to 45 degrees right of straight up.
    // The expected text is built with the same arithmetic, since the path holds unrounded numbers.
    expect(viewConePath(10, 20, 0, Math.PI / 2, 5)).toBe(
      `M10,20 L${10 + 5 * Math.sin(-Math.PI / 4)},${20 - 5 * Math.cos(-Math.PI / 4)} A5,5 0 0 1 ${10 + 5 * Math.sin(Math.PI / 4)},${20 - 5 * Math.cos(Math.PI / 4)} Z`,
    );
  });

  // An opening of 0 would collapse the slice to a line, and 4 radians exceeds half a turn; the
  // limits are 0.05 and about 2.98.
  it.each([
    [0, 0.05],
    [4, 0.95 * Math.PI],
  ])('clamps an opening of %d to %d', (fov, used) => {
    expect(viewConePath(0, 0, 0, fov, 1)).toBe(viewConePath(0, 0, 0, used, 1));
  });
});
