// Shortest walkable line between two plan points over a navigation graph, in plan-image pixels.

import { EPSILON, GraphGeometry, mix, same, validPoint, type PlanPoint } from './graph';
import { failed, finishedRoute, Heap, routeStart, ROUTE_MESSAGES, type Attachment, type RouteLeg, type RouteResult } from './routeCore';
import { usingReferencePaths } from './spatial';
import { checkedGraph } from './validate';
import { fastRoute } from './fastRoute';

export { ROUTE_MESSAGES, type RouteLeg, type RouteResult, type RouteStatus } from './routeCore';

/**
 * Upper twin of EPSILON for a position t along a piece: at or above it, an attachment counts as
 * lying on the corner where the next piece starts.
 */
const END_MARGIN = 0.999999999;

type Loose = Record<string, unknown>;

/** Route graph: adjacency lists of entries, each with a target, weight, polyline and edge id. */
class RouteGraph {
  /**
   * Holds entry indices by vertex. An index e from a list reads `target`, `weight`, `poly` and
   * `edge` at the same position, so those four must grow together, as `push` does.
   */
  readonly lists: number[][] = [];
  readonly target: number[] = [];
  readonly weight: number[] = [];
  readonly poly: PlanPoint[][] = [];
  readonly edge: (string | null)[] = [];

  constructor(
    vertices: number,
    private readonly width: number,
    private readonly height: number,
  ) {
    for (let i = 0; i < vertices; i++) this.lists.push([]);
  }

  addVertex(): number {
    this.lists.push([]);
    return this.lists.length - 1;
  }

  /**
   * Weighs the polyline in pixels, scaling x by width and y by height: from (0.3, 0.3) to (0.45,
   * 0.3) in an image 1000 wide weighs 150.
   */
  link(u: number, v: number, polyline: PlanPoint[], edgeId: string | null): void {
    let w = 0;
    for (let k = 1; k < polyline.length; k++) {
      const dx = (polyline[k].x - polyline[k - 1].x) * this.width;
      const dy = (polyline[k].y - polyline[k - 1].y) * this.height;
      w += Math.sqrt(dx * dx + dy * dy);
    }
    this.push(u, v, w, polyline, edgeId);
    // The way back gets a reversed copy, so an entry's polyline runs in its own direction of
    // travel and the final route can join entries without turning them.
    this.push(v, u, w, polyline.slice().reverse(), edgeId);
  }

  private push(from: number, to: number, w: number, polyline: PlanPoint[], edgeId: string | null): void {
    const e = this.target.length;
    this.target.push(to);
    this.weight.push(w);
    this.poly.push(polyline);
    this.edge.push(edgeId);
    this.lists[from].push(e);
  }
}

/**
 * A place along one edge's polyline, ordered by `piece + t`. `vertex` is -1 while an inner corner
 * still waits for its own vertex.
 */
interface Stop {
  piece: number;
  t: number;
  at: PlanPoint;
  vertex: number;
}

/**
 * Callers tell the two shapes apart by testing for `status`, so the success shape must not gain a
 * field of that name.
 */
type Prepared = { geo: GraphGeometry; start: PlanPoint; end: PlanPoint; zs: string; ze: string } | RouteResult;

/** The graph's check and the two points' zones, or the failed result. */
function prepare(graph: unknown, start: unknown, end: unknown): Prepared {
  // The graph is checked before the points because the zone and wall lookups below need sound
  // polygons and walls.
  const { texts, geo } = checkedGraph(graph);
  if (texts.length > 0) return failed('invalid-graph', ROUTE_MESSAGES.invalidGraph);
  if (!validPoint(start) || !validPoint(end)) return failed('invalid-point', ROUTE_MESSAGES.outsideImage);
  const zs = geo.strictZone(start);
  const ze = geo.strictZone(end);
  if (zs === null || ze === null) return failed('invalid-point', ROUTE_MESSAGES.outsideZone);
  if (geo.onClosedWall(start) || geo.onClosedWall(end)) return failed('invalid-point', ROUTE_MESSAGES.onWall);
  return { geo, start, end, zs, ze };
}

export function routeBetweenPoints(
  graph: unknown,
  start: unknown,
  end: unknown,
  excluded: readonly string[] = [],
): RouteResult {
  const p = prepare(graph, start, end);
  if ('status' in p) return p;
  // The switch is read at each call, so turning reference paths on takes effect from the next
  // route.
  const search = usingReferencePaths() ? plainRoute : fastRoute;
  return search(p.geo, p.start, p.end, p.zs, p.ze, excluded);
}

/** The same route with the route graph built afresh in full: for benches and tests. */
export function plainRouteBetweenPoints(graph: unknown, start: unknown, end: unknown, excluded: readonly string[] = []): RouteResult {
  const p = prepare(graph, start, end);
  return 'status' in p ? p : plainRoute(p.geo, p.start, p.end, p.zs, p.ze, excluded);
}

/** The route graph built afresh for this route and searched. */
function plainRoute(geo: GraphGeometry, start: PlanPoint, end: PlanPoint, zs: string, ze: string, excluded: readonly string[]): RouteResult {
  const begin = routeStart(geo, start, end, zs, ze);
  if ('status' in begin) return begin;
  const { S, E, width, height, ends } = begin;
  const [startEnd, endEnd] = ends;
  const g = geo.graph;
  const nodes = g.nodes as Loose[];
  const edges = g.edges as Loose[];

  // Vertex 0 is the start, 1 the end and 2 + k the node at index k. Corners and attachments get
  // the numbers after those.
  const rg = new RouteGraph(2 + nodes.length, width, height);
  const nodeVertex = new Map<unknown, number>();
  nodes.forEach((node, k) => nodeVertex.set(node.id, 2 + k));

  nodes.forEach((node, k) => {
    const at = node as unknown as PlanPoint;
    // The start joins the nodes of its own zone that `insideZoneSegment` accepts for a straight
    // line. These connectors carry a null edge id, being no part of a graph edge.
    if (node.zone_id === zs && geo.insideZoneSegment(S, at, startEnd.polygon)) rg.link(0, 2 + k, [S, at], null);
    if (node.zone_id === ze && geo.insideZoneSegment(E, at, endEnd.polygon)) rg.link(1, 2 + k, [E, at], null);
  });
  if (zs === ze && geo.insideZoneSegment(S, E, startEnd.polygon)) rg.link(0, 1, [S, E], null);

  const skip = new Set(excluded);
  for (const edge of edges) {
    const id = edge.id as string;
    if (skip.has(id)) continue;
    const pts = edge.points as PlanPoint[];
    const attachments: Attachment[] = [];
    for (let k = 0; k + 1 < pts.length; k++) {
      const A = pts[k];
      const B = pts[k + 1];
      // The projection works in pixels because width and height may differ; the nearest point in
      // plan units would not be the nearest in the image.
      const bx = (B.x - A.x) * width;
      const by = (B.y - A.y) * height;
      const den = bx * bx + by * by;
      for (const end of ends) {
        const px = (end.p.x - A.x) * width;
        const py = (end.p.y - A.y) * height;
        // Clamping keeps the foot on the piece, and a piece without length uses its first point
        // instead of dividing by zero.
        const t = den > 0 ? Math.min(1, Math.max(0, (px * bx + py * by) / den)) : 0;
        const F = mix(A, B, t);
        if (!geo.mayContain(end.index, F)) continue;
        if (geo.strictZone(F) === end.zone && geo.insideZoneSegment(end.p, F, end.polygon)) {
          attachments.push({ piece: k, t, at: F, vertex: end.vertex });
        }
      }
    }
    // Corner k is the start of piece k, so the last corner has a piece number beyond the real
    // pieces. Reusing the node vertices at both ends is what joins edges that share a node.
    const stops: Stop[] = pts.map((at, k) => ({
      piece: k,
      t: 0,
      at,
      vertex: k === 0 ? (nodeVertex.get(edge.from) as number) : k === pts.length - 1 ? (nodeVertex.get(edge.to) as number) : -1,
    }));
    for (const stop of stops) if (stop.vertex === -1) stop.vertex = rg.addVertex();
    for (const a of attachments) {
      let vertex = -1;
      // A foot on a corner takes over that corner's vertex. With t = 1 on piece 0 the search looks
      // for piece 1, whose stop is that same corner.
      if (a.t <= EPSILON || a.t >= END_MARGIN) {
        const piece = a.t <= EPSILON ? a.piece : a.piece + 1;
        const found = stops.find((s) => s.piece === piece && same(s.at, a.at));
        if (found) vertex = found.vertex;
      }
      if (vertex === -1) {
        vertex = rg.addVertex();
        stops.push({ piece: a.piece, t: a.t, at: a.at, vertex });
      }
      rg.link(a.vertex, vertex, [a.vertex === 0 ? S : E, a.at], null);
    }
    // Sorts the stops along the edge: a foot at t 0.4 on the first of two pieces gives keys 0,
    // 0.4, 1, 2. The vertex and index tie-breaks keep equal keys in a fixed order.
    const ordered = stops
      .map((s, i) => ({ s, i }))
      .sort((p, q) => p.s.piece + p.s.t - (q.s.piece + q.s.t) || p.s.vertex - q.s.vertex || p.i - q.i)
      .map((x) => x.s);
    for (let i = 1; i < ordered.length; i++) {
      if (ordered[i - 1].vertex !== ordered[i].vertex) rg.link(ordered[i - 1].vertex, ordered[i].vertex, [ordered[i - 1].at, ordered[i].at], id);
    }
  }

  // Counted after the edges are done, because corners and attachments have added vertices.
  const count = rg.lists.length;
  const dist = new Array<number>(count).fill(Infinity);
  const prevVertex = new Array<number>(count).fill(-1);
  const prevEntry = new Array<number>(count).fill(-1);
  dist[0] = 0;
  const heap = new Heap();
  heap.push(0, 0);
  while (heap.size > 0) {
    const u = heap.pop();
    // Belongs to the pop just made, so it must be read before the next one.
    const du = heap.lastDistance;
    // A shorter path pushes the vertex again and leaves the old heap entry behind; the differing
    // distance exposes that entry as outdated.
    if (du !== dist[u]) continue;
    if (u === 1) break;
    for (const e of rg.lists[u]) {
      const v = rg.target[e];
      const d = du + rg.weight[e];
      // A gain within EPSILON is ignored, so near-equal paths keep the one found first.
      if (d < dist[v] - EPSILON) {
        dist[v] = d;
        prevVertex[v] = u;
        prevEntry[v] = e;
        heap.push(v, d);
      }
    }
  }
  if (!Number.isFinite(dist[1])) return failed('unreachable', ROUTE_MESSAGES.unreachable);

  const entries: number[] = [];
  // Walks back from the end to the start. It needs the finite distance checked above, since an
  // unreached end has no predecessor to follow.
  for (let v = 1; v !== 0; v = prevVertex[v]) entries.push(prevEntry[v]);
  entries.reverse();
  return finishedRoute(
    geo,
    begin,
    entries.map((e) => ({ poly: rg.poly[e], edgeId: rg.edge[e] })),
    dist[1],
  );
}

export function routeSequence(graph: unknown, points: readonly unknown[], excluded: readonly string[] = []): RouteLeg[] {
  const list = Array.isArray(points) ? points : [];
  const legs: RouteLeg[] = [];
  for (let i = 0; i + 1 < list.length; i++) {
    const a = list[i];
    const b = list[i + 1];
    // A missing point gives null legs on both sides while the indices stay aligned: [a, null, c]
    // yields 0→1 and 1→2, both null.
    const present = a !== null && a !== undefined && b !== null && b !== undefined;
    legs.push({ from_index: i, to_index: i + 1, result: present ? routeBetweenPoints(graph, a, b, excluded) : null });
  }
  return legs;
}
