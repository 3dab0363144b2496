// Repairs and readings of an analysed drawing in pixels: openings cut into walls, closed gaps,
// leaks to the border and straight walls merged for the graph.

import {
  arrange,
  crosses,
  distanceToSegment,
  lerpV,
  unit,
  vLength,
  vSub,
  type ArrangementEdge,
  type PlanSegment,
  type Point,
} from './arrangement';
import { BoxIndex, segmentBoxes, stableSorted, usingReferencePaths } from './spatial';

/**
 * Being a PlanSegment, an accepted closure can serve as a blocker beside the drawn segments.
 */
export interface Closure extends PlanSegment {
  kind: 'closure';
}

/**
 * A possible bridge from the free end with point index `from`, located at a, to b. `to` is null
 * when b falls inside an edge and so has no point index.
 */
export interface ClosureCandidate {
  from: number;
  to: number | null;
  a: Point;
  b: Point;
  length: number;
}

export interface MergedWall {
  a: Point;
  b: Point;
}

/**
 * About 0.208. It is compared with the absolute cross product of two unit vectors, the sine of the
 * angle between them, so opposite directions count as parallel too.
 */
const SIN_12_DEGREES = Math.sin((12 * Math.PI) / 180);

/**
 * Returns a new list and leaves the walls as they are, but rewrites the ends of an opening that
 * cuts a wall.
 */
export function cutWallsAtOpenings(walls: readonly PlanSegment[], openings: PlanSegment[], tolerance: number): PlanSegment[] {
  const tol = tolerance;
  // Each input wall keeps the pieces it was cut into, in order, so the list order stays that of
  // a rebuilt list while only walls near an opening are looked at.
  const slots: PlanSegment[][] = walls.map((w) => [w]);
  // Built once from the uncut walls. It stays valid because pieces never reach beyond the wall
  // they come from.
  const index = new BoxIndex(segmentBoxes(walls));
  for (const opening of openings) {
    const d = vSub(opening.b, opening.a);
    // An opening without length has no direction to compare with a wall.
    if (d.x === 0 && d.y === 0) continue;
    const ud = unit(d);
    let moved = false;
    const m = 2 * tol + 1;
    const near = index.query(
      Math.min(opening.a.x, opening.b.x) - m,
      Math.min(opening.a.y, opening.b.y) - m,
      Math.max(opening.a.x, opening.b.x) + m,
      Math.max(opening.a.y, opening.b.y) + m,
    );
    for (const s of near) {
      const rebuilt: PlanSegment[] = [];
      for (const w of slots[s]) {
        const dw = vSub(w.b, w.a);
        const L = vLength(dw);
        const uw = unit(dw);
        // Distance to the endless line through the wall, so a door far beyond the wall's end
        // passes here and is sorted out by the overlap below.
        const lineDistance = (p: Point): number => Math.abs(uw.x * (p.y - w.a.y) - uw.y * (p.x - w.a.x));
        const cut =
          L > 0 &&
          Math.abs(uw.x * ud.y - uw.y * ud.x) < SIN_12_DEGREES &&
          lineDistance(opening.a) <= tol &&
          lineDistance(opening.b) <= tol;
        if (!cut) {
          rebuilt.push(w);
          continue;
        }
        // Position along the wall, 0 at w.a and 1 at w.b. On a wall from x 0 to 200, a door from
        // 80 to 120 gives 0.4 and 0.6, leaving the pieces 0 to 80 and 120 to 200.
        const param = (p: Point): number => ((p.x - w.a.x) * dw.x + (p.y - w.a.y) * dw.y) / (L * L);
        const ta = param(opening.a);
        const tb = param(opening.b);
        const lo = Math.max(0, Math.min(ta, tb));
        const hi = Math.min(1, Math.max(ta, tb));
        // Also true for a negative overlap, when the door lies on the wall's line but past its
        // end.
        if ((hi - lo) * L < 1) {
          rebuilt.push(w);
          continue;
        }
        // Remainders of half a pixel or less are dropped, so a door over the full length removes
        // the wall.
        if (lo * L > 0.5) rebuilt.push({ a: w.a, b: lerpV(w.a, w.b, lo), kind: w.kind, source: w.source });
        if ((1 - hi) * L > 0.5) rebuilt.push({ a: lerpV(w.a, w.b, hi), b: w.b, kind: w.kind, source: w.source });
        // The first wall cut decides where the opening goes. The unclamped ta and tb are used, so
        // a door reaching past the piece keeps its extent along the line.
        if (!moved) {
          opening.a = lerpV(w.a, w.b, ta);
          opening.b = lerpV(w.a, w.b, tb);
          moved = true;
        }
      }
      slots[s] = rebuilt;
    }
  }
  return slots.flat();
}

/**
 * In pixels, as the offsets compared with it are measured along a unit normal.
 */
const ON_LINE = 1e-7;

/**
 * Whether a ray from p to q is stopped by the drawing. Besides proper crossings it counts a
 * pass exactly through a joint of segments whose other ends lie on both sides of the ray (a
 * T-joint, a corner, a wall running along the ray for a while): at such a joint every single
 * segment only touches the ray at its end, yet the ray cannot get through.
 */
export function rayBlocked(p: Point, q: Point, segments: readonly { a: Point; b: Point }[]): boolean {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const L = Math.sqrt(dx * dx + dy * dy);
  if (!(L > 0)) return false;
  const ux = dx / L;
  const uy = dy / L;
  const ids = new Map<string, number>();
  const parent: number[] = [];
  const mask: number[] = [];
  const open: boolean[] = [];
  const vertex = (pt: Point, t: number): number => {
    // Joints are recognised by exactly equal coordinates. Segments whose ends differ by a rounding
    // error would not be joined.
    const key = `${pt.x},${pt.y}`;
    let id = ids.get(key);
    if (id === undefined) {
      id = parent.length;
      ids.set(key, id);
      parent.push(id);
      mask.push(0);
      // A vertex at or beyond either end of the ray is open, and its group cannot block: a corner
      // behind the start is not in the way.
      open.push(!(t > 0 && t < L));
    }
    return id;
  };
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  const unions: [number, number][] = [];
  for (const s of segments) {
    if (crosses(p, q, s.a, s.b, 0)) return true;
    // Signed offset from the ray's line; the sign tells the side.
    const ha = ux * (s.a.y - p.y) - uy * (s.a.x - p.x);
    const hb = ux * (s.b.y - p.y) - uy * (s.b.x - p.x);
    const aOn = Math.abs(ha) <= ON_LINE;
    const bOn = Math.abs(hb) <= ON_LINE;
    if (!aOn && !bOn) continue;
    const ta = ux * (s.a.x - p.x) + uy * (s.a.y - p.y);
    const tb = ux * (s.b.x - p.x) + uy * (s.b.y - p.y);
    if (aOn && bOn) {
      // The segment lies along the ray, so its two ends act as one joint. The unions wait until
      // the vertices are collected, and are applied before the masks are gathered by root.
      unions.push([vertex(s.a, ta), vertex(s.b, tb)]);
    } else if (aOn) {
      const v = vertex(s.a, ta);
      mask[v] |= hb > 0 ? 1 : 2;
    } else {
      const v = vertex(s.b, tb);
      mask[v] |= ha > 0 ? 1 : 2;
    }
  }
  if (parent.length === 0) return false;
  for (const [a, b] of unions) parent[find(a)] = find(b);
  const rootMask = new Map<number, number>();
  const rootOpen = new Map<number, boolean>();
  for (let v = 0; v < parent.length; v++) {
    const r = find(v);
    rootMask.set(r, (rootMask.get(r) ?? 0) | mask[v]);
    rootOpen.set(r, (rootOpen.get(r) ?? false) || open[v]);
  }
  // Bit 1 stands for one side and bit 2 for the other, so 3 means walls leave to both. Ends at
  // (100, 100) and (100, 300) meeting at (200, 200) give 2 | 1 = 3 for a ray along y = 200.
  for (const [r, m] of rootMask) if (m === 3 && !rootOpen.get(r)) return true;
  return false;
}

/**
 * Entry i of `segments` is edge i with its point indices resolved, so an index found among the
 * segments also fits `edges`.
 */
interface Drawing {
  points: Point[];
  edges: ArrangementEdge[];
  segments: { a: Point; b: Point }[];
}

/**
 * Looks from the middle of a–b at right angles to both sides, over the length D. One free view is
 * enough. `extra` adds closures accepted so far as obstacles.
 */
function facesOutside(a: Point, b: Point, drawing: Drawing, extra: readonly PlanSegment[], D: number): boolean {
  const d = vSub(b, a);
  const n = unit({ x: -d.y, y: d.x });
  const m = lerpV(a, b, 0.5);
  const all = extra.length > 0 ? [...drawing.segments, ...extra] : drawing.segments;
  for (const sign of [1, -1]) {
    const end = { x: m.x + n.x * D * sign, y: m.y + n.y * D * sign };
    if (!rayBlocked(m, end, all)) return true;
  }
  return false;
}

/** Distances along the drawing from one point; points beyond `cutoff` may be left infinite. */
function distancesFrom(
  start: number,
  count: number,
  adjacency: readonly { to: number; w: number }[][],
  cutoff: number,
): Float64Array {
  const dist = new Float64Array(count).fill(Infinity);
  const done = new Uint8Array(count);
  dist[start] = 0;
  if (usingReferencePaths()) {
    for (;;) {
      let u = -1;
      // The strict comparison picks the lowest index among equal distances. This branch ignores
      // the cutoff.
      for (let i = 0; i < count; i++) if (!done[i] && dist[i] < Infinity && (u < 0 || dist[i] < dist[u])) u = i;
      if (u < 0) break;
      done[u] = 1;
      for (const { to, w } of adjacency[u]) if (!done[to] && dist[u] + w < dist[to]) dist[to] = dist[u] + w;
    }
    return dist;
  }
  // Heap ordered by distance, then index: the same visiting order as the scan above.
  const hv: number[] = [start];
  const hd: number[] = [0];
  const less = (i: number, j: number): boolean => hd[i] < hd[j] || (hd[i] === hd[j] && hv[i] < hv[j]);
  const swap = (i: number, j: number): void => {
    [hv[i], hv[j]] = [hv[j], hv[i]];
    [hd[i], hd[j]] = [hd[j], hd[i]];
  };
  const push = (v: number, d: number): void => {
    hv.push(v);
    hd.push(d);
    let i = hv.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!less(i, p)) break;
      swap(i, p);
      i = p;
    }
  };
  const pop = (): [number, number] => {
    const top: [number, number] = [hv[0], hd[0]];
    const lv = hv.pop() as number;
    const ld = hd.pop() as number;
    if (hv.length > 0) {
      hv[0] = lv;
      hd[0] = ld;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let c = i;
        if (l < hv.length && less(l, c)) c = l;
        if (r < hv.length && less(r, c)) c = r;
        if (c === i) break;
        swap(i, c);
        i = c;
      }
    }
    return top;
  };
  while (hv.length > 0) {
    const [u, du] = pop();
    // A point is pushed again when a shorter way to it turns up; its older entries are skipped
    // here.
    if (done[u] || du !== dist[u]) continue;
    // Entries come out by rising distance, so what remains is beyond the cutoff as well.
    if (du > cutoff) break;
    done[u] = 1;
    for (const { to, w } of adjacency[u]) {
      if (!done[to] && du + w < dist[to]) {
        dist[to] = du + w;
        push(to, dist[to]);
      }
    }
  }
  // Anything not settled lies beyond the cutoff; leave no partial values behind.
  for (let i = 0; i < count; i++) if (!done[i]) dist[i] = Infinity;
  return dist;
}

/**
 * Proposes bridges from free ends, accepts them greedily, then reports the unbridged ends that can
 * still see the border. Openings belong to the drawing: a wall end joined to a door is not free,
 * and doors block rays.
 */
export function wallClosures(
  walls: readonly PlanSegment[],
  openings: readonly PlanSegment[],
  width: number,
  height: number,
  tolerance: number,
  longest: number,
): { closures: Closure[]; leaks: Point[] } {
  const tol = tolerance;
  const { points, edges } = arrange([...openings, ...walls], tol);
  const degree = new Array<number>(points.length).fill(0);
  const neighbour = new Array<number>(points.length).fill(-1);
  const adjacency: { to: number; w: number }[][] = points.map(() => []);
  for (const e of edges) {
    degree[e.u] += 1;
    degree[e.v] += 1;
    // Later edges overwrite this, so it is meaningful just for points of degree 1, the ones it is
    // read for.
    neighbour[e.u] = e.v;
    neighbour[e.v] = e.u;
    const w = vLength(vSub(points[e.u], points[e.v]));
    adjacency[e.u].push({ to: e.v, w });
    adjacency[e.v].push({ to: e.u, w });
  }
  const free: number[] = [];
  for (let i = 0; i < points.length; i++) if (degree[i] === 1) free.push(i);
  // The plan's diagonal, long enough for a ray from inside the plan to reach its border in any
  // direction.
  const D = Math.hypot(width, height);
  const drawing: Drawing = { points, edges, segments: edges.map((e) => ({ a: points[e.u], b: points[e.v] })) };

  const pointBoxes = new Float64Array(points.length * 4);
  points.forEach((p, i) => pointBoxes.set([p.x, p.y, p.x, p.y], 4 * i));
  const pointIndex = new BoxIndex(pointBoxes);
  const edgeIndex = new BoxIndex(segmentBoxes(drawing.segments));
  // The largest value the detour test below can ask for. With 102.4 and 10.24 that is about 163.9;
  // a longer path passes whether it is exact or infinite.
  const cutoff = 1.5 * longest + tol;
  const reach = longest + 1;

  const candidates: ClosureCandidate[] = [];
  for (const f of free) {
    const pf = points[f];
    const dist = distancesFrom(f, points.length, adjacency, cutoff);
    const consider = (to: number | null, q: Point, path: number): void => {
      const length = vLength(vSub(q, pf));
      if (!(tol < length && length <= longest)) return;
      // Ends already connected by a short way along the drawing need no bridge. A 40 px gap needs
      // a path above about 70.2 px.
      if (!(path > 1.5 * length + tol)) return;
      for (const e of edges) if (crosses(pf, q, points[e.u], points[e.v], tol)) return;
      if (!facesOutside(pf, q, drawing, [], D)) return;
      candidates.push({ from: f, to, a: pf, b: q, length });
    };
    for (const q of pointIndex.query(pf.x - reach, pf.y - reach, pf.x + reach, pf.y + reach)) {
      if (q !== f) consider(q, points[q], dist[q]);
    }
    for (const i of edgeIndex.query(pf.x - reach, pf.y - reach, pf.x + reach, pf.y + reach)) {
      const e = edges[i];
      if (e.u === f || e.v === f) continue;
      const u = points[e.u];
      const v = points[e.v];
      const dx = v.x - u.x;
      const dy = v.y - u.y;
      // Foot of the perpendicular from the free end. Feet at an edge's end are left to the point
      // search above, and the NaN of an edge without length fails the test too.
      const t = ((pf.x - u.x) * dx + (pf.y - u.y) * dy) / (dx * dx + dy * dy);
      if (!(t > 0 && t < 1)) continue;
      const q = { x: u.x + dx * t, y: u.y + dy * t };
      const path = Math.min(dist[e.u] + vLength(vSub(q, u)), dist[e.v] + vLength(vSub(q, v)));
      consider(null, q, path);
    }
  }

  // Bridges between two free ends come first, even when longer, then shorter ones. The point index
  // settles ties, such as the same gap proposed from both of its ends.
  const ordered = stableSorted(candidates, (p, q) => {
    const pf = p.to !== null && degree[p.to] === 1 ? 0 : 1;
    const qf = q.to !== null && degree[q.to] === 1 ? 0 : 1;
    return pf - qf || p.length - q.length || p.from - q.from;
  });
  const used = new Set<number>();
  const closures: Closure[] = [];
  for (const c of ordered) {
    if (used.has(c.from) || (c.to !== null && used.has(c.to))) continue;
    if (closures.some((k) => crosses(c.a, c.b, k.a, k.b, tol))) continue;
    // Checked again because closures accepted meanwhile may have shut off the view.
    if (!facesOutside(c.a, c.b, drawing, closures, D)) continue;
    closures.push({ a: { ...c.a }, b: { ...c.b }, kind: 'closure', source: `closure-${closures.length + 1}` });
    used.add(c.from);
    if (c.to !== null) used.add(c.to);
  }

  const leaks: Point[] = [];
  const blockers = [...drawing.segments, ...closures];
  const rays: Point[] = [
    { x: 1, y: 0 },
    { x: 0, y: 1 },
    { x: -1, y: 0 },
    { x: 0, y: -1 },
  ];
  for (const f of free) {
    if (used.has(f)) continue;
    const pf = points[f];
    const dir = unit(vSub(pf, points[neighbour[f]]));
    // Starts a little beyond the end, in the wall's own direction. A stub from (500, 160) to (500,
    // 300) looks out from about (500, 310.24).
    const s = { x: pf.x + dir.x * tol, y: pf.y + dir.y * tol };
    if (rays.some((r) => !rayBlocked(s, { x: s.x + r.x * D, y: s.y + r.y * D }, blockers))) leaks.push({ x: pf.x, y: pf.y });
  }
  return { closures, leaks };
}

export function nearestLeak(leaks: readonly Point[], points: readonly Point[]): Point | null {
  let best: Point | null = null;
  let bestDistance = Infinity;
  for (const leak of leaks) {
    for (const p of points) {
      // The smallest distance over all pairs decides, so one close point is enough for a leak to
      // win. The strict comparison keeps the earlier leak on a tie.
      const d = vLength(vSub(leak, p));
      if (d < bestDistance) {
        best = leak;
        bestDistance = d;
      }
    }
  }
  return best;
}

export function mergedWalls(points: readonly Point[], edges: readonly ArrangementEdge[]): MergedWall[] {
  const degree = new Array<number>(points.length).fill(0);
  const wallsAt: number[][] = points.map(() => []);
  const wallEdges: number[] = [];
  edges.forEach((e, i) => {
    // Degrees count edges of every kind, while wallsAt holds walls alone. A door meeting two walls
    // at their joint therefore raises its degree to 3 and stops the merge.
    degree[e.u] += 1;
    degree[e.v] += 1;
    if (e.kind === 'wall') {
      wallEdges.push(i);
      wallsAt[e.u].push(i);
      wallsAt[e.v].push(i);
    }
  });
  const taken = new Set<number>();
  // The distance is to the segment, not its endless line, so a wall folding back on itself is
  // refused like a corner.
  const through = (p: number, other: number, far: number): boolean =>
    degree[p] === 2 && distanceToSegment(points[p], points[other], points[far]) <= 0.05;
  const out: MergedWall[] = [];
  for (const first of wallEdges) {
    if (taken.has(first)) continue;
    taken.add(first);
    const ends = [edges[first].u, edges[first].v];
    // Grows past the v end first, then past the u end, so the result keeps the direction of its
    // first edge.
    for (const side of [1, 0]) {
      for (let step = 0; step < wallEdges.length; step++) {
        const at = ends[side];
        const next = wallsAt[at].find((i) => !taken.has(i));
        if (next === undefined) break;
        const far = edges[next].u === at ? edges[next].v : edges[next].u;
        // Measured against the far end of the whole run, not just the last piece. A refused edge
        // is not yet taken and starts a run of its own later.
        if (!through(at, ends[1 - side], far)) break;
        taken.add(next);
        ends[side] = far;
      }
    }
    out.push({ a: { ...points[ends[0]] }, b: { ...points[ends[1]] } });
  }
  return out;
}
