// Routing over a graph that was checked before: the part of the route graph that does not depend
// on the two points (links along edges that nothing attaches to) is made once per graph, and each
// route only adds the links at its two ends. Every vertex sees its links in the order in which
// the plain construction creates them, so the search takes the same steps and gives the same route.

import { EPSILON, GraphGeometry, mix, same, type PlanPoint } from './graph';
import { failed, finishedRoute, Heap, routeStart, ROUTE_MESSAGES, type Attachment, type RouteResult } from './routeCore';
import { BoxIndex } from './spatial';

/**
 * A foot this close to the end of a piece may take over the vertex already standing there instead
 * of getting its own.
 */
const END_MARGIN = 0.999999999;
const NONE: readonly number[] = [];
/**
 * Widens a zone's box on each side, so that rounding does not drop a piece lying exactly on its
 * border. A wider box only adds candidates, which still have to pass the zone tests.
 */
const ZONE_MARGIN = 1e-8;

type Loose = Record<string, unknown>;

interface BaseEdge {
  id: string;
  points: PlanPoint[];
  /** Vertex of each polyline point. */
  stops: number[];
}

/**
 * Shared by the routes over one graph, so a route must only read it. Vertices 0 and 1 are reserved
 * for the start and end of a route and have no links here; nodes follow from 2, then the inner
 * polyline points.
 */
interface RouteBase {
  nodes: Loose[];
  nodeVertex: Map<unknown, number>;
  nodesByZone: Map<unknown, number[]>;
  edges: BaseEdge[];
  vertices: number;
  /** Links along unattached edges, per vertex in creation order (CSR). */
  first: Int32Array;
  /**
   * This and the next four arrays run in parallel: one slot describes one directed link, and the
   * slots of vertex v are first[v] up to but not including first[v + 1].
   */
  target: Int32Array;
  weight: Float64Array;
  edgeOf: Int32Array;
  pieceOf: Int32Array;
  reversed: Uint8Array;
  /**
   * Box number p belongs to piece piecePiece[p] of edge pieceEdge[p], so the three must be filled
   * in step.
   */
  pieceIndex: BoxIndex;
  pieceEdge: Int32Array;
  piecePiece: Int32Array;
}

/**
 * Scales each axis before measuring: with width and height both 1000, a difference of 0.3 by 0.4
 * becomes 300 by 400 and gives 500.
 */
function pieceWeight(a: PlanPoint, b: PlanPoint, width: number, height: number): number {
  const dx = (b.x - a.x) * width;
  const dy = (b.y - a.y) * height;
  return 0 + Math.sqrt(dx * dx + dy * dy);
}

function buildBase(geo: GraphGeometry): RouteBase {
  const g = geo.graph;
  const width = g.width as number;
  const height = g.height as number;
  const nodes = g.nodes as Loose[];
  const nodeVertex = new Map<unknown, number>();
  const nodesByZone = new Map<unknown, number[]>();
  nodes.forEach((n, k) => {
    nodeVertex.set(n.id, 2 + k);
    const list = nodesByZone.get(n.zone_id);
    if (list) list.push(k);
    else nodesByZone.set(n.zone_id, [k]);
  });
  let vertices = 2 + nodes.length;
  const edges: BaseEdge[] = (g.edges as Loose[]).map((e) => {
    const points = e.points as PlanPoint[];
    // The outer points take the vertices of their nodes, which is where edges meet. Inner points
    // get fresh numbers, so two edges crossing at an inner point are not joined. With three nodes
    // (2, 3, 4) the first inner point becomes 5.
    const stops = points.map((_, k) =>
      k === 0 ? (nodeVertex.get(e.from) as number) : k === points.length - 1 ? (nodeVertex.get(e.to) as number) : vertices++,
    );
    return { id: e.id as string, points, stops };
  });
  // Has to wait until the edges are mapped, because that step still raises the vertex count.
  const lists: number[][] = [];
  for (let v = 0; v < vertices; v++) lists.push([]);
  const t: number[] = [];
  const w: number[] = [];
  const ed: number[] = [];
  const pc: number[] = [];
  const rv: number[] = [];
  const add = (from: number, to: number, weight: number, e: number, k: number, back: number): void => {
    lists[from].push(t.length);
    t.push(to);
    w.push(weight);
    ed.push(e);
    pc.push(k);
    rv.push(back);
  };
  const boxes: number[] = [];
  const pieceEdge: number[] = [];
  const piecePiece: number[] = [];
  edges.forEach((edge, e) => {
    const { points, stops } = edge;
    for (let k = 0; k + 1 < points.length; k++) {
      const a = points[k];
      const b = points[k + 1];
      boxes.push(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y));
      pieceEdge.push(e);
      piecePiece.push(k);
      // A piece from a vertex to itself gives no link, but its box is already stored, so a route
      // can still attach to it.
      if (stops[k] === stops[k + 1]) continue;
      const weight = pieceWeight(a, b, width, height);
      add(stops[k], stops[k + 1], weight, e, k, 0);
      add(stops[k + 1], stops[k], weight, e, k, 1);
    }
  });
  // The extra last entry closes the row of the last vertex. Rows of 2, 1 and 0 links give 0, 2, 3,
  // 3, so an empty row simply starts where it ends.
  const first = new Int32Array(vertices + 1);
  const order: number[] = [];
  for (let v = 0; v < vertices; v++) {
    first[v] = order.length;
    for (const i of lists[v]) order.push(i);
  }
  first[vertices] = order.length;
  return {
    nodes,
    nodeVertex,
    nodesByZone,
    edges,
    vertices,
    first,
    target: Int32Array.from(order, (i) => t[i]),
    weight: Float64Array.from(order, (i) => w[i]),
    edgeOf: Int32Array.from(order, (i) => ed[i]),
    pieceOf: Int32Array.from(order, (i) => pc[i]),
    reversed: Uint8Array.from(order, (i) => rv[i]),
    pieceIndex: new BoxIndex(boxes),
    pieceEdge: Int32Array.from(pieceEdge),
    piecePiece: Int32Array.from(piecePiece),
  };
}

/**
 * The base is kept in the geometry's derived map and reused from there, so a graph changed after
 * its first route would still be searched with the old links.
 */
function routeBase(geo: GraphGeometry): RouteBase {
  let base = geo.derived.get('route') as RouteBase | undefined;
  if (!base) {
    base = buildBase(geo);
    geo.derived.set('route', base);
  }
  return base;
}

/** A link made for one route, with its polyline. */
interface Extra {
  target: number;
  weight: number;
  poly: PlanPoint[];
  edgeId: string | null;
  /** The edge whose placement made it, −1 for the links of the two points to nodes and each other. */
  edge: number;
}

export function fastRoute(
  geo: GraphGeometry,
  start: PlanPoint,
  end: PlanPoint,
  zs: string,
  ze: string,
  excluded: readonly string[],
): RouteResult {
  const begin = routeStart(geo, start, end, zs, ze);
  if ('status' in begin) return begin;
  const { S, E, width, height, ends } = begin;
  const [startEnd, endEnd] = ends;
  const base = routeBase(geo);

  const extras: Extra[] = [];
  // The links are kept in two groups because of their order: those in ahead are tried before the
  // fixed links of a vertex, those in along are merged between them by edge index.
  const ahead = new Map<number, number[]>();
  const along = new Map<number, number[]>();
  const put = (into: Map<number, number[]>, from: number, x: Extra): void => {
    const list = into.get(from);
    if (list) list.push(extras.length);
    else into.set(from, [extras.length]);
    extras.push(x);
  };
  // Adds the link in both directions. The way back gets a reversed copy, since reverse works in
  // place and would otherwise turn the first polyline too.
  const link = (into: Map<number, number[]>, u: number, v: number, poly: PlanPoint[], edgeId: string | null, edge: number): void => {
    let w = 0;
    for (let k = 1; k < poly.length; k++) {
      const dx = (poly[k].x - poly[k - 1].x) * width;
      const dy = (poly[k].y - poly[k - 1].y) * height;
      w += Math.sqrt(dx * dx + dy * dy);
    }
    put(into, u, { target: v, weight: w, poly, edgeId, edge });
    put(into, v, { target: u, weight: w, poly: poly.slice().reverse(), edgeId, edge });
  };

  // Links of the two points to the nodes of their zones, in node order, and to each other.
  const mine = [...new Set([...(base.nodesByZone.get(zs) ?? []), ...(base.nodesByZone.get(ze) ?? [])])].sort((a, b) => a - b);
  for (const k of mine) {
    const node = base.nodes[k];
    const at = node as unknown as PlanPoint;
    if (node.zone_id === zs && geo.insideZoneSegment(S, at, startEnd.polygon)) link(ahead, 0, 2 + k, [S, at], null, -1);
    if (node.zone_id === ze && geo.insideZoneSegment(E, at, endEnd.polygon)) link(ahead, 1, 2 + k, [E, at], null, -1);
  }
  if (zs === ze && geo.insideZoneSegment(S, E, startEnd.polygon)) link(ahead, 0, 1, [S, E], null, -1);

  // Attachments: a point only attaches to a piece that passes through its zone's box.
  const skipped = new Uint8Array(base.edges.length);
  if (excluded.length > 0) {
    const skip = new Set(excluded);
    base.edges.forEach((edge, e) => {
      if (skip.has(edge.id)) skipped[e] = 1;
    });
  }
  const near = new Set<number>();
  for (const { index } of ends) {
    const [x0, y0, x1, y1] = geo.zoneBox(index);
    base.pieceIndex.each(x0 - ZONE_MARGIN, y0 - ZONE_MARGIN, x1 + ZONE_MARGIN, y1 + ZONE_MARGIN, (p) => {
      near.add(p);
    });
  }
  const byEdge = new Map<number, Attachment[]>();
  // Pieces were numbered edge by edge, so ascending numbers bring back edge order and then piece
  // order, whatever order the index reported them in.
  for (const p of [...near].sort((a, b) => a - b)) {
    const e = base.pieceEdge[p];
    if (skipped[e]) continue;
    const k = base.piecePiece[p];
    const pts = base.edges[e].points;
    const A = pts[k];
    const B = pts[k + 1];
    const bx = (B.x - A.x) * width;
    const by = (B.y - A.y) * height;
    const den = bx * bx + by * by;
    for (const end of ends) {
      const px = (end.p.x - A.x) * width;
      const py = (end.p.y - A.y) * height;
      // Foot of the perpendicular, clamped to the piece. For a scaled piece from (0, 0) to (100,
      // 0), the point (30, 40) gives 3000 / 10000 = 0.3, while (−20, 10) is held at 0. A piece
      // without length uses its first point, which avoids dividing by zero.
      const t = den > 0 ? Math.min(1, Math.max(0, (px * bx + py * by) / den)) : 0;
      const F = mix(A, B, t);
      if (!geo.mayContain(end.index, F)) continue;
      if (geo.strictZone(F) === end.zone && geo.insideZoneSegment(end.p, F, end.polygon)) {
        const list = byEdge.get(e);
        const a: Attachment = { piece: k, t, at: F, vertex: end.vertex };
        if (list) list.push(a);
        else byEdge.set(e, [a]);
      }
    }
  }

  // Edges with attachments are placed anew for this route; their fixed links are passed over.
  let vertices = base.vertices;
  const attached = new Uint8Array(base.edges.length);
  for (const e of [...byEdge.keys()].sort((a, b) => a - b)) {
    attached[e] = 1;
    const edge = base.edges[e];
    const stops = edge.points.map((at, k) => ({ piece: k, t: 0, at, vertex: edge.stops[k] }));
    for (const a of byEdge.get(e) as Attachment[]) {
      let vertex = -1;
      // The end of a piece is stored as the start of the next one, so t = 1 on piece 2 looks for a
      // stop with piece 3. Reusing that vertex keeps the attachment joined to the edges meeting
      // there.
      if (a.t <= EPSILON || a.t >= END_MARGIN) {
        const piece = a.t <= EPSILON ? a.piece : a.piece + 1;
        const found = stops.find((s) => s.piece === piece && same(s.at, a.at));
        if (found) vertex = found.vertex;
      }
      if (vertex === -1) {
        vertex = vertices++;
        stops.push({ piece: a.piece, t: a.t, at: a.at, vertex });
      }
      link(along, a.vertex, vertex, [a.vertex === 0 ? S : E, a.at], null, e);
    }
    // Piece plus t is the position along the edge: an attachment at 0.25 on piece 1 sorts as 1.25,
    // between stops 1 and 2. Ties fall back to vertex number and then insertion, so the order is
    // fixed.
    const ordered = stops
      .map((s, i) => ({ s, i }))
      .sort((p, q) => p.s.piece + p.s.t - (q.s.piece + q.s.t) || p.s.vertex - q.s.vertex || p.i - q.i)
      .map((x) => x.s);
    for (let i = 1; i < ordered.length; i++) {
      if (ordered[i - 1].vertex !== ordered[i].vertex) {
        link(along, ordered[i - 1].vertex, ordered[i].vertex, [ordered[i - 1].at, ordered[i].at], edge.id, e);
      }
    }
  }

  // Shortest path; a fixed link is numbered by its place in the table, a route's own as −1 − index.
  const dist = new Float64Array(vertices).fill(Infinity);
  const prevVertex = new Int32Array(vertices).fill(-1);
  const prevLink = new Int32Array(vertices);
  dist[0] = 0;
  const heap = new Heap();
  heap.push(0, 0);
  const { first, target, weight, edgeOf } = base;
  // Most vertices have no links of this route's own; those that do are marked.
  const own = new Uint8Array(vertices);
  for (const v of ahead.keys()) own[v] = 1;
  for (const v of along.keys()) own[v] = 1;
  // A new distance must be better by more than EPSILON, so among nearly equal ways the first one
  // tried stays. This is why the order of the links decides the route.
  const relax = (u: number, du: number, v: number, w: number, ref: number): void => {
    const d = du + w;
    if (d < dist[v] - EPSILON) {
      dist[v] = d;
      prevVertex[v] = u;
      prevLink[v] = ref;
      heap.push(v, d);
    }
  };
  while (heap.size > 0) {
    const u = heap.pop();
    const du = heap.lastDistance;
    // A vertex is pushed again whenever its distance improves, and the older entries stay in the
    // heap; they no longer match dist and are dropped here.
    if (du !== dist[u]) continue;
    if (u === 1) break;
    if (!own[u]) {
      for (let s = first[u]; s < first[u + 1]; s++) {
        const e = edgeOf[s];
        if (!skipped[e] && !attached[e]) relax(u, du, target[s], weight[s], s);
      }
      continue;
    }
    for (const i of ahead.get(u) ?? NONE) relax(u, du, extras[i].target, extras[i].weight, -1 - i);
    const mine = along.get(u) ?? NONE;
    let j = 0;
    // Vertices added for this route lie past the fixed table and have no row in it.
    if (u < base.vertices) {
      for (let s = first[u]; s < first[u + 1]; s++) {
        const e = edgeOf[s];
        // Both lists ascend by edge index, so this is a merge: fixed links of edges 0 and 3 and an
        // own link of edge 2 are tried as 0, 2, 3.
        while (j < mine.length && extras[mine[j]].edge < e) {
          relax(u, du, extras[mine[j]].target, extras[mine[j]].weight, -1 - mine[j]);
          j++;
        }
        if (skipped[e] || attached[e]) continue;
        relax(u, du, target[s], weight[s], s);
      }
    }
    for (; j < mine.length; j++) relax(u, du, extras[mine[j]].target, extras[mine[j]].weight, -1 - mine[j]);
  }
  if (!Number.isFinite(dist[1])) return failed('unreachable', ROUTE_MESSAGES.unreachable);

  const refs: number[] = [];
  // Walks back from the end to the start, so the links come out last first and are reversed
  // afterwards.
  for (let v = 1; v !== 0; v = prevVertex[v]) refs.push(prevLink[v]);
  refs.reverse();
  const links = refs.map((ref) => {
    // Undoes the numbering of own links: −1 gives extra 0, −3 gives extra 2.
    if (ref < 0) return extras[-1 - ref];
    const edge = base.edges[edgeOf[ref]];
    const k = base.pieceOf[ref];
    return { poly: base.reversed[ref] ? [edge.points[k + 1], edge.points[k]] : [edge.points[k], edge.points[k + 1]], edgeId: edge.id };
  });
  return finishedRoute(geo, begin, links, dist[1]);
}
