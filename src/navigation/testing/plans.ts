// Small synthetic drawings for the navigation tests, in plan units of a 1000 × 800 px image.

import type { FloorplanGeometry, GeometryOpening, GeometryPoint, GeometryWall, GeometryZone, Walkable } from '../geometry';

export const WIDTH = 1000;
export const HEIGHT = 800;

export function wall(id: string, ...points: GeometryPoint[]): GeometryWall {
  return { id, points };
}

export function door(id: string, a: GeometryPoint, b: GeometryPoint, type = 'door'): GeometryOpening {
  return { id, segment: [a, b], type };
}

export function room(id: string, label: string, anchor: GeometryPoint, walkable: Walkable = 'yes'): GeometryZone {
  return { id, label, anchor, walkable, confidence: 0.8 };
}

export function drawing(walls: GeometryWall[], openings: GeometryOpening[] = [], zones: GeometryZone[] = []): FloorplanGeometry {
  return { walls, openings, zones, unresolved: [] };
}

/** A closed rectangle from (x0, y0) to (x1, y1) as one wall polyline. */
export function box(id: string, x0: number, y0: number, x1: number, y1: number): GeometryWall {
  return wall(id, [x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]);
}

export function plan(geometry: unknown, extra: Record<string, unknown> = {}) {
  return { id: 'plan-1', width: WIDTH, height: HEIGHT, scale: 0.01 as number | null, geometry, ...extra };
}

/** One closed room standing apart from the border. */
export const closedRoom = drawing([box('w1', 0.2, 0.2, 0.8, 0.8)], [], [room('k', 'Keuken', [0.5, 0.5])]);

/** Two rooms side by side with a door in the wall between them. */
export const twoRooms = drawing(
  [box('outer', 0.2, 0.2, 0.8, 0.6), wall('mid', [0.5, 0.2], [0.5, 0.6])],
  [door('d1', [0.5, 0.35], [0.5, 0.45])],
  [room('a', 'Living', [0.35, 0.4]), room('b', 'Bureau', [0.65, 0.4])],
);

/** A corridor along the top with three rooms below it, each with a door to the corridor. */
export const corridor = drawing(
  [
    box('outer', 0.1, 0.1, 0.9, 0.7),
    wall('c', [0.1, 0.3], [0.9, 0.3]),
    wall('r1', [0.35, 0.3], [0.35, 0.7]),
    wall('r2', [0.6, 0.3], [0.6, 0.7]),
  ],
  [door('d1', [0.18, 0.3], [0.26, 0.3]), door('d2', [0.44, 0.3], [0.52, 0.3]), door('d3', [0.7, 0.3], [0.78, 0.3])],
  [
    room('gang', 'Gang', [0.5, 0.2]),
    room('k1', 'Kamer 1', [0.22, 0.5]),
    room('k2', 'Kamer 2', [0.47, 0.5]),
    room('k3', 'Kamer 3', [0.75, 0.5]),
  ],
);

/** An L-shaped building: one concave room. */
export const lShape = drawing(
  [wall('l', [0.2, 0.2], [0.5, 0.2], [0.5, 0.5], [0.8, 0.5], [0.8, 0.8], [0.2, 0.8], [0.2, 0.2])],
  [],
  [room('l1', 'Hal', [0.3, 0.6])],
);

/** A room whose outer wall has a gap wider than a closure may bridge. */
export const openGap = drawing(
  [wall('g', [0.45, 0.2], [0.2, 0.2], [0.2, 0.8], [0.8, 0.8], [0.8, 0.2], [0.65, 0.2])],
  [],
  [room('g1', 'Berging', [0.5, 0.5])],
);

/** The same room with a small gap that a closure seals. */
export const smallGap = drawing(
  [wall('g', [0.48, 0.2], [0.2, 0.2], [0.2, 0.8], [0.8, 0.8], [0.8, 0.2], [0.52, 0.2])],
  [],
  [room('g1', 'Berging', [0.5, 0.5])],
);

/** A U-shaped building whose courtyard opens to the space around it. */
export const courtyard = drawing(
  [wall('u', [0.2, 0.2], [0.8, 0.2], [0.8, 0.9], [0.6, 0.9], [0.6, 0.5], [0.4, 0.5], [0.4, 0.9], [0.2, 0.9], [0.2, 0.2])],
  [],
  [room('vleugel', 'Vleugel', [0.5, 0.35]), room('plaats', 'Binnenplaats', [0.5, 0.8], 'no')],
);

/** A walkable room with a free-standing pillar in it. */
export const pillarRoom = drawing(
  [box('outer', 0.2, 0.2, 0.8, 0.8), box('pillar', 0.45, 0.45, 0.55, 0.55)],
  [],
  [room('hal', 'Hal', [0.3, 0.3])],
);

/** Two anchors in one room. */
export function twoAnchors(second: string, walkable: Walkable = 'yes') {
  return drawing([box('w', 0.2, 0.2, 0.8, 0.8)], [], [room('a', 'Keuken', [0.3, 0.5]), room('b', second, [0.7, 0.5], walkable)]);
}

/** Two rooms with a door in an outer wall and a door drawn away from any wall. */
export const strayDoors = drawing(
  [box('outer', 0.2, 0.2, 0.8, 0.6), wall('mid', [0.5, 0.2], [0.5, 0.6])],
  [door('d-out', [0.3, 0.2], [0.38, 0.2]), door('d-mid', [0.5, 0.35], [0.5, 0.45]), door('d-away', [0.6, 0.4], [0.7, 0.4], 'passage')],
  [room('a', 'Living', [0.35, 0.4]), room('b', 'Bureau', [0.65, 0.3])],
);

/** Walls lying on the whole image border, an inner wall with a door, and a pillar. */
export const borderWalls = drawing(
  [box('rand', 0, 0, 1, 1), wall('mid', [0.5, 0], [0.5, 1]), box('pillar', 0.2, 0.45, 0.3, 0.55)],
  [door('d', [0.5, 0.45], [0.5, 0.55])],
  [room('a', 'West', [0.1, 0.1]), room('b', 'Oost', [0.8, 0.5])],
);

/** A room with a zigzag top and bottom: `corners` corners in all. */
export function zigzagRoom(corners: number) {
  const top = Math.ceil(corners / 2);
  const bottom = corners - top;
  const points: GeometryPoint[] = [];
  for (let i = 0; i < top; i++) points.push([0.1 + (0.8 * i) / (top - 1), i % 2 === 0 ? 0.2 : 0.24]);
  for (let i = 0; i < bottom; i++) points.push([0.9 - (0.8 * i) / (bottom - 1), i % 2 === 0 ? 0.7 : 0.66]);
  points.push(points[0]);
  return drawing([wall('zz', ...points)], [], [room('z', 'Zaal', [0.5, 0.45])]);
}
