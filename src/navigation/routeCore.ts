// Shared parts of routing: the result record, its messages, the heap of the shortest-path search,
// what both route searches start from and how they finish a found path.

import type { GraphGeometry, PlanPoint } from './graph';

export type RouteStatus = 'computed' | 'invalid-graph' | 'invalid-point' | 'unreachable';

export interface RouteResult {
  status: RouteStatus;
  points: PlanPoint[];
  edge_ids: string[];
  distance_pixels: number;
  distance_metres: number | null;
  message: string;
}

export interface RouteLeg {
  from_index: number;
  to_index: number;
  result: RouteResult | null;
}

export const ROUTE_MESSAGES = {
  invalidGraph: 'Navigatiegraaf is ongeldig',
  outsideImage: 'Punt ligt buiten het bronbeeld',
  outsideZone: 'Punt ligt buiten een begaanbare zone of op een onduidelijke grens',
  onWall: 'Punt ligt op een bevestigde muur',
  computed: 'Berekende looproute',
  unreachable: 'Geen verbinding gevonden',
  failedCheck: 'Berekende route voldoet niet aan de geometriecontrole',
} as const;

export function failed(status: RouteStatus, message: string): RouteResult {
  return { status, points: [], edge_ids: [], distance_pixels: 0, distance_metres: null, message };
}

export function copy(p: PlanPoint): PlanPoint {
  return { x: p.x, y: p.y };
}

/** Binary min-heap of {vertex, distance} in a list, children of i at 2i + 1 and 2i + 2. */
export class Heap {
  private readonly v: number[] = [];
  private readonly d: number[] = [];
  /** The distance of the entry that `pop` took last. */
  lastDistance = 0;

  get size(): number {
    return this.v.length;
  }

  push(vertex: number, dist: number): void {
    const v = this.v;
    const d = this.d;
    let i = v.length;
    v.push(vertex);
    d.push(dist);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(d[parent] > d[i])) break;
      const pv = v[parent];
      const pd = d[parent];
      v[parent] = v[i];
      d[parent] = d[i];
      v[i] = pv;
      d[i] = pd;
      i = parent;
    }
  }

  /** Takes the smallest entry: returns its vertex, its distance goes to `lastDistance`. */
  pop(): number {
    const v = this.v;
    const d = this.d;
    const topV = v[0];
    this.lastDistance = d[0];
    const lastV = v.pop() as number;
    const lastD = d.pop() as number;
    const n = v.length;
    if (n > 0) {
      v[0] = lastV;
      d[0] = lastD;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        const c = r < n && d[r] < d[l] ? r : l;
        if (d[i] <= d[c]) break;
        const cv = v[c];
        const cd = d[c];
        v[c] = v[i];
        d[c] = d[i];
        v[i] = cv;
        d[i] = cd;
        i = c;
      }
    }
    return topV;
  }
}

function validRoutePolyline(points: PlanPoint[], geo: GraphGeometry, zs: string, ze: string): boolean {
  return geo.zoneWalk(points, zs, ze, true);
}

/** A point where the start (vertex 0) or the end (vertex 1) joins a piece of an edge. */
export interface Attachment {
  piece: number;
  t: number;
  at: PlanPoint;
  vertex: 0 | 1;
}

/** The start or the end of a route with its zone. */
export interface RouteEnd {
  p: PlanPoint;
  /** Place of its zone in the graph's zones. */
  index: number;
  zone: string;
  polygon: { polygon: PlanPoint[] };
  vertex: 0 | 1;
}

/** What a route search starts from: the two points (copied) with their zones, the graph's size and scale. */
export interface RouteStart {
  S: PlanPoint;
  E: PlanPoint;
  zs: string;
  ze: string;
  width: number;
  height: number;
  scale: number | null;
  ends: readonly [RouteEnd, RouteEnd];
}

/** The start of a search over a checked graph; the finished route when start and end are the same spot. */
export function routeStart(geo: GraphGeometry, start: PlanPoint, end: PlanPoint, zs: string, ze: string): RouteStart | RouteResult {
  const g = geo.graph;
  const scale = g.scale as number | null;
  const S = copy(start);
  const E = copy(end);
  if (S.x === E.x && S.y === E.y) {
    return {
      status: 'computed',
      points: [S, copy(E)],
      edge_ids: [],
      distance_pixels: 0,
      distance_metres: scale === null ? null : 0,
      message: ROUTE_MESSAGES.computed,
    };
  }
  const zones = geo.zones;
  const zsIndex = zones.findIndex((z) => z.id === zs);
  const zeIndex = zones.findIndex((z) => z.id === ze);
  const ends = [
    { p: S, index: zsIndex, zone: zs, polygon: zones[zsIndex] as { polygon: PlanPoint[] }, vertex: 0 },
    { p: E, index: zeIndex, zone: ze, polygon: zones[zeIndex] as { polygon: PlanPoint[] }, vertex: 1 },
  ] as const;
  return { S, E, zs, ze, width: g.width as number, height: g.height as number, scale, ends };
}

/**
 * The route along a found path, given as the polylines and edge ids of its links from the start
 * on: the polylines joined, the ends put exactly at the two points, and the result re-checked.
 */
export function finishedRoute(
  geo: GraphGeometry,
  from: RouteStart,
  links: Iterable<{ poly: readonly PlanPoint[]; edgeId: string | null }>,
  distance: number,
): RouteResult {
  const points: PlanPoint[] = [];
  const edgeIds: string[] = [];
  for (const { poly, edgeId } of links) {
    for (const p of poly) {
      const last = points[points.length - 1];
      if (last && last.x === p.x && last.y === p.y) continue;
      points.push(copy(p));
    }
    if (edgeId !== null && edgeId !== edgeIds[edgeIds.length - 1]) edgeIds.push(edgeId);
  }
  points[0] = copy(from.S);
  if (points.length === 1) points.push(copy(from.E));
  else points[points.length - 1] = copy(from.E);

  if (!validRoutePolyline(points, geo, from.zs, from.ze)) return failed('invalid-graph', ROUTE_MESSAGES.failedCheck);
  return {
    status: 'computed',
    points,
    edge_ids: edgeIds,
    distance_pixels: distance,
    distance_metres: from.scale === null ? null : distance * from.scale,
    message: ROUTE_MESSAGES.computed,
  };
}

