// Planar graph of a plan's line segments, in pixels: snapping, splitting, face tracing, groups.

import { BoxIndex, segmentBoxes } from './spatial';

export interface Point {
  x: number;
  y: number;
}

export type SegmentKind = 'door' | 'passage' | 'virtual' | 'wall' | 'closure' | 'frame';

/** Where two segments share an edge, the lower priority wins. */
export const KIND_PRIORITY: Readonly<Record<SegmentKind, number>> = {
  door: 0,
  passage: 1,
  virtual: 2,
  wall: 3,
  closure: 4,
  frame: 5,
};

/**
 * A straight piece of the plan before snapping. `source` is passed on unread to the edges cut from
 * it.
 */
export interface PlanSegment {
  a: Point;
  b: Point;
  kind: SegmentKind;
  source: string;
}

/**
 * `u` and `v` are indices into `Arrangement.points` and run in the direction of the segment that
 * supplied the edge. Face tracing relies on that order to number the two sides.
 */
export interface ArrangementEdge {
  u: number;
  v: number;
  kind: SegmentKind;
  source: string;
}

export interface Arrangement {
  points: Point[];
  edges: ArrangementEdge[];
  /** For each input segment the indices its two ends snapped to. */
  ends: [number, number][];
}

/**
 * Loops list half-edges: 2i walks edge i from u to v, 2i + 1 walks it back. `faceOf` gives the
 * loop of each half-edge, or -1 for an inactive edge. `area` is positive for a loop running
 * counter-clockwise as seen.
 */
export interface FaceLoops {
  loops: number[][];
  faceOf: number[];
  area: number[];
}

export function vSub(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

export function vAdd(a: Point, b: Point): Point {
  return { x: a.x + b.x, y: a.y + b.y };
}

export function vScale(a: Point, k: number): Point {
  return { x: a.x * k, y: a.y * k };
}

/**
 * With y pointing down, a positive result means b is turned clockwise from a as seen.
 */
export function cross(a: Point, b: Point): number {
  return a.x * b.y - a.y * b.x;
}

export function vLength(a: Point): number {
  return Math.sqrt(a.x * a.x + a.y * a.y);
}

export function unit(a: Point): Point {
  const l = vLength(a);
  // A zero vector stays zero; dividing by its length would give NaN.
  return l > 0 ? { x: a.x / l, y: a.y / l } : { x: 0, y: 0 };
}

export function lerpV(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const ll = dx * dx + dy * dy;
  // A segment without length has no direction to project on, and dividing by `ll` would give NaN.
  if (ll === 0) {
    const ex = p.x - a.x;
    const ey = p.y - a.y;
    return Math.sqrt(ex * ex + ey * ey);
  }
  let t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / ll;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = p.x - (a.x + dx * t);
  const ey = p.y - (a.y + dy * t);
  return Math.sqrt(ex * ex + ey * ey);
}

/** Even-odd test of a point against a polygon. */
export function inside(p: Point, polygon: readonly Point[]): boolean {
  let result = false;
  const n = polygon.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const pi = polygon[i];
    const pj = polygon[j];
    // A corner exactly at the height of p counts as not above it, so two edges meeting there are
    // not both counted by mistake. Level edges fail the first test, which also keeps the division
    // away from zero.
    if (pi.y > p.y !== pj.y > p.y && p.x < ((pj.x - pi.x) * (p.y - pi.y)) / (pj.y - pi.y) + pi.x) result = !result;
  }
  return result;
}

/** Whether p1p2 crosses p3p4 strictly inside p1p2 (clear of its ends by tol), on p3p4 or within tol beyond it. */
export function crosses(p1: Point, p2: Point, p3: Point, p4: Point, tol: number): boolean {
  const d1x = p2.x - p1.x;
  const d1y = p2.y - p1.y;
  const d2x = p4.x - p3.x;
  const d2y = p4.y - p3.y;
  const c = d1x * d2y - d1y * d2x;
  // Parallel segments, and those without length, stop here, before the divisions by `c`, `l1` and
  // `l2`.
  if (Math.abs(c) < 1e-9) return false;
  const qx = p3.x - p1.x;
  const qy = p3.y - p1.y;
  const t = (qx * d2y - qy * d2x) / c;
  const s = (qx * d1y - qy * d1x) / c;
  const l1 = Math.sqrt(d1x * d1x + d1y * d1y);
  const l2 = Math.sqrt(d2x * d2x + d2y * d2y);
  // The tolerance is in pixels while t and s are fractions of a length, hence the divisions. A
  // first segment no longer than twice the tolerance leaves no room for t and cannot be crossed.
  return tol / l1 < t && t < 1 - tol / l1 && -tol / l2 < s && s < 1 + tol / l2;
}

const CELL_OFFSET = 2 ** 25;

/**
 * Packs both cell numbers into one exact integer: shifted by 2^25 each fits in 26 bits, so the key
 * stays below 2^52. Cells further out get a text key, which a Map keeps apart from numbers.
 */
function cellKey(cx: number, cy: number): number | string {
  return Math.abs(cx) < CELL_OFFSET && Math.abs(cy) < CELL_OFFSET ? (cx + CELL_OFFSET) * 2 ** 26 + (cy + CELL_OFFSET) : `${cx}:${cy}`;
}

/** Spatial hash of points that merges points within the tolerance into the first of them. */
export class PointSet {
  /**
   * Grows only at the end, so an index handed out by `add` keeps pointing to the same place.
   */
  readonly points: Point[] = [];
  private readonly grid = new Map<number | string, number[]>();

  constructor(readonly tolerance: number) {}

  /** The cells by their key text ("across:down") with the indices of their points. */
  get cells(): Map<string, number[]> {
    // Built anew from the points at every read; `add` uses the private grid instead.
    const out = new Map<string, number[]>();
    this.points.forEach((p, i) => {
      const key = `${Math.floor(p.x / this.tolerance)}:${Math.floor(p.y / this.tolerance)}`;
      const cell = out.get(key);
      if (cell) cell.push(i);
      else out.set(key, [i]);
    });
    return out;
  }

  /**
   * Returns the nearest stored point within the tolerance, or stores p as a new one. Cells are one
   * tolerance wide, so searching the nine around p is enough. Stored points do not move, so
   * merging does not chain: with tolerance 3, x = 2 merges into 0, but 4 then becomes a point of
   * its own. The tolerance must be above zero, since coordinates are divided by it.
   */
  add(p: Point): number {
    const tol = this.tolerance;
    const cx = Math.floor(p.x / tol);
    const cy = Math.floor(p.y / tol);
    let best = -1;
    let bestDistance = Infinity;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const cell = this.grid.get(cellKey(cx + dx, cy + dy));
        if (!cell) continue;
        for (const i of cell) {
          const q = this.points[i];
          const ex = q.x - p.x;
          const ey = q.y - p.y;
          const d = Math.sqrt(ex * ex + ey * ey);
          if (d <= tol && d < bestDistance) {
            best = i;
            bestDistance = d;
          }
        }
      }
    }
    if (best >= 0) return best;
    const index = this.points.length;
    // Stores a copy, so later changes to the caller's object cannot move the point out of its
    // cell.
    this.points.push({ x: p.x, y: p.y });
    const key = cellKey(cx, cy);
    const cell = this.grid.get(key);
    if (cell) cell.push(index);
    else this.grid.set(key, [index]);
    return index;
  }
}

/**
 * The cross product of two directions is the product of their lengths and the sine of their angle,
 * so comparing with this sine needs no arctangent.
 */
const SIN_2_DEGREES = Math.sin((2 * Math.PI) / 180);

/**
 * Snaps the ends, gathers for each segment the points that lie on it, then cuts it into edges
 * between neighbouring points. Where several segments yield the same edge, one is kept.
 */
export function arrange(segments: readonly PlanSegment[], tolerance: number): Arrangement {
  const tol = tolerance;
  const set = new PointSet(tol);
  // All ends go in before any crossing, so a crossing near an end takes over that end's index.
  const ends: [number, number][] = segments.map((s) => [set.add(s.a), set.add(s.b)]);
  const pts = set.points;
  const onSeg: number[][] = ends.map(([a, b]) => (a === b ? [a] : [a, b]));
  // Segments whose ends snapped to one point have no direction and drop out of the splitting, but
  // their point and their entry in `ends` remain.
  const live: number[] = [];
  ends.forEach(([a, b], i) => {
    if (a !== b) live.push(i);
  });

  // Four numbers per live segment, read below as smallest x and y, then largest x and y. They are
  // numbered by place in `live`, so `ki` and `kj` must go through `live` to reach `ends` and
  // `segments`.
  const boxes = segmentBoxes(live.map((s) => ({ a: pts[ends[s][0]], b: pts[ends[s][1]] })));
  const index = new BoxIndex(boxes);
  const join = (seg: number, p: number): void => {
    if (!onSeg[seg].includes(p)) onSeg[seg].push(p);
  };

  for (let ki = 0; ki < live.length; ki++) {
    const i = live[ki];
    const ai = pts[ends[i][0]];
    const bi = pts[ends[i][1]];
    const minXi = boxes[4 * ki];
    const minYi = boxes[4 * ki + 1];
    const maxXi = boxes[4 * ki + 2];
    const maxYi = boxes[4 * ki + 3];
    for (const kj of index.query(minXi - tol, minYi - tol, maxXi + tol, maxYi + tol)) {
      // Takes each pair once and skips the segment itself.
      if (kj <= ki) continue;
      const minXj = boxes[4 * kj];
      const minYj = boxes[4 * kj + 1];
      const maxXj = boxes[4 * kj + 2];
      const maxYj = boxes[4 * kj + 3];
      if (maxXi + tol < minXj || maxXj + tol < minXi || maxYi + tol < minYj || maxYj + tol < minYi) continue;
      const j = live[kj];
      const aj = pts[ends[j][0]];
      const bj = pts[ends[j][1]];
      // Ends are tested both ways round. This also splits overlapping parallel segments at each
      // other's ends, which the crossing step below passes over.
      for (const e of ends[j]) if (distanceToSegment(pts[e], ai, bi) <= tol) join(i, e);
      for (const e of ends[i]) if (distanceToSegment(pts[e], aj, bj) <= tol) join(j, e);
      const di = vSub(bi, ai);
      const dj = vSub(bj, aj);
      const c = cross(di, dj);
      const li = vLength(di);
      const lj = vLength(dj);
      // Nearly parallel lines are left out: there a tiny shift of an end moves the crossing a long
      // way.
      if (Math.abs(c) > SIN_2_DEGREES * li * lj) {
        const w = vSub(aj, ai);
        const t = cross(w, dj) / c;
        const s = cross(w, di) / c;
        if (t >= -tol / li && t <= 1 + tol / li && s >= -tol / lj && s <= 1 + tol / lj) {
          // A crossing may lie up to the tolerance beyond an end, so t is held within the segment
          // first. The set may then return an existing point slightly off both lines.
          const p = set.add(lerpV(ai, bi, Math.min(1, Math.max(0, t))));
          join(i, p);
          join(j, p);
        }
      }
    }
  }

  const edges: ArrangementEdge[] = [];
  const byKey = new Map<number, number>();
  // Taken after the pair loop, because crossings may have added points. Being larger than any
  // index, it makes the edge key unique: with 4 points, edges 1-3 and 3-1 both give 1 * 5 + 3 = 8.
  const stride = pts.length + 1;
  for (const s of live) {
    const a = pts[ends[s][0]];
    const b = pts[ends[s][1]];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const ll = dx * dx + dy * dy;
    const param = (i: number): number => ((pts[i].x - a.x) * dx + (pts[i].y - a.y) * dy) / ll;
    // Sorts the points along the segment from a to b, the lower index first on a tie, so that
    // neighbours in the list are joined by an edge.
    const order = onSeg[s]
      .map((i) => ({ i, t: param(i) }))
      .sort((p, q) => p.t - q.t || p.i - q.i)
      .map((e) => e.i);
    const seg = segments[s];
    for (let k = 1; k < order.length; k++) {
      const u = order[k - 1];
      const v = order[k];
      const key = Math.min(u, v) * stride + Math.max(u, v);
      const at = byKey.get(key);
      if (at === undefined) {
        byKey.set(key, edges.length);
        edges.push({ u, v, kind: seg.kind, source: seg.source });
      } else if (KIND_PRIORITY[seg.kind] < KIND_PRIORITY[edges[at].kind]) {
        // Overwrites in place, so the position stored in `byKey` stays valid. On equal priority
        // the earlier segment keeps the edge.
        edges[at] = { u, v, kind: seg.kind, source: seg.source };
      }
    }
  }
  return { points: pts, edges, ends };
}

/**
 * Walks every active half-edge once, keeping its face on the left as seen. Parts that are not
 * connected get separate loops, so an island inside a room is not joined to the room's own loop. A
 * dead end is walked out and back within one loop.
 */
export function traceFaces(points: readonly Point[], edges: readonly ArrangementEdge[], active: readonly boolean[]): FaceLoops {
  const halves = edges.length * 2;
  const startOf = (h: number): number => (h & 1 ? edges[h >> 1].v : edges[h >> 1].u);
  const endOf = (h: number): number => (h & 1 ? edges[h >> 1].u : edges[h >> 1].v);
  const around: number[][] = points.map(() => []);
  const angle = new Float64Array(halves);
  for (let i = 0; i < edges.length; i++) {
    if (!active[i]) continue;
    for (const h of [2 * i, 2 * i + 1]) {
      const s = points[startOf(h)];
      const e = points[endOf(h)];
      // Flipping y makes growing angles run counter-clockwise as seen.
      angle[h] = Math.atan2(-(e.y - s.y), e.x - s.x);
      around[startOf(h)].push(h);
    }
  }
  const position = new Int32Array(halves);
  for (const list of around) {
    list.sort((p, q) => angle[p] - angle[q] || p - q);
    list.forEach((h, k) => {
      position[h] = k;
    });
  }
  // At the end of h, takes the first half-edge clockwise from the way back, which is the sharpest
  // left turn. Arriving eastward at a four-way crossing, the way back points west and the one
  // before it in the list points north. At a dead end the list holds just the way back, so the
  // walk returns.
  const next = (h: number): number => {
    const list = around[endOf(h)];
    const twin = h ^ 1;
    return list[(position[twin] - 1 + list.length) % list.length];
  };
  const faceOf = new Array<number>(halves).fill(-1);
  const loops: number[][] = [];
  const area: number[] = [];
  const limit = 2 * edges.length + 2;
  for (let h0 = 0; h0 < halves; h0++) {
    if (!active[h0 >> 1] || faceOf[h0] !== -1) continue;
    const loop: number[] = [];
    const id = loops.length;
    let sum = 0;
    let h = h0;
    do {
      loop.push(h);
      faceOf[h] = id;
      const s = points[startOf(h)];
      const e = points[endOf(h)];
      // Shoelace sum with y flipped. A 4 by 3 rectangle walked counter-clockwise adds up to 24, so
      // area 12; an edge walked both ways cancels out.
      sum += s.x * -e.y - e.x * -s.y;
      h = next(h);
    } while (h !== h0 && loop.length < limit);
    loops.push(loop);
    area.push(sum / 2);
  }
  return { loops, faceOf, area };
}

/**
 * Union-find over the n points. Points get the same number exactly when active edges connect them;
 * a point without any keeps its own index. The numbers are for comparing within one result.
 */
export function components(edges: readonly ArrangementEdge[], active: readonly boolean[], n: number): number[] {
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (x: number): number => {
    while (parent[x] !== x) {
      // Shortens the path while climbing, which keeps later lookups quick.
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  edges.forEach((e, i) => {
    if (!active[i]) return;
    const ru = find(e.u);
    const rv = find(e.v);
    parent[ru] = rv;
  });
  // Looks up each root once more, since a parent noted early may since have been joined to
  // another.
  return parent.map((_, i) => find(i));
}

/**
 * Finds the nearest point straight left or right of the origin on an active edge outside the given
 * group, or null. `roots` must come from `components` with the same active edges, because checking
 * one end of an edge stands for both.
 */
export function rayHit(
  origin: Point,
  direction: -1 | 1,
  points: readonly Point[],
  edges: readonly ArrangementEdge[],
  active: readonly boolean[],
  roots: readonly number[],
  groupRoot: number,
): Point | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  const y = origin.y;
  edges.forEach((e, i) => {
    if (!active[i] || roots[e.u] === groupRoot) return;
    const u = points[e.u];
    const v = points[e.v];
    if ((u.y > y && v.y > y) || (u.y < y && v.y < y)) return;
    const offered: number[] = [];
    if (u.y === v.y) {
      // An edge lying along the ray has no single crossing, so both its ends are offered.
      if (u.y === y) offered.push(u.x, v.x);
    } else {
      // From 0,0 to 10,20 at height 5 this gives 0 + 5 * 10 / 20 = 2.5.
      offered.push(u.x + ((y - u.y) * (v.x - u.x)) / (v.y - u.y));
    }
    for (const x of offered) {
      const d = (x - origin.x) * direction;
      // Distances count positive in the ray's direction; the small margin leaves out hits at the
      // origin itself.
      if (d > 1e-9 && d < bestDistance) {
        best = x;
        bestDistance = d;
      }
    }
  });
  return best === null ? null : { x: best, y };
}
