// The walkable-route graph of a plan, in plan units, with the tolerance and the predicates that
// every geometric test of navigation shares.

import { BoxIndex, segmentBoxes, stableSorted } from './spatial';

/**
 * Both coordinates are fractions of the plan: validPoint accepts 0 to 1, and node placement
 * multiplies x by the width and y by the height to get pixels. Distances in these units are
 * therefore stretched on a plan that is not square.
 */
export interface PlanPoint {
  x: number;
  y: number;
}

export interface NavZone {
  id: string;
  label: string;
  polygon: PlanPoint[];
}

export interface NavPortal {
  id: string;
  label: string;
  zone_a: string;
  zone_b: string;
  a: PlanPoint;
  b: PlanPoint;
  kind: string;
}

export interface NavNode {
  id: string;
  zone_id: string;
  x: number;
  y: number;
}

export interface NavEdge {
  id: string;
  from: string;
  to: string;
  points: PlanPoint[];
}

/**
 * Start and end are parameters along the wall from a to b, not lengths. closedWallParts demands 0
 * <= start < end <= 1 and lets openings touch but not overlap.
 */
export interface WallOpening {
  start: number;
  end: number;
}

export interface NavWall {
  id: string;
  a: PlanPoint;
  b: PlanPoint;
  /**
   * Tested with `=== true`, so a merely truthy value does not make a wall block anything.
   */
  confirmed: boolean;
  openings?: WallOpening[] | null;
}

export interface NavigationGraph {
  version: string;
  floorplan_id: string;
  width: number;
  height: number;
  scale: number | null;
  status: 'draft' | 'published';
  zones: NavZone[];
  portals: NavPortal[];
  nodes: NavNode[];
  edges: NavEdge[];
  walls: NavWall[];
}

/** Any record with an id and a polygon: graph zones or the faces of a plan analysis. */
export interface Region {
  id: string;
  polygon: PlanPoint[];
}

/**
 * One number serves three scales: coordinate differences, parameters along a segment, and cross
 * products. A cross product is offset times length, so there the accepted offset grows as the
 * segment gets shorter.
 */
export const EPSILON = 1e-9;
/**
 * The parameter range 0 to 1 widened by 1e-9 at both ends, so that a crossing exactly at an end
 * point is not lost to rounding.
 */
const PARAM_LO = -1e-9;
const PARAM_HI = 1.000000001;
/**
 * Compared with a squared length: 1e-18 is EPSILON squared, so a segment no longer than 1e-9 is
 * handled as a point.
 */
const POINT_SEGMENT = 1e-18;
/**
 * A step in the parameter, not a distance: on a piece 0.2 long it moves 2e-8. It has to exceed
 * EPSILON, or the probed point would still count as lying on the border it is meant to leave.
 */
const PROBE = 1e-7;
/**
 * The same step taken back from the end of the previous piece: 1 minus 1e-7.
 */
const PROBE_PREVIOUS = 0.9999999;
const END_MARGIN = 0.999999999;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Takes untyped input. NaN and infinities are refused by `finite`, and the borders 0 and 1 are
 * themselves valid.
 */
export function validPoint(p: unknown): p is PlanPoint {
  if (!isRecord(p)) return false;
  const { x, y } = p;
  return finite(x) && finite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1;
}

/**
 * Compares per axis, so the accepted region is a small square around p rather than a circle.
 */
export function same(p: PlanPoint, q: PlanPoint): boolean {
  return Math.abs(p.x - q.x) <= EPSILON && Math.abs(p.y - q.y) <= EPSILON;
}

export function mix(a: PlanPoint, b: PlanPoint, t: number): PlanPoint {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

export function onSegment(p: PlanPoint, a: PlanPoint, b: PlanPoint): boolean {
  // Twice the area of the triangle a, b, p, which equals the distance of p from the line times the
  // length of the segment. At length 0.5 an offset of 2e-9 still passes. The box tests below then
  // keep p within the extent of the segment, because the cross product alone accepts the whole
  // line.
  const c = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
  return (
    Math.abs(c) <= EPSILON &&
    Math.min(a.x, b.x) - EPSILON <= p.x &&
    p.x <= Math.max(a.x, b.x) + EPSILON &&
    Math.min(a.y, b.y) - EPSILON <= p.y &&
    p.y <= Math.max(a.y, b.y) + EPSILON
  );
}

export function onBoundary(p: PlanPoint, polygon: readonly PlanPoint[]): boolean {
  const n = polygon.length;
  for (let i = 0; i < n; i++) if (onSegment(p, polygon[i], polygon[(i + 1) % n])) return true;
  return false;
}

export function insidePolygon(p: PlanPoint, polygon: readonly PlanPoint[]): boolean {
  const n = polygon.length;
  // Even-odd rule: a ray from p towards larger x flips the answer at each side it crosses. For
  // (0.5, 0.5) in the unit square both vertical sides span that height, but only x = 1 lies to the
  // right, so one flip gives true.
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const pi = polygon[i];
    const pj = polygon[j];
    // The strict `>` on both ends makes a corner at exactly the height of p count for one of two
    // sides passing through it, not both. It also skips horizontal sides, so the division never
    // has a zero divisor.
    if (pi.y > p.y !== pj.y > p.y && p.x < ((pj.x - pi.x) * (p.y - pi.y)) / (pj.y - pi.y) + pi.x) inside = !inside;
  }
  return inside;
}

/**
 * The ray test gives either answer for a point on a side, depending on which side it is. This
 * function and strictlyInside therefore ask onBoundary separately, one to include the border and
 * the other to exclude it.
 */
export function insideOrOn(p: PlanPoint, polygon: readonly PlanPoint[]): boolean {
  return onBoundary(p, polygon) || insidePolygon(p, polygon);
}

export function strictlyInside(p: PlanPoint, polygon: readonly PlanPoint[]): boolean {
  return insidePolygon(p, polygon) && !onBoundary(p, polygon);
}

/** Parameters along a→b at which it meets c→d. */
export function intersectionTimes(a: PlanPoint, b: PlanPoint, c: PlanPoint, d: PlanPoint): number[] {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const qx = c.x - a.x;
  const qy = c.y - a.y;
  // The cross product of the two directions, which is zero when they are parallel. It also scales
  // with both lengths, so two tiny perpendicular segments of 1e-5 give 1e-10 and take the parallel
  // branch.
  const den = rx * sy - ry * sx;
  if (Math.abs(den) > EPSILON) {
    // Worked case: a (0,0), b (1,0), c (0.25,-1), d (0.25,1) gives den 2, t = 0.5 / 2 = 0.25 along
    // a→b and u = 1 / 2 = 0.5 along c→d. Both must be in range, and t is clamped because the range
    // reaches slightly past 0 and 1.
    const t = (qx * sy - qy * sx) / den;
    const u = (qx * ry - qy * rx) / den;
    if (t >= PARAM_LO && t <= PARAM_HI && u >= PARAM_LO && u <= PARAM_HI) return [Math.min(1, Math.max(0, t))];
    return [];
  }
  // Parallel but on different lines: no contact.
  if (Math.abs(qx * ry - qy * rx) > EPSILON) return [];
  const rr = rx * rx + ry * ry;
  if (rr <= POINT_SEGMENT) return onSegment(a, c, d) ? [0] : [];
  // On one line, c and d are projected onto a→b and the overlap is returned as its two ends. With
  // a→b from 0 to 1 and c→d from 0.5 to 2 the result is [0.5, 1]; with c→d from 2 to 3, lo is 2
  // and hi is 1, so there is none. A mere touch gives two practically equal values.
  const t0 = (qx * rx + qy * ry) / rr;
  const t1 = ((d.x - a.x) * rx + (d.y - a.y) * ry) / rr;
  const lo = Math.max(0, Math.min(t0, t1));
  const hi = Math.min(1, Math.max(t0, t1));
  return lo <= hi + EPSILON ? [lo, hi] : [];
}

/** Whether `intersectionTimes` would give any value, without building the list. */
function meets(a: PlanPoint, b: PlanPoint, c: PlanPoint, d: PlanPoint): boolean {
  // These tests repeat those of intersectionTimes step by step. A tolerance changed in one must
  // change in the other, or clearWall and the boundary times would disagree about the same
  // contact.
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const qx = c.x - a.x;
  const qy = c.y - a.y;
  const den = rx * sy - ry * sx;
  if (Math.abs(den) > EPSILON) {
    const t = (qx * sy - qy * sx) / den;
    const u = (qx * ry - qy * rx) / den;
    return t >= PARAM_LO && t <= PARAM_HI && u >= PARAM_LO && u <= PARAM_HI;
  }
  if (Math.abs(qx * ry - qy * rx) > EPSILON) return false;
  const rr = rx * rx + ry * ry;
  if (rr <= POINT_SEGMENT) return onSegment(a, c, d);
  const t0 = (qx * rx + qy * ry) / rr;
  const t1 = ((d.x - a.x) * rx + (d.y - a.y) * ry) / rr;
  return Math.max(0, Math.min(t0, t1)) <= Math.min(1, Math.max(t0, t1)) + EPSILON;
}

/**
 * How far from segment a→b, in plan units, a segment can lie and still give intersection
 * times: the parallel branch accepts offsets up to EPSILON / |b − a|, and rounding near the
 * parameter bounds stays far below the fixed part.
 */
function reach(a: PlanPoint, b: PlanPoint): number {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const rr = rx * rx + ry * ry;
  // Written as a negation so that NaN lands here too: it fails both comparisons and gets Infinity,
  // while a point-like segment gets the fixed part.
  if (!(rr > POINT_SEGMENT)) return rr <= POINT_SEGMENT ? 1e-5 : Infinity;
  // For a segment 0.1 long the parallel branch accepts offsets up to 1e-8; this gives 1e-5 plus
  // 2.5e-8. A smaller margin could make the box query drop a segment that the exact test would
  // have accepted.
  return 1e-5 + (2.5 * EPSILON) / Math.sqrt(rr);
}

/** Clamped to 0 … 1, without exact repeats, ascending, each value more than EPSILON above its predecessor. */
function sortTimes(times: number[]): number[] {
  // Clamps in place, so the caller's array is changed and then sorted. Clamping is needed because
  // the overlap branch of intersectionTimes can return a value a hair above 1.
  for (let i = 0; i < times.length; i++) times[i] = Math.min(1, Math.max(0, times[i]));
  times.sort((p, q) => p - q);
  const out: number[] = [];
  // NaN equals nothing, so the first value is never taken for a repeat.
  let previous = NaN;
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (t === previous) continue;
    // Measured from the previous input value, not the last kept one, so a chain collapses as a
    // whole: 0, 0.8e-9 and 1.6e-9 leave just 0. The last value kept can therefore lie slightly
    // below 1.
    const near = out.length > 0 && t - previous <= EPSILON;
    previous = t;
    if (!near) out.push(t);
  }
  return out;
}

export function boundaryTimes(a: PlanPoint, b: PlanPoint, zones: readonly { polygon: PlanPoint[] }[]): number[] {
  // Seeding both ends makes consecutive times cover the whole segment. Between two neighbouring
  // times no zone side is crossed, so callers can judge a whole piece by its midpoint.
  const times = [0, 1];
  for (const zone of zones) {
    const p = zone.polygon;
    const n = p.length;
    for (let i = 0; i < n; i++) for (const t of intersectionTimes(a, b, p[i], p[(i + 1) % n])) times.push(t);
  }
  return sortTimes(times);
}

export interface WallPart {
  a: PlanPoint;
  b: PlanPoint;
}

/** The closed stretches of a wall; null for a wall whose geometry or openings are invalid. */
export function closedWallParts(wall: unknown): WallPart[] | null {
  if (!isRecord(wall)) return null;
  const a = wall.a;
  const b = wall.b;
  // A wall shorter than the tolerance has no direction to place openings along, so it counts as
  // invalid.
  if (!validPoint(a) || !validPoint(b) || same(a, b)) return null;
  const raw = wall.openings;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) return null;
  const openings = list(raw);
  for (const o of openings) if (!isRecord(o)) return null;
  // Sorting comes before the number check. Starts that cannot be compared yield 0 here, and the
  // loop below still refuses them, so a bad opening leads to null wherever it ends up.
  const sorted = stableSorted(openings as Loose[], (p, q) => {
    const ps = p.start as number;
    const qs = q.start as number;
    return ps < qs ? -1 : ps > qs ? 1 : 0;
  });
  const parts: WallPart[] = [];
  // The end of the last opening seen, and so the start of the next closed stretch. Openings
  // 0.2–0.4 and 0.6–0.7 yield the stretches 0–0.2, 0.4–0.6 and 0.7–1.
  let end = 0;
  for (const o of sorted) {
    const s = o.start;
    const e = o.end;
    if (!finite(s) || !finite(e)) return null;
    // Needs the sorted order: comparing with the previous end is enough to find any overlap. A
    // start up to EPSILON before that end passes as touching, and adds no stretch because s is not
    // above end.
    if (!(s >= end - EPSILON && s >= 0 && e <= 1 && s < e)) return null;
    if (s > end) parts.push({ a: mix(a, b, end), b: mix(a, b, s) });
    end = e;
  }
  // A wall with one opening from 0 to 1 ends up with an empty list, which is a valid result and
  // differs from null.
  if (end < 1) parts.push({ a: mix(a, b, end), b });
  return parts;
}

/**
 * A single unusable coordinate turns the whole box into NaN, rather than giving a box that is too
 * small and would hide the shape from lookups. An empty list gives an inverted infinite box.
 */
function boxOf(points: readonly PlanPoint[]): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    const x = isRecord(p) ? (p.x as number) : NaN;
    const y = isRecord(p) ? (p.y as number) : NaN;
    if (!finite(x) || !finite(y)) return [NaN, NaN, NaN, NaN];
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

/**
 * Checks only the types, so NaN and infinite coordinates pass here; boxOf then marks such a
 * polygon with a NaN box.
 */
function usablePolygon(polygon: unknown): polygon is PlanPoint[] {
  if (!Array.isArray(polygon) || polygon.length === 0) return false;
  for (const p of polygon) if (!isRecord(p) || typeof p.x !== 'number' || typeof p.y !== 'number') return false;
  return true;
}

const INSIDE_MARGIN = 1e-9;

/**
 * A graph's zones, walls and portals with the lookups the predicates need. Built once per
 * validation or route; with `indexed` off every lookup scans the whole list.
 */
export class GraphGeometry {
  readonly graph: Loose;
  readonly zones: Loose[];
  readonly walls: Loose[];
  readonly portals: Loose[];
  private readonly indexed: boolean;
  /**
   * These caches are filled at the first question that needs them and never refreshed. Zones,
   * walls and portals must therefore stay unchanged once lookups have begun; adding nodes or edges
   * to the graph does not affect them.
   */
  private zoneIdx?: BoxIndex;
  private zoneBoxes?: Float64Array;
  private sideList?: WallPart[];
  private sideIdx?: BoxIndex;
  private partList?: WallPart[];
  private partIdx?: BoxIndex;
  private fullList?: WallPart[];
  private fullIdx?: BoxIndex;
  private portalPairs?: Map<string, Loose[]>;
  /** Things derived from the graph once and kept with these lookups. */
  readonly derived = new Map<string, unknown>();

  constructor(graph: unknown, indexed: boolean) {
    this.graph = isRecord(graph) ? graph : {};
    // Entries that are not objects are dropped, so the zone numbers used by zoneBox, mayContain
    // and zonesNear are positions in this filtered list, not necessarily in the graph's own.
    this.zones = list(this.graph.zones).filter(isRecord);
    this.walls = list(this.graph.walls).filter(isRecord);
    this.portals = list(this.graph.portals).filter(isRecord);
    this.indexed = indexed;
  }

  private zoneIndex(): BoxIndex {
    if (!this.zoneIdx) {
      const boxes = new Float64Array(this.zones.length * 4);
      this.zones.forEach((z, i) => {
        // A zone without a usable polygon keeps its four slots, filled with NaN, so that zone i
        // stays at offset 4 * i.
        const box = usablePolygon(z.polygon) ? boxOf(z.polygon) : [NaN, NaN, NaN, NaN];
        boxes.set(box, i * 4);
      });
      this.zoneBoxes = boxes;
      this.zoneIdx = new BoxIndex(boxes, !this.indexed);
    }
    return this.zoneIdx;
  }

  /** Box of zone i, NaN for an unusable polygon. */
  zoneBox(i: number): [number, number, number, number] {
    // Called for its side effect: it fills zoneBoxes, which the next line relies on.
    this.zoneIndex();
    const b = this.zoneBoxes as Float64Array;
    return [b[4 * i], b[4 * i + 1], b[4 * i + 2], b[4 * i + 3]];
  }

  /** Whether p may lie strictly inside zone i (false only when it certainly does not). */
  mayContain(i: number, p: PlanPoint): boolean {
    this.zoneIndex();
    const b = this.zoneBoxes as Float64Array;
    const x0 = b[4 * i];
    const x1 = b[4 * i + 2];
    // Negated so that a NaN box also answers true: without a known extent the zone cannot be ruled
    // out.
    if (!(x0 <= x1)) return true;
    return (
      p.x >= x0 - INSIDE_MARGIN &&
      p.x <= x1 + INSIDE_MARGIN &&
      p.y >= b[4 * i + 1] - INSIDE_MARGIN &&
      p.y <= b[4 * i + 3] + INSIDE_MARGIN
    );
  }

  zonesNear(x0: number, y0: number, x1: number, y1: number): number[] {
    return this.zoneIndex().query(x0, y0, x1, y1);
  }

  /**
   * Gives a zone only when exactly one contains p. On a border, outside all zones or where zones
   * overlap the answer is null.
   */
  strictZone(p: PlanPoint): string | null {
    let found: string | null = null;
    let count = 0;
    this.zoneIndex().each(p.x - INSIDE_MARGIN, p.y - INSIDE_MARGIN, p.x + INSIDE_MARGIN, p.y + INSIDE_MARGIN, (i) => {
      const zone = this.zones[i];
      if (!usablePolygon(zone.polygon) || !strictlyInside(p, zone.polygon)) return false;
      count += 1;
      found = zone.id as string;
      // Returning true ends the search: a second hit already settles that the answer is null.
      return count > 1;
    });
    return count === 1 ? found : null;
  }

  private sides(): { list: WallPart[]; index: BoxIndex } {
    if (!this.sideList || !this.sideIdx) {
      const sides: WallPart[] = [];
      for (const z of this.zones) {
        if (!usablePolygon(z.polygon)) continue;
        const p = z.polygon;
        // The modulo adds the closing side from the last corner back to the first.
        for (let i = 0; i < p.length; i++) sides.push({ a: p[i], b: p[(i + 1) % p.length] });
      }
      this.sideList = sides;
      this.sideIdx = new BoxIndex(segmentBoxes(sides), !this.indexed);
    }
    return { list: this.sideList, index: this.sideIdx };
  }

  /** `boundaryTimes` over all zones of the graph. */
  boundaryTimesAll(a: PlanPoint, b: PlanPoint): number[] {
    const { list: sides, index } = this.sides();
    // The query box is widened by the reach of the exact test, so that the index offers the sides
    // that could still give a time.
    const m = reach(a, b);
    const times = [0, 1];
    index.each(Math.min(a.x, b.x) - m, Math.min(a.y, b.y) - m, Math.max(a.x, b.x) + m, Math.max(a.y, b.y) + m, (i) => {
      for (const t of intersectionTimes(a, b, sides[i].a, sides[i].b)) times.push(t);
    });
    return sortTimes(times);
  }

  private parts(): { list: WallPart[]; index: BoxIndex } {
    if (!this.partList || !this.partIdx) {
      const parts: WallPart[] = [];
      for (const w of this.walls) {
        if (w.confirmed !== true) continue;
        const p = closedWallParts(w);
        if (p) parts.push(...p);
      }
      this.partList = parts;
      this.partIdx = new BoxIndex(segmentBoxes(parts), !this.indexed);
    }
    return { list: this.partList, index: this.partIdx };
  }

  /**
   * Touching counts as contact, so a segment that merely ends on a closed stretch is not clear.
   * Openings and unconfirmed walls do not block, because parts() leaves them out.
   */
  clearWall(a: PlanPoint, b: PlanPoint): boolean {
    const { list: parts, index } = this.parts();
    const m = reach(a, b);
    let clear = true;
    index.each(Math.min(a.x, b.x) - m, Math.min(a.y, b.y) - m, Math.max(a.x, b.x) + m, Math.max(a.y, b.y) + m, (i) => {
      if (meets(a, b, parts[i].a, parts[i].b)) clear = false;
      return !clear;
    });
    return clear;
  }

  onClosedWall(p: PlanPoint): boolean {
    const { list: parts, index } = this.parts();
    // Wider than the EPSILON that onSegment allows around a segment's box, so the query does not
    // drop a wall that the exact test accepts.
    const m = 2 * EPSILON;
    let on = false;
    index.each(p.x - m, p.y - m, p.x + m, p.y + m, (i) => {
      on = onSegment(p, parts[i].a, parts[i].b);
      return on;
    });
    return on;
  }

  /** Confirmed walls as full segments, openings included. */
  private fullWalls(): { list: WallPart[]; index: BoxIndex } {
    if (!this.fullList || !this.fullIdx) {
      const full: WallPart[] = [];
      for (const w of this.walls) {
        // Openings are not looked at, so a wall with invalid openings still takes part here,
        // whereas parts() skips it.
        if (w.confirmed !== true || !validPoint(w.a) || !validPoint(w.b)) continue;
        full.push({ a: w.a, b: w.b });
      }
      this.fullList = full;
      this.fullIdx = new BoxIndex(segmentBoxes(full), !this.indexed);
    }
    return { list: this.fullList, index: this.fullIdx };
  }

  /** Intersection times of p→q with every confirmed wall, wall by wall in list order. */
  wallContacts(p: PlanPoint, q: PlanPoint): number[][] {
    const { list: full, index } = this.fullWalls();
    const m = reach(p, q);
    const out: number[][] = [];
    for (const i of index.query(
      Math.min(p.x, q.x) - m,
      Math.min(p.y, q.y) - m,
      Math.max(p.x, q.x) + m,
      Math.max(p.y, q.y) + m,
    )) {
      const times = intersectionTimes(p, q, full[i].a, full[i].b);
      // Walls without contact are left out, so positions in the result do not correspond to wall
      // numbers.
      if (times.length > 0) out.push(times);
    }
    return out;
  }

  portalAt(p: PlanPoint, z1: string, z2: string): boolean {
    if (!this.portalPairs) {
      const pairs = new Map<string, Loose[]>();
      for (const portal of this.portals) {
        // Stored under both orders, so that a walk from either side finds the portal with one
        // lookup.
        for (const key of [pairKey(portal.zone_a, portal.zone_b), pairKey(portal.zone_b, portal.zone_a)]) {
          const entry = pairs.get(key);
          if (entry) {
            // When zone_a and zone_b are equal both keys are the same, and without this test the
            // portal would be listed twice.
            if (!entry.includes(portal)) entry.push(portal);
          } else pairs.set(key, [portal]);
        }
      }
      this.portalPairs = pairs;
    }
    // Two zones may share several portals; p has to lie on one of them, within the tolerance of
    // onSegment.
    for (const portal of this.portalPairs.get(pairKey(z1, z2)) ?? []) {
      if (validPoint(portal.a) && validPoint(portal.b) && onSegment(p, portal.a, portal.b)) return true;
    }
    return false;
  }

  insideZoneSegment(a: PlanPoint, b: PlanPoint, zone: { polygon: PlanPoint[] }): boolean {
    const polygon = zone.polygon;
    if (!usablePolygon(polygon)) return false;
    if (!insideOrOn(a, polygon) || !insideOrOn(b, polygon)) return false;
    if (!this.clearWall(a, b)) return false;
    // Both ends inside is not enough for a zone with a notch: in a U shape the line between the
    // two legs leaves the zone. Cutting at the sides and testing the midpoint of each piece finds
    // that. Running along a side is allowed, since insideOrOn includes the border.
    const times = boundaryTimes(a, b, [zone]);
    for (let i = 1; i < times.length; i++) {
      if (!insideOrOn(mix(a, b, (times[i - 1] + times[i]) / 2), polygon)) return false;
    }
    return true;
  }

  confirmedWallCrossingsUsePortals(points: readonly PlanPoint[]): boolean {
    const n = points.length;
    for (let k = 1; k < n; k++) {
      const p = points[k - 1];
      const q = points[k];
      for (const times of this.wallContacts(p, q)) {
        for (const t of times) {
          const x = mix(p, q, t);
          let before: PlanPoint | null = null;
          // Looks at the path just before the contact. A contact at the start of a piece has no
          // room there, so the point is taken from the end of the previous piece. A wall crossed
          // exactly at a bend shows up in both pieces and is judged the same way in each.
          if (t > EPSILON) before = mix(p, q, Math.max(0, t - PROBE));
          else if (k > 1) before = mix(points[k - 2], p, PROBE_PREVIOUS);
          let after: PlanPoint | null = null;
          if (t < END_MARGIN) after = mix(p, q, Math.min(1, t + PROBE));
          else if (k < n - 1) after = mix(q, points[k + 1], PROBE);
          // With no neighbouring piece to look into, the polyline starts or ends on a wall, and
          // that is refused.
          if (!before || !after) return false;
          const one = this.strictZone(before);
          const other = this.strictZone(after);
          // The path must go from one zone into a different one, at a portal between the two.
          // Touching a wall and staying in the same zone therefore fails as well.
          if (one === null || other === null || one === other || !this.portalAt(x, one, other)) return false;
        }
      }
    }
    return true;
  }

  /** The zone walk along a polyline; `lenient` skips pieces whose ends are exactly equal. */
  zoneWalk(points: readonly PlanPoint[], fromZone: string, toZone: string, lenient: boolean): boolean {
    let z = fromZone;
    for (let k = 1; k < points.length; k++) {
      const p = points[k - 1];
      const q = points[k];
      // Lenient mode skips a zero-length piece; strict mode fails on any piece whose ends agree
      // within EPSILON.
      if (lenient) {
        if (p.x === q.x && p.y === q.y) continue;
      } else if (same(p, q)) return false;
      if (!this.clearWall(p, q)) return false;
      const times = this.boundaryTimesAll(p, q);
      for (let i = 1; i < times.length; i++) {
        // Example: from (0.25, 0.5) to (0.75, 0.5) with a border at x = 0.5 the times are 0, 0.5
        // and 1. The midpoints at x = 0.375 and 0.625 give the two zones, and the portal is looked
        // for at (0.5, 0.5), where the second piece starts.
        const m = mix(p, q, (times[i - 1] + times[i]) / 2);
        const next = this.strictZone(m);
        // Null means that the piece runs along a border, outside all zones or through overlapping
        // ones.
        if (next === null) return false;
        if (next !== z) {
          if (!this.portalAt(mix(p, q, times[i - 1]), z, next)) return false;
          z = next;
        }
      }
    }
    // With fewer than two points the loop does nothing, and the walk succeeds only if both zones
    // are the same.
    return z === toZone;
  }

  validEdge(edge: { points: PlanPoint[] }, fromZone: string, toZone: string): boolean {
    // The two checks complement each other: this one sees confirmed walls without their openings
    // and demands a portal at each contact, while the walk refuses contact with the closed
    // stretches. Passing a wall thus takes both an opening and a portal.
    if (!this.confirmedWallCrossingsUsePortals(edge.points)) return false;
    return this.zoneWalk(edge.points, fromZone, toZone, false);
  }
}

function pairKey(a: unknown, b: unknown): string {
  // The separator keeps pairs apart that would otherwise join to the same text, such as "a" with
  // "bc" and "ab" with "c".
  return `${String(a)}\u0000${String(b)}`;
}

// The shared predicates, on a whole graph as the contract states them.

export function strictZone(p: PlanPoint, zones: readonly Region[]): string | null {
  // The same rule as the method of GraphGeometry, but scanning the list directly, so it suits a
  // few points rather than many.
  let found: string | null = null;
  let count = 0;
  for (const zone of zones) {
    if (!isRecord(zone) || !usablePolygon(zone.polygon)) continue;
    if (strictlyInside(p, zone.polygon)) {
      count += 1;
      found = zone.id;
    }
  }
  return count === 1 ? found : null;
}

/**
 * Builds a new geometry per call, with its wall list. Code that asks many questions of one graph
 * should keep a single GraphGeometry instead; the same goes for the wrappers below.
 */
export function clearWall(a: PlanPoint, b: PlanPoint, graph: NavigationGraph): boolean {
  return new GraphGeometry(graph, false).clearWall(a, b);
}

export function onClosedWall(p: PlanPoint, graph: NavigationGraph): boolean {
  return new GraphGeometry(graph, false).onClosedWall(p);
}

export function portalAt(p: PlanPoint, z1: string, z2: string, portals: readonly NavPortal[]): boolean {
  // An object with just the portals is enough, since missing zones and walls are read as empty
  // lists.
  return new GraphGeometry({ portals }, false).portalAt(p, z1, z2);
}

export function insideZoneSegment(a: PlanPoint, b: PlanPoint, zone: NavZone, graph: NavigationGraph): boolean {
  return new GraphGeometry(graph, false).insideZoneSegment(a, b, zone);
}

export function confirmedWallCrossingsUsePortals(points: readonly PlanPoint[], graph: NavigationGraph): boolean {
  return new GraphGeometry(graph, false).confirmedWallCrossingsUsePortals(points);
}

export function validEdge(edge: NavEdge, graph: NavigationGraph, fromZone: string, toZone: string): boolean {
  return new GraphGeometry(graph, false).validEdge(edge, fromZone, toZone);
}

export function zoneAt(point: unknown, regions: readonly Region[]): string | null {
  if (!validPoint(point) || !Array.isArray(regions)) return null;
  return strictZone(point, regions);
}

export function segmentStaysInZone(a: unknown, b: unknown, zone: NavZone, graph: NavigationGraph): boolean {
  if (!validPoint(a) || !validPoint(b) || !isRecord(zone)) return false;
  return new GraphGeometry(graph, false).insideZoneSegment(a, b, zone);
}

export function pointOnConfirmedWall(point: unknown, graph: NavigationGraph): boolean {
  // Unlike zoneAt this does not demand coordinates between 0 and 1, only finite ones.
  if (!isRecord(point) || !finite(point.x) || !finite(point.y)) return false;
  return new GraphGeometry(graph, false).onClosedWall(point as unknown as PlanPoint);
}
