// Route nodes and edges of a draft graph: room centres, portal sides, reflex corners and loose
// wall ends, joined wherever two nodes of a zone see each other.

import {
  distanceToSegment as distanceToSegmentExport,
  inside as insideExport,
  unit,
  vAdd,
  vScale,
  vSub,
  type ArrangementEdge,
  type Point,
} from './arrangement';
import { GraphGeometry, validPoint, type NavEdge, type NavNode, type NavigationGraph, type NavZone, type PlanPoint } from './graph';
import { issue, type BuildIssue } from './issues';
import { BoxIndex, segmentBoxes, stableSorted } from './spatial';

/**
 * Compared with estimatedValidationOperations. Above it the visibility edges are thinned to a
 * spanning forest, and if that is not enough the build reports an issue.
 */
export const MAX_VALIDATION_OPERATIONS = 900000;

// Bound once: calls through a module's export bindings cost more than the maths in hot loops.
const distanceToSegment = distanceToSegmentExport;
const inside = insideExport;

export interface Pole {
  point: Point;
  clearance: number;
}

/** A walkable face as node placement sees it. */
export interface NodeFace {
  /**
   * Must equal the id of a zone in the graph, because nodes are collected per zone id.
   */
  id: string;
  label: string;
  /**
   * In pixels, and counter-clockwise as seen on screen with y downwards: the search for reflex
   * corners depends on that direction.
   */
  corners: Point[];
  pole: Pole | null;
  interior: PlanPoint;
}

interface Segment {
  a: Point;
  b: Point;
}

/** Segments with a box index, for nearest-distance questions. */
export class ObstacleSet {
  readonly index: BoxIndex;

  constructor(readonly segments: readonly Segment[]) {
    this.index = new BoxIndex(segmentBoxes(segments));
  }

  /** The smallest distance from p to a segment, when it is below `bound`; else `bound`. */
  nearest(p: Point, bound: number): number {
    let best = bound;
    // The small extra keeps rounding from excluding a segment right at the bound; an infinite
    // bound searches everything.
    const m = Number.isFinite(bound) ? bound + 1e-6 : Infinity;
    const segments = this.segments;
    this.index.each(p.x - m, p.y - m, p.x + m, p.y + m, (i) => {
      const d = distanceToSegment(p, segments[i].a, segments[i].b);
      if (d < best) best = d;
    });
    return best;
  }

  closerThan(p: Point, distance: number): boolean {
    const m = distance + 1e-6;
    let close = false;
    this.index.each(p.x - m, p.y - m, p.x + m, p.y + m, (i) => {
      // Strictly closer, so a segment at exactly `distance` does not count. The search stops at
      // the first hit, which keeps a later segment from overwriting `close`.
      close = distanceToSegment(p, this.segments[i].a, this.segments[i].b) < distance;
      return close;
    });
    return close;
  }
}

/**
 * Up to this many nearby obstacles are scanned as a plain list for each grid point; beyond it the
 * index is asked.
 */
const FEW_OBSTACLES = 64;

export function polePoint(polygon: readonly Point[], obstacles: ObstacleSet): Pole | null {
  if (polygon.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of polygon) {
    left = Math.min(left, p.x);
    right = Math.max(right, p.x);
    top = Math.min(top, p.y);
    bottom = Math.max(bottom, p.y);
  }
  // A point inside the polygon is never farther from its sides than from the polygon's box, so
  // obstacles beyond half the box's smaller side cannot be the nearest thing.
  const reachOut = Math.min(right - left, bottom - top) / 2 + 1e-6;
  const near: Segment[] = [];
  let many = false;
  obstacles.index.each(left - reachOut, top - reachOut, right + reachOut, bottom + reachOut, (i) => {
    near.push(obstacles.segments[i]);
    // Once this is set the collection stops, so `near` is incomplete and must not be used;
    // clearance then asks the full obstacle set.
    many = near.length > FEW_OBSTACLES;
    return many;
  });
  const nearBoxes = segmentBoxes(near);
  let w = right - left;
  let h = bottom - top;
  const n = polygon.length;
  const clearance = (p: Point): number => {
    let best = Infinity;
    for (let i = 0; i < n; i++) {
      const d = distanceToSegment(p, polygon[i], polygon[(i + 1) % n]);
      if (d < best) best = d;
    }
    // The distance to the polygon's sides is passed as the bound, so only obstacles nearer than
    // that are of interest.
    if (many) return obstacles.nearest(p, best);
    for (let k = 0; k < near.length; k++) {
      // An obstacle whose box is already farther than the best distance cannot come nearer.
      const limit = best * (1 + 1e-12) + 1e-9;
      if (
        nearBoxes[4 * k] - p.x > limit ||
        p.x - nearBoxes[4 * k + 2] > limit ||
        nearBoxes[4 * k + 1] - p.y > limit ||
        p.y - nearBoxes[4 * k + 3] > limit
      ) {
        continue;
      }
      const d = distanceToSegment(p, near[k].a, near[k].b);
      if (d < best) best = d;
    }
    return best;
  };
  let best: Pole | null = null;
  for (let pass = 0; pass < 3; pass++) {
    for (let i = 0; i < 17; i++) {
      for (let j = 0; j < 17; j++) {
        // Centres of a 17 by 17 grid. In a box 100 px wide the first lies at 2.94 and the ninth
        // exactly at 50. The odd count puts a centre in the middle, so later passes test the best
        // point so far again.
        const p = { x: left + (w * (i + 0.5)) / 17, y: top + (h * (j + 0.5)) / 17 };
        if (!inside(p, polygon)) continue;
        const c = clearance(p);
        // A new point has to win by more than 1e-9, so equal candidates resolve to the first in
        // scan order and not by rounding noise.
        if (best === null || c > best.clearance + 1e-9) best = { point: p, clearance: c };
      }
    }
    // Can only happen in the first pass, as `best` is kept afterwards: no cell centre fell inside
    // the polygon.
    if (best === null) return null;
    // The next pass covers half the width and height around the best point. For a 100 px box the
    // grid spacing goes from 5.88 to 2.94 to 1.47 px.
    w /= 2;
    h /= 2;
    left = best.point.x - w / 2;
    top = best.point.y - h / 2;
  }
  return best;
}

/** The point of a polygon farthest from its sides and the obstacles, by a three-pass grid search. */
export function poleOfInaccessibility(polygon: readonly Point[], obstacles: readonly Segment[]): Pole | null {
  return polePoint(polygon, new ObstacleSet(obstacles));
}

function firstSegmentLength(edge: NavEdge, width: number, height: number): number {
  const [p, q] = edge.points;
  // Plan fractions are scaled to pixels first; otherwise horizontal and vertical edges could not
  // be compared on a plan that is not square.
  const dx = (q.x - p.x) * width;
  const dy = (q.y - p.y) * height;
  return Math.sqrt(dx * dx + dy * dy);
}

function textOrder(a: string, b: string): number {
  // Plain comparison by code units, so the order does not depend on the locale of the machine.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Kruskal's minimum spanning forest, shortest first segment first. */
export function spanningEdges(edges: readonly NavEdge[], nodes: readonly NavNode[], width: number, height: number): NavEdge[] {
  const sorted = stableSorted(
    edges.map((edge) => ({ edge, length: firstSegmentLength(edge, width, height) })),
    (p, q) => p.length - q.length || textOrder(p.edge.from, q.edge.from) || textOrder(p.edge.to, q.edge.to),
  ).map((e) => e.edge);
  const parent = new Map<string, string>();
  for (const n of nodes) parent.set(n.id, n.id);
  const root = (id: string): string => {
    let r = id;
    // The guard ends the climb after at most one step more than there are entries. An id that is
    // not a known node counts as its own root.
    for (let guard = 0; guard <= parent.size; guard++) {
      const up = parent.get(r);
      if (up === undefined || up === r) return r;
      r = up;
    }
    return r;
  };
  const kept: NavEdge[] = [];
  for (const edge of sorted) {
    const a = root(edge.from);
    const b = root(edge.to);
    // Both ends are already connected through shorter edges, so this one would only close a loop.
    if (a === b) continue;
    kept.push(edge);
    parent.set(a, b);
  }
  return kept;
}

export function estimatedValidationOperations(graph: NavigationGraph): number {
  let Z = 0;
  for (const z of graph.zones) Z += Array.isArray(z.polygon) ? z.polygon.length : 0;
  let E = 0;
  for (const e of graph.edges) E += Array.isArray(e.points) ? Math.max(0, e.points.length - 1) : 0;
  const W = graph.walls.length;
  let O = 0;
  for (const w of graph.walls) O += Array.isArray(w.openings) ? w.openings.length : 0;
  const P = graph.portals.length;
  // The first term stands for comparing corners with each other, the second for testing each edge
  // piece against corners, walls, openings and wall–portal pairs. Without portals a wall still
  // counts once in that last part, hence the maximum with 1.
  return Z * Z + E * (Z + W + O + W * Math.max(1, P));
}

function neighbours(edges: readonly NavEdge[]): Map<string, string[]> {
  const around = new Map<string, string[]>();
  for (const e of edges) {
    if (!around.has(e.from)) around.set(e.from, []);
    if (!around.has(e.to)) around.set(e.to, []);
    (around.get(e.from) as string[]).push(e.to);
    (around.get(e.to) as string[]).push(e.from);
  }
  return around;
}

/** Depth-first from a start node over edges both ways, taking the neighbours that `accept` allows. */
function reach(start: NavNode, around: Map<string, string[]>, accept: (node: NavNode) => boolean, byId: Map<string, NavNode>): Set<string> {
  // The start node is taken without asking `accept`. An explicit stack is used, so a long chain of
  // nodes does not deepen the call stack.
  const seen = new Set<string>([start.id]);
  const stack = [start.id];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    for (const next of around.get(id) ?? []) {
      if (seen.has(next)) continue;
      const node = byId.get(next);
      if (!node || !accept(node)) continue;
      seen.add(next);
      stack.push(next);
    }
  }
  return seen;
}

const NO_ROOM = ': geen plek voor een routepunt; is de ruimte te klein?';
const SPLIT = ': een losse muur splitst deze ruimte; voeg een doorgang toe of verwijder de muur.';
const UNREACHABLE = ' is niet bereikbaar: voeg een deur of doorgang toe, of maak de ruimte niet-begaanbaar.';
export const GRAPH_TOO_COMPLEX = 'Het loopnetwerk is te groot om veilig te controleren. Vereenvoudig muren of verdeel het plan.';
export const TOO_FEW_NODES = 'Het loopnetwerk heeft minstens twee verbonden routepunten nodig.';

/**
 * Fills the graph's nodes and edges for its walkable faces (in id order, with pixel corners) and
 * appends the issues of node placement. The graph's zones, portals and walls must be set.
 */
export function buildNodesAndEdges(
  graph: NavigationGraph,
  faces: readonly NodeFace[],
  obstacleSegments: readonly Segment[] | ObstacleSet,
  points: readonly Point[],
  edges: readonly ArrangementEdge[],
  issues: BuildIssue[],
  diag: number,
  toPlan: (p: Point) => PlanPoint,
): void {
  const obstacles = obstacleSegments instanceof ObstacleSet ? obstacleSegments : new ObstacleSet(obstacleSegments);
  const W = graph.width;
  const H = graph.height;
  // Made before any node exists, which is fine because its lookups read zones, walls and portals.
  // Those must not change while this function runs.
  const geo = new GraphGeometry(graph, true);
  const zoneById = new Map<string, NavZone>(graph.zones.map((z) => [z.id, z]));
  const zoneNodes = new Map<string, NavNode[]>(graph.zones.map((z) => [z.id, []]));
  const zoneAt = (q: PlanPoint): string | null => (validPoint(q) ? geo.strictZone(q) : null);
  const stays = (a: PlanPoint, b: PlanPoint, zoneId: string): boolean => {
    const zone = zoneById.get(zoneId);
    return zone !== undefined && validPoint(a) && validPoint(b) && geo.insideZoneSegment(a, b, zone);
  };

  // Returns null when the spot is unusable: outside the zone, on a closed wall or within 1 px of
  // an obstacle. Otherwise it returns a node that may already have existed, so callers must use
  // the position of the result and not of p.
  const addNode = (zoneId: string, p: Point): NavNode | null => {
    const q = toPlan(p);
    if (zoneAt(q) !== zoneId || geo.onClosedWall(q) || obstacles.closerThan(p, 1)) return null;
    const mine = zoneNodes.get(zoneId) as NavNode[];
    for (const n of mine) {
      const dx = n.x * W - p.x;
      const dy = n.y * H - p.y;
      // Under 2 px from a node of the same zone, that node is reused, which keeps near-duplicates
      // from multiplying the edges.
      if (Math.sqrt(dx * dx + dy * dy) < 2) return n;
    }
    // Ids follow the order of adding, so changing the order of the placement steps below renumbers
    // the nodes.
    const node: NavNode = { id: `n${graph.nodes.length + 1}`, zone_id: zoneId, x: q.x, y: q.y };
    graph.nodes.push(node);
    mine.push(node);
    return node;
  };

  // Room centres go first, so that they keep their exact place and later candidates merge into
  // them.
  for (const face of faces) if (face.pole) addNode(face.id, face.pole.point);

  const portalEdges: NavEdge[] = [];
  // A diagonal of 1000 px gives 12 px; for 200 px the 2.4 is raised to 3.
  const cornerDistance = Math.max(3, 0.012 * diag);
  for (const portal of graph.portals) {
    const a = { x: portal.a.x * W, y: portal.a.y * H };
    const b = { x: portal.b.x * W, y: portal.b.y * H };
    const m = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const mPlan = toPlan(m);
    const n = unit({ x: -(b.y - a.y), y: b.x - a.x });
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    // 35 % of the portal's length, at least 3 px and capped at 2 % of the diagonal. A portal of 80
    // px on a diagonal of 1000 would give 28 and is capped to 20; the tries are then 20, 10 and 5
    // px.
    const d = Math.min(Math.max(3, 0.35 * length), Math.max(3, 0.02 * diag));
    const side = (zoneId: string): NavNode | null => {
      for (const distance of [d, d / 2, d / 4]) {
        // Nothing says on which side of the portal zone_a lies, so both directions of the normal
        // are tried and the zone lookup decides.
        for (const offset of [1, -1]) {
          const c = vAdd(m, vScale(n, offset * distance));
          if (zoneAt(toPlan(c)) !== zoneId) continue;
          const node = addNode(zoneId, c);
          // Sight of the portal's middle is tested from the returned node, which may be an
          // existing one nearby instead of c.
          if (node && stays(node, mPlan, zoneId)) return node;
        }
      }
      return null;
    };
    const na = side(portal.zone_a);
    const nb = side(portal.zone_b);
    if (na && nb) {
      // The edge bends at the middle of the portal, so it changes zone exactly there, as zoneWalk
      // requires.
      portalEdges.push({ id: '', from: na.id, to: nb.id, points: [{ x: na.x, y: na.y }, mPlan, { x: nb.x, y: nb.y }] });
    }
  }

  const looseEnds: { e: Point; o: Point }[] = [];
  {
    // Edges of all kinds are counted, so a wall end that continues in another kind of edge is not
    // loose. A free-standing wall contributes both its ends.
    const degree = new Array<number>(points.length).fill(0);
    for (const e of edges) {
      degree[e.u] += 1;
      degree[e.v] += 1;
    }
    for (const e of edges) {
      if (e.kind !== 'wall') continue;
      if (degree[e.u] === 1) looseEnds.push({ e: points[e.u], o: points[e.v] });
      if (degree[e.v] === 1) looseEnds.push({ e: points[e.v], o: points[e.u] });
    }
  }
  for (const face of faces) {
    const c = face.corners;
    const n = c.length;
    for (let i = 0; i < n; i++) {
      const prev = c[(i - 1 + n) % n];
      const here = c[i];
      const next = c[(i + 1) % n];
      const into = vSub(here, prev);
      const out = vSub(next, here);
      // The cross product with both y values negated, as pixel y points down. For
      // counter-clockwise corners a negative value marks a reflex corner; a straight one gives 0
      // and is skipped.
      const turn = into.x * -out.y - -into.y * out.x;
      if (turn < 0) {
        const bis = unit(vAdd(unit(vSub(prev, here)), unit(vSub(next, here))));
        // The bisector points into the smaller angle, which at a reflex corner lies outside the
        // face. Subtracting it steps into the room, and the opposite side is tried only if that
        // fails.
        if (!addNode(face.id, vSub(here, vScale(bis, cornerDistance)))) addNode(face.id, vAdd(here, vScale(bis, cornerDistance)));
      }
    }
    for (const { e, o } of looseEnds) {
      if (!inside(e, c)) continue;
      const u = unit(vSub(e, o));
      const w = { x: -u.y, y: u.x };
      // Three places around the tip let a route bend round it. For a wall from (40, 50) to (60,
      // 50) with distance 12 they are (72, 50), (60, 62) and (60, 38).
      addNode(face.id, vAdd(e, vScale(u, cornerDistance)));
      addNode(face.id, vAdd(e, vScale(w, cornerDistance)));
      addNode(face.id, vSub(e, vScale(w, cornerDistance)));
    }
  }

  if (graph.nodes.length === 1 && faces.length > 0) {
    const lone = graph.nodes[0];
    const face = faces[0];
    const lp = { x: lone.x * W, y: lone.y * H };
    // A single node allows no edge, so the points halfway to the corners are tried until one gives
    // a second node in sight. addNode may hand back the lone node itself, hence the comparison.
    for (const corner of face.corners) {
      const node = addNode(face.id, { x: (lp.x + corner.x) / 2, y: (lp.y + corner.y) / 2 });
      if (node && node !== lone && stays(lone, node, face.id)) break;
    }
  }

  let visibility: NavEdge[] = [];
  for (const face of faces) {
    const mine = zoneNodes.get(face.id) ?? [];
    for (let i = 0; i < mine.length; i++) {
      // Each pair is tested once, so 10 nodes in a room mean 45 sight tests.
      for (let j = i + 1; j < mine.length; j++) {
        if (stays(mine[i], mine[j], face.id)) {
          visibility.push({
            id: '',
            from: mine[i].id,
            to: mine[j].id,
            points: [
              { x: mine[i].x, y: mine[i].y },
              { x: mine[j].x, y: mine[j].y },
            ],
          });
        }
      }
    }
  }
  const number = (): void => {
    // Rebuilds the whole edge list, so it must be called again after `visibility` changes. Portal
    // edges are numbered after the visibility edges.
    graph.edges = [...visibility, ...portalEdges].map((e, i) => ({ ...e, id: `e${i + 1}` }));
  };
  number();
  if (estimatedValidationOperations(graph) > MAX_VALIDATION_OPERATIONS) {
    // Only edges within rooms are thinned. A spanning forest keeps nodes connected that were
    // connected before, and the portal edges stay, so reachability does not suffer.
    visibility = spanningEdges(visibility, graph.nodes, W, H);
    number();
    if (estimatedValidationOperations(graph) > MAX_VALIDATION_OPERATIONS) issues.push(issue('graph_too_complex', GRAPH_TOO_COMPLEX));
  }

  const byId = new Map<string, NavNode>(graph.nodes.map((n) => [n.id, n]));
  // Taken after the thinning, so the checks below judge the edges that the graph really keeps.
  const around = neighbours(graph.edges);
  for (const face of faces) {
    const mine = zoneNodes.get(face.id) ?? [];
    if (mine.length === 0) {
      issues.push(issue('zone_unreachable', `${face.label}${NO_ROOM}`, face.interior, face.id));
      continue;
    }
    // Paths through other zones do not count here: a room whose halves connect only by way of a
    // neighbour is reported as split.
    const within = reach(mine[0], around, (node) => node.zone_id === face.id, byId);
    if (within.size < mine.length) issues.push(issue('zone_internally_split', `${face.label}${SPLIT}`, face.interior, face.id));
  }
  if (graph.nodes.length > 0) {
    let main: NodeFace | null = null;
    let most = 0;
    for (const face of faces) {
      const count = (zoneNodes.get(face.id) ?? []).length;
      // On a tie the first face in the list stays the main one.
      if (count > most) {
        main = face;
        most = count;
      }
    }
    if (main) {
      const reached = reach((zoneNodes.get(main.id) as NavNode[])[0], around, () => true, byId);
      for (const face of faces) {
        const mine = zoneNodes.get(face.id) ?? [];
        // One reached node is enough, as a split room already has its own issue. Faces without
        // nodes are skipped because they were reported above.
        if (mine.length > 0 && !mine.some((n) => reached.has(n.id))) {
          issues.push(issue('zone_unreachable', `${face.label}${UNREACHABLE}`, face.interior, face.id));
        }
      }
    }
  }
  if (graph.zones.length > 0 && (graph.nodes.length < 2 || graph.edges.length === 0)) {
    issues.push(issue('graph_contract', TOO_FEW_NODES));
  }
}
