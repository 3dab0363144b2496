// Shared parts of routing: the result record, its messages, the heap of the shortest-path search
// and the final check of a route.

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

export function validRoutePolyline(points: PlanPoint[], geo: GraphGeometry, zs: string, ze: string): boolean {
  return geo.zoneWalk(points, zs, ze, true);
}

