// The demo plan: the ground floor of "Residentie Zonnebloem" gets an analysed drawing (two rooms
// with a door between them around a courtyard open to the street) and a published walkable-route
// graph built from it, with an image drawn from the same drawing. Walks on it get computed legs
// between the rooms and an outdoor checkpoint in the courtyard.
import { buildNavigationGraph, type FloorplanGeometry, type GeometryPoint, type NavigationGraph } from '../../src/navigation';
import { encodePng } from '../fixtures/png';
import type { ServerCore, ServerFloorplan } from './core';

export const DEMO_PLAN_ID = 'fp-101-0';
export const DEMO_GRAPH_VERSION = 'demo-1';

/** Points of the demo drawing, in plan units, for tests and the bench. */
export const DEMO_POINTS = {
  /** Inside the west room ("Woonkamer"). */
  west: { x: 0.25, y: 0.35 },
  /** Inside the east room ("Keuken"), reached through the door. */
  east: { x: 0.75, y: 0.35 },
  /** Lower in the west wing. */
  westWing: { x: 0.22, y: 0.72 },
  /** In the courtyard: outside the building. */
  courtyard: { x: 0.5, y: 0.74 },
} as const;

const OUTLINE: GeometryPoint[] = [
  [0.08, 0.12],
  [0.92, 0.12],
  [0.92, 0.88],
  [0.62, 0.88],
  [0.62, 0.5],
  [0.38, 0.5],
  [0.38, 0.88],
  [0.08, 0.88],
  [0.08, 0.12],
];

export const DEMO_DRAWING: FloorplanGeometry = {
  walls: [
    { id: 'buitenmuur', points: OUTLINE },
    {
      id: 'tussenmuur',
      points: [
        [0.5, 0.12],
        [0.5, 0.5],
      ],
    },
  ],
  openings: [
    {
      id: 'deur',
      segment: [
        [0.5, 0.24],
        [0.5, 0.38],
      ],
      type: 'door',
    },
  ],
  zones: [
    { id: 'woonkamer', label: 'Woonkamer', anchor: [0.25, 0.35], walkable: 'yes', confidence: 0.9 },
    { id: 'keuken', label: 'Keuken', anchor: [0.75, 0.35], walkable: 'yes', confidence: 0.9 },
    { id: 'binnenplaats', label: 'Binnenplaats', anchor: [0.5, 0.74], walkable: 'no', confidence: 0.9 },
  ],
  unresolved: [],
};

/** The published graph of a drawing on a plan; fails when the builder blocks it. */
export function publishedGraph(plan: Pick<ServerFloorplan, 'id' | 'width' | 'height' | 'scale'>, geometry: FloorplanGeometry, version: string): NavigationGraph {
  const build = buildNavigationGraph({ floorplan_id: plan.id, width: plan.width, height: plan.height, scale: plan.scale, version, geometry });
  if (build.blocking) throw new Error(`The drawing of ${plan.id} does not build: ${build.issues.map((issue) => issue.code).join(', ')}`);
  return { ...build.graph, status: 'published' };
}

function inside(x: number, y: number, polygon: GeometryPoint[]): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function distanceToSegment(px: number, py: number, [ax, ay]: GeometryPoint, [bx, by]: GeometryPoint): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The plan image of a drawing: walls dark, doors open, rooms white, the rest pale, in pixels of the plan. */
export function drawingPng(width: number, height: number, geometry: FloorplanGeometry, outline: GeometryPoint[]): Buffer {
  const px = (p: GeometryPoint): GeometryPoint => [p[0] * width, p[1] * height];
  const walls = geometry.walls.flatMap((wall) => wall.points.slice(1).map((point, i) => [px(wall.points[i]), px(point)] as const));
  const doors = geometry.openings.map((opening) => [px(opening.segment[0]), px(opening.segment[1])] as const);
  const half = Math.max(1.5, Math.min(width, height) / 80);
  return encodePng(width, height, (x, y) => {
    const cx = x + 0.5;
    const cy = y + 0.5;
    const onWall = walls.some(([a, b]) => distanceToSegment(cx, cy, a, b) <= half);
    const inDoor = doors.some(([a, b]) => distanceToSegment(cx, cy, a, b) <= half + 0.5);
    if (onWall && !inDoor) return [36, 43, 40];
    return inside(cx / width, cy / height, outline) ? [255, 255, 255] : [232, 234, 224];
  });
}

export interface DemoPlan {
  planId: string;
  graphVersion: string;
  points: typeof DEMO_POINTS;
}

/** Gives the demo plan its drawing, graph and image on every seed. */
export function installDemoPlan(server: ServerCore): DemoPlan {
  // The drawing never changes: it is drawn once, not on every reseed.
  let png: Buffer | undefined;
  server.onSeed(() => {
    const plan = server.floorplans.find((candidate) => candidate.id === DEMO_PLAN_ID);
    if (!plan) return;
    plan.geometry = DEMO_DRAWING;
    plan.navigation_graph = publishedGraph(plan, DEMO_DRAWING, DEMO_GRAPH_VERSION);
    const file = `${DEMO_PLAN_ID}.png`;
    png ??= drawingPng(plan.width, plan.height, DEMO_DRAWING, OUTLINE);
    server.images.set(file, { type: 'image/png', bytes: png });
    plan.image_url = `/media/floorplans/${file}`;
  });
  return { planId: DEMO_PLAN_ID, graphVersion: DEMO_GRAPH_VERSION, points: DEMO_POINTS };
}
