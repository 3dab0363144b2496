// The contract check of a navigation graph. Texts are English and never shown to users.

import {
  EPSILON,
  GraphGeometry,
  intersectionTimes,
  mix,
  onBoundary,
  same,
  strictlyInside,
  validPoint,
  boundaryTimes,
  closedWallParts,
  finite,
  type PlanPoint,
} from './graph';
import { usingReferencePaths } from './spatial';

type Loose = Record<string, unknown>;

/**
 * Upper bound for a crossing strictly within a side; together with EPSILON it leaves out meetings
 * at the side's own ends.
 */
const END_MARGIN = 0.999999999;

/**
 * Lets arrays through, unlike `plainRecord` below, which the reuse of checks needs to be stricter.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Pairs a graph key with the word used in ID messages. The order here is the order in which ID
 * faults are reported.
 */
const LISTS: ReadonlyArray<readonly [string, string]> = [
  ['zones', 'zone'],
  ['portals', 'portal'],
  ['nodes', 'node'],
  ['edges', 'edge'],
  ['walls', 'wall'],
];

/**
 * How far from side a→b another segment can lie and still meet it in `intersectionTimes`: the
 * parallel branch accepts offsets up to EPSILON / |b − a|, and rounding stays below the fixed part.
 */
function sideReach(a: PlanPoint, b: PlanPoint): number {
  // The shorter the side, the wider the reach: a side of length 0.4 adds 6.25 × EPSILON to the
  // fixed part. Sides of length 1e-9 or less get the fixed part alone, which avoids dividing by
  // almost zero.
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const rr = rx * rx + ry * ry;
  return rr > 1e-18 ? 1e-5 + (2.5 * EPSILON) / Math.sqrt(rr) : 1e-5;
}

function checkZone(zone: Loose, texts: string[]): void {
  const id = zone.id as string;
  const p = zone.polygon;
  if (!Array.isArray(p) || p.length < 3 || !p.every(validPoint)) {
    texts.push(`Zone ${id}: invalid polygon`);
    // The steps below index and subtract corners, so they cannot run on a malformed polygon. Later
    // faults add up instead of stopping the check.
    return;
  }
  const P = p as PlanPoint[];
  const n = P.length;
  for (let i = 0; i < n; i++) {
    // The last corner connects back to the first by the modulo, so a polygon must not repeat its
    // first corner at the end: a square given as five points is reported here.
    if (same(P[i], P[(i + 1) % n])) {
      texts.push(`Zone ${id}: zero-length side`);
      break;
    }
  }
  for (let i = 0; i < n; i++) {
    // Neighbouring sides share one corner and so meet once. More than one meeting time means that
    // the outline folds back over itself.
    if (intersectionTimes(P[i], P[(i + 1) % n], P[(i + 1) % n], P[(i + 2) % n]).length > 1) {
      texts.push(`Zone ${id}: overlapping adjacent sides`);
    }
  }
  // Shoelace sum, twice the signed area: the square from 0.1 to 0.5 gives 0.32. The absolute value
  // below accepts either winding direction.
  let twice = 0;
  for (let i = 0; i < n; i++) {
    const q = P[(i + 1) % n];
    twice += P[i].x * q.y - q.x * P[i].y;
  }
  if (Math.abs(twice) <= EPSILON) texts.push(`Zone ${id}: zero area`);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      // Neighbours share a corner and would count as crossing, including the last side with the
      // first. For a four-sided zone this leaves just the pairs 0–2 and 1–3.
      if (j === i + 1 || (i === 0 && j === n - 1)) continue;
      if (intersectionTimes(P[i], P[(i + 1) % n], P[j], P[(j + 1) % n]).length > 0) {
        texts.push(`Zone ${id}: self-intersection`);
      }
    }
  }
}

/**
 * Needs polygons that passed `checkZone`, and a `geo` built over the same zone list, since index i
 * is used for both.
 */
function checkZonePairs(zones: Loose[], geo: GraphGeometry, texts: string[]): void {
  for (let i = 0; i < zones.length; i++) {
    const A = zones[i].polygon as PlanPoint[];
    const na = A.length;
    let margin = 0;
    // The box query takes the largest reach of the zone's sides, so that pruning cannot drop a
    // neighbour which the exact side test would still find meeting.
    for (let k = 0; k < na; k++) margin = Math.max(margin, sideReach(A[k], A[(k + 1) % na]));
    const [x0, y0, x1, y1] = geo.zoneBox(i);
    const m = margin + 1e-9;
    for (const j of geo.zonesNear(x0 - m, y0 - m, x1 + m, y1 + m)) {
      // Handles a pair once, from its lower index, and skips the zone itself.
      if (j <= i) continue;
      const B = zones[j].polygon as PlanPoint[];
      const nb = B.length;
      const label = `Zones ${zones[i].id as string}/${zones[j].id as string}`;
      // Finds overlaps where a corner of one zone lies inside the other. Two bars crossing like a
      // plus have no such corner and are left to the side test below.
      if (A.some((v) => strictlyInside(v, B)) || B.some((v) => strictlyInside(v, A))) {
        texts.push(`${label}: overlapping interiors`);
      }
      for (let s = 0; s < na; s++) {
        const sa = A[s];
        const sb = A[(s + 1) % na];
        // Sides farther apart than the side's reach cannot meet; see sideReach.
        const r = sideReach(sa, sb);
        const x0s = Math.min(sa.x, sb.x) - r;
        const x1s = Math.max(sa.x, sb.x) + r;
        const y0s = Math.min(sa.y, sb.y) - r;
        const y1s = Math.max(sa.y, sb.y) + r;
        for (let u = 0; u < nb; u++) {
          const ua = B[u];
          const ub = B[(u + 1) % nb];
          if (Math.max(ua.x, ub.x) < x0s || Math.min(ua.x, ub.x) > x1s || Math.max(ua.y, ub.y) < y0s || Math.min(ua.y, ub.y) > y1s) {
            continue;
          }
          const times = intersectionTimes(sa, sb, ua, ub);
          // Rooms may share a wall line: sides that run over each other give more than one time
          // and are accepted here, as are sides that do not meet.
          if (times.length !== 1) continue;
          const t = times[0];
          if (!(t > EPSILON && t < END_MARGIN)) continue;
          const x = mix(sa, sb, t);
          // Meeting at a corner of the other zone is touching, not crossing. Together with the
          // test on t, this reports just the crossings that lie within both sides.
          if (!same(x, ua) && !same(x, ub)) texts.push(`${label}: crossing boundaries`);
        }
      }
    }
  }
}

function checkPortal(portal: Loose, zoneById: Map<unknown, Loose>, texts: string[]): void {
  const id = portal.id as string;
  const za = zoneById.get(portal.zone_a);
  const zb = zoneById.get(portal.zone_b);
  const a = portal.a;
  const b = portal.b;
  if (!za || !zb || portal.zone_a === portal.zone_b || !validPoint(a) || !validPoint(b) || same(a, b)) {
    texts.push(`Portal ${id}: invalid zones or segment`);
    return;
  }
  const pa = za.polygon as PlanPoint[];
  const pb = zb.polygon as PlanPoint[];
  // A door has to open into both rooms, so a point counts only when it lies on the two outlines at
  // once.
  const onBoth = (p: PlanPoint): boolean => onBoundary(p, pa) && onBoundary(p, pb);
  let ok = onBoth(a) && onBoth(b);
  if (ok) {
    // Good ends do not prove the stretch between them, as an outline may turn away and come back.
    // The middle of each interval is tested too: cut times 0, 0.4 and 1 test the points at 0.2 and
    // 0.7.
    const times = boundaryTimes(a, b, [{ polygon: pa }, { polygon: pb }]);
    for (let i = 1; i < times.length && ok; i++) ok = onBoth(mix(a, b, (times[i - 1] + times[i]) / 2));
  }
  if (!ok) texts.push(`Portal ${id}: must lie on both zone boundaries`);
}

/**
 * Runs in stages, each relying on the ones before: lists, IDs, zone polygons, then zone pairs,
 * portals, nodes and walls, and edges last. Faults add up within a stage, and an early return
 * keeps later ones off data they cannot read. `geo` must be built over this same graph or an equal
 * copy.
 */
function runValidation(graph: unknown, geo: GraphGeometry): string[] {
  const texts: string[] = [];
  // Something that is no object becomes null and collects all four general texts before the return
  // below.
  const g = isRecord(graph) ? graph : null;
  if (!g || !nonBlank(g.version) || !nonBlank(g.floorplan_id) || (g.status !== 'draft' && g.status !== 'published')) {
    texts.push('Invalid graph identity or status');
  }
  if (!g || !(finite(g.width) && g.width > 0 && finite(g.height) && g.height > 0)) {
    texts.push('Invalid source image dimensions');
  }
  // Null is accepted as an unknown scale; a missing, zero or negative one is not.
  if (!g || !(g.scale === null || (finite(g.scale) && g.scale > 0))) texts.push('Invalid metres-per-pixel scale');
  if (!g || !LISTS.every(([key]) => Array.isArray(g[key]))) {
    texts.push('Incomplete navigation graph');
    return texts;
  }

  let badIds = false;
  for (const [key, kind] of LISTS) {
    // A fresh set per list: a zone and a node may share an ID, two nodes may not.
    const seen = new Set<string>();
    for (const entry of g[key] as unknown[]) {
      // An entry that is no object has no ID and fails here, which is what lets the code after
      // this loop cast entries to records.
      const id = isRecord(entry) ? entry.id : undefined;
      if (typeof id !== 'string' || id.trim() === '' || seen.has(id)) {
        texts.push(`Invalid or duplicate ${kind} ID`);
        badIds = true;
      } else seen.add(id);
    }
  }
  if (badIds) return texts;

  const zones = g.zones as Loose[];
  const portals = g.portals as Loose[];
  const nodes = g.nodes as Loose[];
  const edges = g.edges as Loose[];
  const walls = g.walls as Loose[];

  // Kept apart so that the return depends on zone faults alone; an earlier text about scale or
  // status does not hide the zone and portal checks.
  const zoneTexts: string[] = [];
  for (const zone of zones) checkZone(zone, zoneTexts);
  texts.push(...zoneTexts);
  if (zoneTexts.length > 0) return texts;

  checkZonePairs(zones, geo, texts);

  const zoneById = new Map<unknown, Loose>(zones.map((z) => [z.id, z]));
  for (const portal of portals) checkPortal(portal, zoneById, texts);

  for (const node of nodes) {
    // The node's stated zone must be the one that its position gives. A position for which
    // `strictZone` names another zone, or none, fails.
    const ok =
      validPoint(node) &&
      zoneById.has(node.zone_id) &&
      geo.strictZone(node) === node.zone_id &&
      !geo.onClosedWall(node);
    if (!ok) texts.push(`Node ${node.id as string}: outside or ambiguous zone`);
  }

  for (const wall of walls) {
    if (closedWallParts(wall) === null) texts.push(`Wall ${wall.id as string}: invalid geometry or openings`);
  }
  // Edges are checked only on a graph without faults so far, so one bad node or scale keeps back
  // the edge texts until it is repaired.
  if (texts.length > 0) return texts;

  const nodeById = new Map<unknown, Loose>(nodes.map((n) => [n.id, n]));
  for (const edge of edges) {
    const from = nodeById.get(edge.from);
    const to = nodeById.get(edge.to);
    const pts = edge.points;
    // The polyline must begin and end at its two nodes. The router depends on this, as it gives
    // the first and last corner the vertices of `from` and `to`.
    const shaped =
      from !== undefined &&
      to !== undefined &&
      Array.isArray(pts) &&
      pts.length >= 2 &&
      pts.every(validPoint) &&
      same(pts[0] as PlanPoint, from as unknown as PlanPoint) &&
      same(pts[pts.length - 1] as PlanPoint, to as unknown as PlanPoint);
    if (!shaped) {
      texts.push(`Edge ${edge.id as string}: invalid endpoints or polyline`);
    } else if (!geo.validEdge({ points: pts as PlanPoint[] }, from.zone_id as string, to.zone_id as string)) {
      texts.push(`Edge ${edge.id as string}: leaves zones, crosses a wall, or misses a portal`);
    }
  }
  return texts;
}

// Routing validates the graph on every call. A graph whose every field that validation and
// routing read is unchanged since the last check reuses that check and its lookups; the fields
// are compared one by one against a record of them taken at that check. Only graphs whose
// fields all have their usual types are kept that way; any other graph is checked afresh.

function plainRecord(v: unknown): v is Loose {
  // Arrays are refused because the record stores named fields alone and could not vouch for an
  // array in their place.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Equal in the sense of `Object.is`: NaN matches NaN, while 0 and -0 differ, told apart by 1/0 and
 * 1/-0 having opposite signs.
 */
function sameNumber(a: number, b: number): boolean {
  return a === b ? a !== 0 || 1 / a === 1 / b : a !== a && b !== b;
}

/** The fields of a graph that the checks read, by kind, in list order. */
class GraphReads {
  /**
   * The values are kept flat, without names or nesting, so a slot has meaning only through the
   * reading order. A new field that validation or routing reads must be added to `record`,
   * `compare` and `readCopy` alike, or a change to it would go unnoticed.
   */
  private readonly head: unknown[];
  private readonly texts: string[] = [];
  private readonly numbers: number[] = [];
  private readonly flags: unknown[] = [];
  /**
   * List lengths in reading order, with -1 or -2 for openings that are undefined or null. The
   * lengths mark where one list ends and the next begins in the flat arrays.
   */
  private readonly counts: number[] = [];
  private numbersArray: Float64Array = new Float64Array(0);

  /**
   * Fills the head alone; `take` completes the object, so a half-filled record does not get out.
   */
  private constructor(graph: Loose) {
    this.head = [graph.version, graph.floorplan_id, graph.width, graph.height, graph.scale, graph.status];
  }

  /** The record of a graph, or null when some field has an unusual type. */
  static take(graph: unknown): GraphReads | null {
    if (!plainRecord(graph)) return null;
    const r = new GraphReads(graph);
    if (!r.record(graph)) return null;
    // Packed once the total is known; `compare` reads this array, not the growing list.
    r.numbersArray = Float64Array.from(r.numbers);
    return r;
  }

  matches(graph: unknown): boolean {
    if (!plainRecord(graph)) return false;
    const h = this.head;
    // Must list the fields in the same order as the constructor, since they are matched by
    // position.
    const now = [graph.version, graph.floorplan_id, graph.width, graph.height, graph.scale, graph.status];
    for (let i = 0; i < h.length; i++) if (!Object.is(h[i], now[i])) return false;
    return this.compare(graph);
  }

  /** The fields against those recorded by `record`, in the same order: it runs before every route. */
  private compare(g: Loose): boolean {
    const texts = this.texts;
    const nums = this.numbersArray;
    const counts = this.counts;
    const flags = this.flags;
    // One cursor per flat array. A mismatch returns at once, so the cursors need to be right only
    // while everything has matched so far.
    let t = 0;
    let n = 0;
    let c = 0;
    let f = 0;
    const rec = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
    const pt = (p: unknown): boolean => {
      if (!rec(p)) return false;
      const x = p.x;
      const y = p.y;
      return typeof x === 'number' && typeof y === 'number' && sameNumber(nums[n++], x) && sameNumber(nums[n++], y);
    };
    const pts = (list: unknown): boolean => {
      if (!Array.isArray(list) || counts[c++] !== list.length) return false;
      for (let k = 0; k < list.length; k++) if (!pt(list[k])) return false;
      return true;
    };
    const zones = g.zones;
    if (!Array.isArray(zones) || counts[c++] !== zones.length) return false;
    for (let k = 0; k < zones.length; k++) {
      const z = zones[k];
      if (!rec(z) || texts[t++] !== z.id || !pts(z.polygon)) return false;
    }
    const portals = g.portals;
    if (!Array.isArray(portals) || counts[c++] !== portals.length) return false;
    for (let k = 0; k < portals.length; k++) {
      const p = portals[k];
      if (!rec(p) || texts[t++] !== p.id || texts[t++] !== p.zone_a || texts[t++] !== p.zone_b || !pt(p.a) || !pt(p.b)) return false;
    }
    const nodes = g.nodes;
    if (!Array.isArray(nodes) || counts[c++] !== nodes.length) return false;
    for (let k = 0; k < nodes.length; k++) {
      const v = nodes[k];
      if (!rec(v) || texts[t++] !== v.id || texts[t++] !== v.zone_id) return false;
      const x = v.x;
      const y = v.y;
      if (typeof x !== 'number' || typeof y !== 'number' || !sameNumber(nums[n++], x) || !sameNumber(nums[n++], y)) return false;
    }
    const edges = g.edges;
    if (!Array.isArray(edges) || counts[c++] !== edges.length) return false;
    for (let k = 0; k < edges.length; k++) {
      const e = edges[k];
      if (!rec(e) || texts[t++] !== e.id || texts[t++] !== e.from || texts[t++] !== e.to || !pts(e.points)) return false;
    }
    const walls = g.walls;
    if (!Array.isArray(walls) || counts[c++] !== walls.length) return false;
    for (let k = 0; k < walls.length; k++) {
      const w = walls[k];
      if (!rec(w) || texts[t++] !== w.id || !pt(w.a) || !pt(w.b)) return false;
      const confirmed = w.confirmed;
      // An object is refused even when it is the same one, because its contents could have changed
      // without the comparison seeing it.
      if ((typeof confirmed === 'object' && confirmed !== null) || !Object.is(flags[f++], confirmed)) return false;
      const o = w.openings;
      if (o === undefined || o === null) {
        // Negative marks cannot equal a real length, so a switch between missing, null and an
        // empty list is noticed.
        if (counts[c++] !== (o === undefined ? -1 : -2)) return false;
        continue;
      }
      if (!Array.isArray(o) || counts[c++] !== o.length) return false;
      for (let m = 0; m < o.length; m++) {
        const x = o[m];
        if (!rec(x)) return false;
        const start = x.start;
        const end = x.end;
        if (typeof start !== 'number' || typeof end !== 'number' || !sameNumber(nums[n++], start) || !sameNumber(nums[n++], end)) {
          return false;
        }
      }
    }
    // Strings compare equal only to strings, so a text slot that now holds another kind fails above.
    return t === texts.length && n === nums.length && c === counts.length && f === flags.length;
  }

  /** Records everything below the head; false when some field has an unusual type. */
  private record(g: Loose): boolean {
    // Two rooms of four corners joined by a door, with four nodes, three edges of 2, 3 and 2
    // points and one wall with one opening, give counts 2, 4, 4, 1, 4, 3, 2, 3, 2, 1, 1.
    const { texts, numbers, counts, flags } = this;
    const text = (v: unknown): boolean => {
      if (typeof v !== 'string') return false;
      texts.push(v);
      return true;
    };
    const num = (v: unknown): boolean => {
      if (typeof v !== 'number') return false;
      numbers.push(v);
      return true;
    };
    // Returns true just so that it can stand in the && chains.
    const count = (v: number): boolean => {
      counts.push(v);
      return true;
    };
    const flag = (v: unknown): boolean => {
      if (typeof v === 'object' && v !== null) return false;
      flags.push(v);
      return true;
    };
    const point = (p: unknown): boolean => plainRecord(p) && num(p.x) && num(p.y);
    const points = (list: unknown): boolean => {
      if (!Array.isArray(list) || !count(list.length)) return false;
      for (let k = 0; k < list.length; k++) if (!point(list[k])) return false;
      return true;
    };
    // Records the length before the entries, as `compare` expects, and gives up at the first entry
    // with an unusual type.
    const each = (list: unknown, read: (entry: Loose) => boolean): boolean => {
      if (!Array.isArray(list) || !count(list.length)) return false;
      for (let k = 0; k < list.length; k++) {
        const entry = list[k];
        if (!plainRecord(entry) || !read(entry)) return false;
      }
      return true;
    };
    return (
      each(g.zones, (z) => text(z.id) && points(z.polygon)) &&
      each(g.portals, (p) => text(p.id) && text(p.zone_a) && text(p.zone_b) && point(p.a) && point(p.b)) &&
      each(g.nodes, (v) => text(v.id) && text(v.zone_id) && num(v.x) && num(v.y)) &&
      each(g.edges, (e) => text(e.id) && text(e.from) && text(e.to) && points(e.points)) &&
      each(g.walls, (w) => {
        // Within a flat array the order must follow `compare`: ID, then a and b, with the
        // openings' numbers after the two end points.
        if (!text(w.id) || !point(w.a) || !point(w.b) || !flag(w.confirmed)) return false;
        const o = w.openings;
        if (o === undefined || o === null) return count(o === undefined ? -1 : -2);
        return each(o, (x) => num(x.start) && num(x.end));
      })
    );
  }
}

/**
 * The three parts belong to one state of a graph and are replaced together, so the texts and
 * lookups match the recorded values.
 */
interface Checked {
  reads: GraphReads;
  texts: string[];
  geo: GraphGeometry;
}

/**
 * Keyed by the graph object itself: an equal graph in another object is checked anew, and an entry
 * does not keep its graph in memory.
 */
const checkedGraphs = new WeakMap<object, Checked>();

/** A copy of a graph holding exactly the values read, for lookups that must not see later changes. */
function readCopy(graph: Loose): Loose {
  // Values of another shape pass through unchanged, so that the copy does not turn a malformed
  // entry into one that looks well formed.
  const pt = (p: unknown): unknown => (isRecord(p) && !Array.isArray(p) ? { x: p.x, y: p.y } : p);
  const pts = (l: unknown): unknown => (Array.isArray(l) ? l.map(pt) : l);
  const list = (key: string, copy: (e: Loose) => Loose): unknown => {
    const l = graph[key];
    return Array.isArray(l) ? l.map((e) => (isRecord(e) && !Array.isArray(e) ? copy(e) : e)) : l;
  };
  // Fields such as labels and the portal's kind are left out, so code that works from `geo.graph`,
  // as the router does, cannot read them after a reusable check.
  return {
    version: graph.version,
    floorplan_id: graph.floorplan_id,
    width: graph.width,
    height: graph.height,
    scale: graph.scale,
    status: graph.status,
    zones: list('zones', (z) => ({ id: z.id, polygon: pts(z.polygon) })),
    portals: list('portals', (p) => ({ id: p.id, zone_a: p.zone_a, zone_b: p.zone_b, a: pt(p.a), b: pt(p.b) })),
    nodes: list('nodes', (n) => ({ id: n.id, zone_id: n.zone_id, x: n.x, y: n.y })),
    edges: list('edges', (e) => ({ id: e.id, from: e.from, to: e.to, points: pts(e.points) })),
    walls: list('walls', (w) => ({
      id: w.id,
      a: pt(w.a),
      b: pt(w.b),
      confirmed: w.confirmed,
      openings: Array.isArray(w.openings)
        ? w.openings.map((o: unknown) => (isRecord(o) && !Array.isArray(o) ? { start: o.start, end: o.end } : o))
        : w.openings,
    })),
  };
}

/** The validation texts of a graph with the lookups over it. */
export function checkedGraph(graph: unknown): { texts: string[]; geo: GraphGeometry } {
  // Reference mode neither reads nor stores kept checks, so its results come from a full check
  // over the caller's own graph.
  const reference = usingReferencePaths();
  if (!reference && plainRecord(graph)) {
    const hit = checkedGraphs.get(graph);
    // Hands out a copy of the texts, so a caller that edits its list does not alter the kept one;
    // `geo` itself is shared between calls. Graphs with faults are reused in the same way.
    if (hit && hit.reads.matches(graph)) return { texts: hit.texts.slice(), geo: hit.geo };
    const reads = GraphReads.take(graph);
    if (reads) {
      // Checked and looked up over a private copy, so that a later change of the caller's record
      // cannot reach a reused check.
      const geo = new GraphGeometry(readCopy(graph), true);
      // Validates the copy inside `geo`, not the caller's graph, so the texts and the lookups
      // describe the same values.
      const texts = runValidation(geo.graph, geo);
      // Replaces the entry of an earlier state when the graph was changed in place.
      checkedGraphs.set(graph, { reads, texts: texts.slice(), geo });
      return { texts, geo };
    }
  }
  // Reached in reference mode or when a field has an unusual type. The lookups then stand on the
  // caller's own object, and nothing is kept for the next call.
  const geo = new GraphGeometry(graph, !reference);
  return { texts: runValidation(graph, geo), geo };
}

/** Every breach of the graph's contract, in the order found; empty for a sound graph. */
export function validateNavigationGraph(graph: unknown): string[] {
  return checkedGraph(graph).texts;
}

/** Validation without keeping anything for later calls: for graphs that are still being made. */
export function validateGraphOnce(graph: unknown): string[] {
  // Leaves `checkedGraphs` untouched, so a graph that changes between calls costs no recording or
  // copying.
  return runValidation(graph, new GraphGeometry(graph, !usingReferencePaths()));
}
