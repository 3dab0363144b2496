/*
 * Checks the graph builder on small prepared plans, on the toggling of a face, and on random
 * drawings. Most tests go through one helper that fills in fixed plan data, so a case differs from
 * the next mainly in its geometry, and then compare faces, portals and issues. Faces are compared
 * as lists, so their order is tested too. The toggle tests pass a face from a finished build back
 * with the drawing it came from. The random tests compare total face area with the image, and two
 * ways of computing the same build with each other.
 */
import * as fc from 'fast-check';

import { buildNavigationGraph, setFaceWalkable, type FloorplanGeometry, type GraphBuild, type PlanPoint } from './index';
import { setReferencePaths } from './spatial';
import * as plans from './testing/plans';
import { HEIGHT, WIDTH } from './testing/plans';

/**
 * Takes the geometry as unknown so that a test can also pass a drawing of the wrong shape past the
 * type checker.
 */
function build(geometry: unknown, width = WIDTH, height = HEIGHT): GraphBuild {
  return buildNavigationGraph({ floorplan_id: 'plan-1', width, height, scale: 0.01, version: 'phone-preview', geometry: geometry as FloorplanGeometry });
}

/**
 * Keeps the builder's face order, top to bottom and then left to right by interior point, so
 * comparing this list also checks the sorting.
 */
const summary = (b: GraphBuild) => b.faces.map((f) => `${f.label}${f.walkable ? ' (begaanbaar)' : ''}${f.exterior ? ' (buiten)' : ''}`);
const codes = (b: GraphBuild) => b.issues.map((i) => i.code);

/**
 * Shoelace sum over fractions of the plan, so the full image has area 1: its four corners add 0,
 * 1, 1 and 0, and half of 2 is 1. The absolute value makes the winding direction irrelevant.
 */
function area(polygon: PlanPoint[]): number {
  let twice = 0;
  for (let i = 0; i < polygon.length; i++) {
    const q = polygon[(i + 1) % polygon.length];
    twice += polygon[i].x * q.y - q.x * polygon[i].y;
  }
  return Math.abs(twice) / 2;
}

describe('buildNavigationGraph on small plans', () => {
  it('makes a closed room one walkable zone with a centre node and a second node halfway to a corner', () => {
    const b = build(plans.closedRoom);
    // The outside appears twice because two virtual edges link the free-standing room to the
    // border, one to the left and one to the right, and cut the ring around it into two faces.
    expect(summary(b)).toEqual(['Buiten (buiten)', 'Buiten (buiten)', 'Keuken (begaanbaar)']);
    expect(b.issues).toEqual([]);
    expect(b.blocking).toBe(false);
    expect(b.graph).toMatchObject({ version: 'phone-preview', floorplan_id: 'plan-1', status: 'draft', scale: 0.01 });
    expect(b.graph.zones.map((z) => z.label)).toEqual(['Keuken']);
    expect(b.graph.nodes.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(b.graph.edges).toEqual([{ id: 'e1', from: 'n1', to: 'n2', points: [{ x: b.graph.nodes[0].x, y: b.graph.nodes[0].y }, { x: b.graph.nodes[1].x, y: b.graph.nodes[1].y }] }]);
    const [centre, half] = b.graph.nodes;
    expect(half.x).toBeCloseTo((centre.x + 0.8) / 2, 6);
    expect(half.y).toBeCloseTo((centre.y + 0.2) / 2, 6);
    // Compares identity: the build hands out the graph's own wall array, not a copy.
    expect(b.walls).toBe(b.graph.walls);
    expect(b.graph.walls.every((w) => w.confirmed && !('openings' in w))).toBe(true);
  });

  it('joins two rooms through the door in the wall between them', () => {
    const b = build(plans.twoRooms);
    expect(summary(b)).toEqual(['Buiten (buiten)', 'Living (begaanbaar)', 'Bureau (begaanbaar)', 'Buiten (buiten)']);
    // Zone ids count through all faces, walkable or not. Living is the second face and so z2,
    // Bureau the third and so z3, while no zone has the id z1.
    expect(b.graph.portals).toEqual([
      { id: 'p1', label: 'Deur', zone_a: 'z3', zone_b: 'z2', a: { x: 0.5, y: 0.35 }, b: { x: 0.5, y: 0.45 }, kind: 'door' },
    ]);
    expect(b.issues).toEqual([]);
  });

  it('builds a corridor with three rooms into four zones and three portals without findings', () => {
    const b = build(plans.corridor);
    expect(b.graph.zones.map((z) => z.label)).toEqual(['Gang', 'Kamer 1', 'Kamer 2', 'Kamer 3']);
    expect(b.graph.portals.map((p) => p.label)).toEqual(['Deur', 'Deur', 'Deur']);
    expect(b.issues).toEqual([]);
  });

  it('places a node inside the reflex corner of an L-shaped room', () => {
    const b = build(plans.lShape);
    expect(b.issues).toEqual([]);
    const r = 0.012 * Math.hypot(WIDTH, HEIGHT);
    const corner = { x: 0.5 * WIDTH, y: 0.5 * HEIGHT };
    // The node coordinates are scaled back to pixels because the limit r is a pixel distance.
    expect(b.graph.nodes.some((n) => Math.hypot(n.x * WIDTH - corner.x, n.y * HEIGHT - corner.y) < r + 1e-6)).toBe(true);
  });

  it('closes a small gap in the outer wall, and reports a wide one as a leak of an unwalkable room', () => {
    const sealed = build(plans.smallGap);
    expect(sealed.closures).toHaveLength(1);
    expect(summary(sealed)).toContain('Berging (begaanbaar)');
    const open = build(plans.openGap);
    // With the gap left open no wall encloses anything, so pruning removes the walls and one face
    // remains. It touches the frame and is therefore exterior, yet it takes its label from the
    // anchor.
    expect(summary(open)).toEqual(['Berging (buiten)']);
    expect(open.leaks).toEqual([
      { x: 0.45, y: 0.2 },
      { x: 0.65, y: 0.2 },
    ]);
    expect(open.issues).toEqual([
      {
        code: 'zone_touches_border',
        blocking: false,
        message: 'Berging loopt via een gat in de buitenmuur door tot buiten. Klik om het gat te zien en sluit het met Lijnen aanpassen → Muur toevoegen.',
        at: { x: 0.45, y: 0.2 },
        ref: 'z1',
      },
      { code: 'no_walkable_zone', blocking: true, message: 'Er is geen begaanbare ruimte. Markeer minstens één ruimte als begaanbaar.', at: null, ref: null },
    ]);
    expect(open.blocking).toBe(true);
  });

  it('makes a drawing without walls one exterior face of the whole image', () => {
    const b = build(plans.drawing([]));
    expect(b.faces).toHaveLength(1);
    expect(b.faces[0]).toMatchObject({ label: 'Buiten', exterior: true, walkable: false, sliver: false, anchor_ids: [] });
    expect(area(b.faces[0].polygon)).toBe(1);
    // An exterior face without an anchor gives no zone_without_anchor finding; the missing
    // walkable zone is all that is reported.
    expect(codes(b)).toEqual(['no_walkable_zone']);
  });

  it.each([
    ['different labels', plans.twoAnchors('Berging'), 'Keuken / Berging', ['Keuken / Berging vormen één ruimte: ontbreekt er een muur of deur?']],
    [
      'an anchor that is not walkable',
      plans.twoAnchors('Kast', 'no'),
      'Keuken / Kast',
      ['Keuken / Kast vormen één ruimte; het niet-begaanbare deel telt mee. Teken er een muur rond om het uit te sluiten.'],
    ],
    ['the same label', plans.twoAnchors('Keuken'), 'Keuken', []],
  ])('joins two anchors with %s in one room', (_name, geometry, label, messages) => {
    // One anchor marked yes is enough to make the room walkable, also beside an anchor marked no.
    // Equal labels are merged into one, which is why the last row expects no message.
    const b = build(geometry);
    const room = b.faces.find((f) => !f.exterior);
    expect(room).toMatchObject({ label, walkable: true, anchor_ids: ['a', 'b'] });
    expect(b.issues.map((i) => i.message)).toEqual(messages);
  });

  it('splits a room around a pillar into two zones of one group joined by open passages', () => {
    // The pillar stands free inside the room, so virtual edges tie it to the walls on both sides
    // and split the hall. Both halves belong to one group and share the single anchor.
    const b = build(plans.pillarRoom);
    const halls = b.faces.filter((f) => f.label === 'Hal');
    expect(halls).toHaveLength(2);
    expect(halls.every((f) => f.walkable && f.anchor_ids.join() === 'hal')).toBe(true);
    expect(b.graph.portals.map((p) => [p.label, p.kind])).toEqual([
      ['Open ruimte', 'passage'],
      ['Open ruimte', 'passage'],
    ]);
    const inside = b.faces.find((f) => f.label === 'Ruimte');
    expect(inside).toMatchObject({ walkable: false, exterior: false });
    expect(codes(b)).toEqual(['zone_without_anchor']);
  });

  it('reports a door in an outer wall and a passage drawn away from any wall', () => {
    const b = build(plans.strayDoors);
    expect(b.issues.map((i) => [i.code, i.message, i.ref])).toEqual([
      ['opening_to_outside', 'Deur leidt naar een niet-begaanbare ruimte.', 'd-out'],
      ['opening_not_in_wall', 'Doorgang ligt niet tussen twee ruimtes en wordt niet gebruikt.', 'd-away'],
    ]);
    // The position is the midpoint of the opening, computed from fractions, so x is compared with
    // a tolerance for rounding.
    expect(b.issues[0].at?.x).toBeCloseTo(0.34, 12);
    expect(b.issues[0].at?.y).toBe(0.2);
    expect(b.graph.portals.map((p) => p.label)).toEqual(['Deur']);
  });

  it('ends with faces and zones when walls cover the whole image border', () => {
    const b = build(plans.borderWalls);
    // Walls on the border take the place of the frame edges. A face is exterior through contact
    // with a frame edge, so here none is.
    expect(b.faces.some((f) => f.exterior)).toBe(false);
    expect(b.graph.zones.map((z) => z.label)).toEqual(['West', 'Oost', 'West']);
    expect(codes(b)).toEqual(['zone_without_anchor']);
  });

  it.each([
    [100, true, []],
    [101, false, ['zone_too_complex', 'no_walkable_zone']],
  ])('keeps a room of %i corners walkable: %p', (corners, walkable, expected) => {
    // The two rows sit on both sides of MAX_ZONE_CORNERS. At 101 corners the room loses its
    // walkable mark, and because it was the only candidate the no_walkable_zone finding follows.
    const b = build(plans.zigzagRoom(corners));
    const room = b.faces.find((f) => f.label === 'Zaal');
    expect(room?.polygon).toHaveLength(corners);
    expect(room?.walkable).toBe(walkable);
    expect(codes(b)).toEqual(expected);
    if (!walkable) expect(b.issues[0].message).toBe('Zaal: te veel hoekpunten (101).');
  });

  it('leaves its input unchanged and throws only on a drawing of the wrong shape', () => {
    // A deep copy, so that a change made by the builder would show up against the untouched plan.
    const geometry = JSON.parse(JSON.stringify(plans.corridor));
    build(geometry);
    expect(geometry).toEqual(plans.corridor);
    expect(() => build({ ...plans.corridor, walls: [{ id: 'w', points: [[0.1, 'x']] }] })).toThrow();
    // A width of 0 is refused before the geometry is read, since plan coordinates are found by
    // dividing by the width.
    expect(() => build(plans.corridor, 0, HEIGHT)).toThrow();
  });
});

describe('setFaceWalkable', () => {
  it('changes only the walkable value of the anchors, so toggling back gives the drawing back', () => {
    const face = build(plans.twoRooms).faces.find((f) => f.label === 'Living');
    if (!face) throw new Error('no face');
    const off = setFaceWalkable(plans.twoRooms, face, false);
    expect(off.zones[0]).toEqual({ ...plans.twoRooms.zones[0], walkable: 'no' });
    // Zones that do not belong to the face must stay the same objects, not equal copies.
    expect(off.zones[1]).toBe(plans.twoRooms.zones[1]);
    // Comparing text also checks key order: overwriting a spread key leaves it at its old
    // position.
    expect(JSON.stringify(setFaceWalkable(off, face, true))).toBe(JSON.stringify(plans.twoRooms));
  });

  it('gives a face without anchors a new anchor at its interior point', () => {
    const b = build(plans.pillarRoom);
    const face = b.faces.find((f) => f.label === 'Ruimte');
    if (!face) throw new Error('no face');
    const g = setFaceWalkable(plans.pillarRoom, face, false, 'mz1');
    expect(g.zones.at(-1)).toEqual({ id: 'mz1', label: 'Ruimte', anchor: [face.interior.x, face.interior.y], walkable: 'no', confidence: 1 });
    // Without an id argument the new zone gets one from the current time in base 36, so the test
    // can check just its pattern.
    expect(setFaceWalkable(plans.pillarRoom, face, true).zones.at(-1)?.id).toMatch(/^zone-[0-9a-z]+$/);
    expect(plans.pillarRoom.zones).toHaveLength(1);
  });
});

describe('builds as properties', () => {
  // Coordinates on a coarse grid; `margin` keeps them off the border, where snapping may bend the frame.
  const drawingOn = (margin: number) => {
    // Gives multiples of 1/40. A margin of 2 yields 0.05 to 0.95, a margin of 0 includes the
    // border itself. The coarse grid makes shared points, overlaps and zero-length pieces likely.
    const coordinate = fc.integer({ min: margin, max: 40 - margin }).map((v) => v / 40);
    const point = fc.tuple(coordinate, coordinate);
    // Ids come from very short lists, so duplicate ids among walls, openings and zones are part of
    // what is tested.
    return fc.record({
      walls: fc.array(fc.record({ id: fc.constantFrom('w1', 'w2', 'w3'), points: fc.array(point, { minLength: 2, maxLength: 4 }) }), { maxLength: 7 }),
      openings: fc.array(fc.record({ id: fc.constantFrom('o1', 'o2'), segment: fc.tuple(point, point), type: fc.constantFrom('door', 'passage') }), {
        maxLength: 2,
      }),
      zones: fc.array(
        fc.record({ id: fc.constantFrom('a', 'b', 'c'), label: fc.constantFrom('', 'Keuken', 'Hal'), anchor: point, walkable: fc.constantFrom('yes', 'no', 'unknown') }),
        { maxLength: 3 },
      ),
      unresolved: fc.constant([]),
    });
  };
  const runs = Number(process.env.NAV_PROPERTY_RUNS ?? 60);

  it('tiles the image with its faces', () => {
    fc.assert(
      fc.property(drawingOn(2), (g) => {
        const b = build(g);
        // A sum of 1 fails if a face is lost or counted twice. Slivers and exterior faces have to
        // be included for it to hold.
        expect(b.faces.reduce((sum, f) => sum + area(f.polygon), 0)).toBeCloseTo(1, 6);
        expect(b.blocking).toBe(b.issues.some((i) => i.blocking));
      }),
      { numRuns: runs },
    );
  });

  it('gives the same build with plain scans, also for drawings on the border', () => {
    fc.assert(
      fc.property(drawingOn(0), (g) => {
        // The text comparison covers the order of all lists and the exact digits of each number,
        // without tolerance.
        const b = JSON.stringify(build(g));
        setReferencePaths(true);
        try {
          expect(JSON.stringify(build(g))).toBe(b);
        } finally {
          // The switch outlives a single build. If it stayed on after a failure, the first build
          // of the next run would take the reference path too and the comparison would prove
          // nothing.
          setReferencePaths(false);
        }
      }),
      { numRuns: runs },
    );
  });
});
