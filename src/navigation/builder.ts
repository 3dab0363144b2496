// Draft navigation graph, faces and findings built on the phone from the analysed drawing of a plan.

import {
  arrange,
  components,
  inside,
  rayHit,
  traceFaces,
  vLength,
  vSub,
  type Arrangement,
  type ArrangementEdge,
  type FaceLoops,
  type PlanSegment,
  type Point,
} from './arrangement';
import { FLOORPLAN_GEOMETRY_V2, GEOMETRY_INVALID, parseGeometry, type FloorplanGeometry, type GeometryPoint } from './geometry';
import type { NavigationGraph, NavPortal, NavWall, NavZone, PlanPoint } from './graph';
import { issue, type BuildIssue } from './issues';
import { buildNodesAndEdges, ObstacleSet, polePoint, type NodeFace, type Pole } from './nodes';
import { stableSorted } from './spatial';
import { validateGraphOnce } from './validate';
import { cutWallsAtOpenings, mergedWalls, nearestLeak, wallClosures, type MergedWall } from './walls';

export { FLOORPLAN_GEOMETRY_V2 };
export { estimatedValidationOperations } from './nodes';

/**
 * A face with exactly this many corners may stay walkable; one more withdraws it from the graph
 * and adds a finding.
 */
export const MAX_ZONE_CORNERS = 100;
/**
 * The last pass adds no more links, so a drawing that still has loose parts after it is used as it
 * stands.
 */
const MAX_SEALING_PASSES = 8;
const MAX_PRUNING_ITERATIONS = 50;

export interface BuildInput {
  floorplan_id: string;
  width: number;
  height: number;
  scale: number | null;
  version: string;
  geometry: FloorplanGeometry;
}

/**
 * Coordinates are fractions of the plan from 0 to 1. The id is the position in the sorted face
 * list, so an edit of the walls can give the same room another id.
 */
export interface PlanFace {
  id: string;
  label: string;
  polygon: PlanPoint[];
  /**
   * The pole of the face, or its first corner when no pole was found.
   */
  interior: PlanPoint;
  walkable: boolean;
  exterior: boolean;
  sliver: boolean;
  /**
   * Ids of the anchors in the whole group of the face, so two faces split by a virtual edge list
   * the same anchors.
   */
  anchor_ids: string[];
}

export interface GraphBuild {
  graph: NavigationGraph;
  walls: NavWall[];
  faces: PlanFace[];
  closures: { a: PlanPoint; b: PlanPoint }[];
  leaks: PlanPoint[];
  issues: BuildIssue[];
  blocking: boolean;
}

/**
 * Adds the pixel geometry that the checks and the node builder need. These extra fields are left
 * out again when the result is put together.
 */
interface FaceWork extends PlanFace {
  loop: number;
  pixels: Point[];
  simple: boolean;
  pole: Pole | null;
  corners: number;
}

/**
 * NaN passes through unchanged, because both comparisons are false for it.
 */
function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Compares by code unit and not by locale, so the order of anchor ids is the same on each device.
 */
function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Deactivates dangling edges and edges with one loop on both sides; returns the final loops. */
function prune(arr: Arrangement, active: boolean[]): FaceLoops {
  const { points, edges } = arr;
  let loops: FaceLoops | null = null;
  for (let iteration = 0; iteration < MAX_PRUNING_ITERATIONS; iteration++) {
    loops = null;
    // The number of active edges at each point; a count of 1 marks a loose end. The counts stay
    // fixed while edges are removed below, so the outcome of a round does not depend on edge
    // order.
    const count = new Array<number>(points.length).fill(0);
    edges.forEach((e, i) => {
      if (!active[i]) return;
      count[e.u] += 1;
      count[e.v] += 1;
    });
    let removed = false;
    edges.forEach((e, i) => {
      if (active[i] && (count[e.u] === 1 || count[e.v] === 1)) {
        active[i] = false;
        removed = true;
      }
    });
    // Removing an edge can leave its neighbour dangling, so counting starts again before any faces
    // are traced. A loose chain of three edges loses both ends in the first round and the middle
    // one in the second.
    if (removed) continue;
    loops = traceFaces(points, edges, active);
    let cut = false;
    for (let i = 0; i < edges.length; i++) {
      // Entries 2i and 2i + 1 are the two sides of edge i. If both lie on one loop, the edge
      // separates nothing, like a single line between two closed rooms. Cutting it changes the
      // loops, so another round follows.
      if (active[i] && loops.faceOf[2 * i] === loops.faceOf[2 * i + 1]) {
        active[i] = false;
        cut = true;
      }
    }
    if (!cut) return loops;
  }
  // Reached when the iteration limit runs out. The loops are traced again because the last round
  // may have switched edges off after its own trace.
  return traceFaces(points, edges, active);
}

/**
 * Works on point indices and leaves its argument alone. Three corners are kept at least, so the
 * result does not shrink to a line.
 */
function withoutCollinearCorners(corners: number[], points: readonly Point[]): number[] {
  const out = corners.slice();
  let changed = true;
  while (changed && out.length > 3) {
    changed = false;
    let i = 0;
    while (i < out.length && out.length > 3) {
      const n = out.length;
      const prev = out[(i - 1 + n) % n];
      const next = out[(i + 1) % n];
      const P = points[prev];
      const C = points[out[i]];
      const N = points[next];
      const dx = N.x - P.x;
      const dy = N.y - P.y;
      const span = Math.sqrt(dx * dx + dy * dy);
      const off = span > 0 ? Math.abs(dx * (C.y - P.y) - dy * (C.x - P.x)) / span : Infinity;
      // Positive when the path keeps going forward at C. With P at 0, C at 5 and N at 10 on one
      // line the product is 25 and C goes; with C at 15 it is -75, a spike, and C stays.
      const between = (C.x - P.x) * (N.x - C.x) + (C.y - P.y) * (N.y - C.y) > 0;
      if (prev !== next && span > 0 && off < 1e-7 && between) {
        // The index stays put, because the next corner has now moved into this position.
        out.splice(i, 1);
        changed = true;
      } else i += 1;
    }
  }
  return out;
}

const KIND_WORD = (type: unknown): string => (type === 'door' ? 'Deur' : 'Doorgang');

/** A face candidate: one bounded loop of the arrangement, before anchors give it a room. */
interface Candidate {
  loop: number;
  /**
   * Indices into the points of the arrangement, in the same order as pixels. Comparing indices
   * shows whether an outline visits one point twice.
   */
  corners: number[];
  pixels: Point[];
  sliver: boolean;
  /**
   * Starts as the candidate's own loop number and later becomes the representative of all faces
   * joined to it by virtual edges.
   */
  group: number;
  box: [number, number, number, number];
}

/** A face of the layout, in face order, with what only the walls and openings decide. */
interface LayoutFace {
  candidate: Candidate;
  exterior: boolean;
  pole: Pole | null;
  /**
   * False when the outline passes the same point more than once or when no pole was found. Such a
   * face cannot stay walkable.
   */
  simple: boolean;
}

/**
 * What only the plan's size, walls and openings decide: the arrangement with its faces, closures,
 * leaks and walls. An edit of rooms (anchors, names, walkability) leaves it as it is, so the
 * preview keeps it between edits; `key` is the text that decides it.
 */
export interface PlanLayout {
  readonly key: string;
  readonly width: number;
  readonly height: number;
  readonly diag: number;
  readonly points: readonly Point[];
  readonly edges: readonly ArrangementEdge[];
  readonly active: readonly boolean[];
  /**
   * Holds two loop numbers per edge, at 2i and 2i + 1, one for each side. It fits only the edges
   * and active arrays of the same layout.
   */
  readonly faceOf: readonly number[];
  readonly obstacles: ObstacleSet;
  readonly candidates: readonly Candidate[];
  readonly faces: readonly LayoutFace[];
  /**
   * Leads from a loop number to a position in faces. Loops that did not become a candidate have no
   * entry, so a lookup can give undefined.
   */
  readonly faceOfLoop: ReadonlyMap<number, number>;
  readonly closures: readonly PlanSegment[];
  readonly leaks: readonly Point[];
  readonly merged: readonly MergedWall[];
}

/**
 * Zero, negative, infinite and NaN sizes are refused here, because later steps divide by width and
 * height.
 */
function checkedSize(input: BuildInput): void {
  const W = input.width;
  const H = input.height;
  if (!(typeof W === 'number' && Number.isFinite(W) && W > 0 && typeof H === 'number' && Number.isFinite(H) && H > 0)) {
    throw new Error(GEOMETRY_INVALID);
  }
}

/** The text that decides a layout: size, walls and openings. */
export function layoutKey(input: BuildInput): string {
  const geometry = input.geometry as Partial<FloorplanGeometry> | null | undefined;
  // Runs on unparsed input, so a missing geometry must not throw here; undefined becomes null
  // inside a JSON array. Zones are left out on purpose of the key: a change of rooms gives the
  // same text.
  return JSON.stringify([input.width, input.height, geometry?.walls, geometry?.openings]);
}

/** The layout of a drawing. Throws only on a drawing of the wrong shape. */
export function planLayout(input: BuildInput, key?: string): PlanLayout {
  checkedSize(input);
  const W = input.width;
  const H = input.height;
  const geometry = parseGeometry(input.geometry);
  // Fractions outside 0 to 1 land on the border, so no wall or opening reaches beyond the frame.
  const px = (p: GeometryPoint): Point => ({ x: clamp01(p[0]) * W, y: clamp01(p[1]) * H });

  // Sizes.
  const diag = Math.hypot(W, H);
  let shortest = Infinity;
  for (const o of geometry.openings) shortest = Math.min(shortest, vLength(vSub(px(o.segment[1]), px(o.segment[0]))));
  // With a diagonal of 1000 the tolerance is 8 pixels. A shortest opening of 20 pixels lowers it
  // to 6, which keeps its two ends apart; one of 5 pixels would give 1.5, and the lower bound
  // makes that 3. Without openings the Infinity drops out of the minimum.
  const snapTol = Math.max(3, Math.min(0.008 * diag, 0.3 * shortest));
  const openingTol = Math.max(4, 0.006 * diag);
  const sliverWidth = Math.max(4, 0.006 * diag);
  const longest = 0.08 * diag;

  // Openings, walls, and the walls cut at the openings.
  const openings: PlanSegment[] = geometry.openings.map((o) => ({
    a: px(o.segment[0]),
    b: px(o.segment[1]),
    kind: o.type === 'door' ? 'door' : 'passage',
    source: o.id,
  }));
  const wallSegments: PlanSegment[] = [];
  for (const wall of geometry.walls) {
    // A wall of n points gives n - 1 segments that share its id; a wall of one point gives none.
    for (let i = 0; i + 1 < wall.points.length; i++) {
      wallSegments.push({ a: px(wall.points[i]), b: px(wall.points[i + 1]), kind: 'wall', source: wall.id });
    }
  }
  const walls = cutWallsAtOpenings(wallSegments, openings, openingTol);

  // Frame, gap closures, the segment list.
  const corners = [
    { x: 0, y: 0 },
    { x: W, y: 0 },
    { x: W, y: H },
    { x: 0, y: H },
  ];
  const frame: PlanSegment[] = corners.map((a, i) => ({ a, b: corners[(i + 1) % 4], kind: 'frame', source: `frame-${i}` }));
  const { closures, leaks } = wallClosures(walls, openings, W, H, snapTol, longest);
  let segments: PlanSegment[] = [...openings, ...walls, ...closures, ...frame];
  // Index of the first frame segment in the list. Virtual segments are appended behind the frame,
  // so this index stays valid in later passes.
  const frameStart = openings.length + walls.length + closures.length;

  // Sealing passes: join drawings that stand free of the border to their surroundings.
  let arr: Arrangement = arrange(segments, snapTol);
  let active: boolean[] = [];
  let loops: FaceLoops = { loops: [], faceOf: [], area: [] };
  for (let pass = 1; pass <= MAX_SEALING_PASSES; pass++) {
    if (pass > 1) arr = arrange(segments, snapTol);
    // A new arrangement numbers its points and edges afresh, so the flags of the pass before
    // cannot be reused.
    active = arr.edges.map(() => true);
    loops = prune(arr, active);
    const roots = components(arr.edges, active, arr.points.length);
    const firstFrame = arr.edges.find((e) => e.kind === 'frame');
    // Walls lying on the whole border take the frame's place; the corner they share stands for it.
    const borderRoot = roots[firstFrame ? firstFrame.u : arr.ends[frameStart][0]];
    const members = new Map<number, number[]>();
    // Pruning leaves points without any active edge. They form components of their own but enclose
    // nothing, so they must not count as loose parts.
    const hasEdge = new Array<boolean>(arr.points.length).fill(false);
    arr.edges.forEach((e, i) => {
      if (active[i]) hasEdge[e.u] = hasEdge[e.v] = true;
    });
    for (let p = 0; p < arr.points.length; p++) {
      const r = roots[p];
      if (!members.has(r)) members.set(r, []);
      (members.get(r) as number[]).push(p);
    }
    const free = [...members.keys()]
      .filter((r) => r !== borderRoot && (members.get(r) as number[]).some((p) => hasEdge[p]))
      .sort((a, b) => a - b);
    // Leaving before new segments are added keeps arr, active and loops from the same pass, which
    // the code below relies on.
    if (free.length === 0 || pass === MAX_SEALING_PASSES) break;
    const virtual: PlanSegment[] = [];
    for (const root of free) {
      // Sorted by x and then y, so the first point is the leftmost of the loose part and the last
      // one the rightmost.
      const group = stableSorted(members.get(root) as number[], (a, b) => arr.points[a].x - arr.points[b].x || arr.points[a].y - arr.points[b].y);
      const first = arr.points[group[0]];
      const last = arr.points[group[group.length - 1]];
      // Two links are needed. A single one would have the same loop on both sides and be pruned in
      // the next pass; together they cut the surrounding face in two, so that no face has a hole.
      const left = rayHit(first, -1, arr.points, arr.edges, active, roots, root);
      const right = rayHit(last, 1, arr.points, arr.edges, active, roots, root);
      if (left) virtual.push({ a: { ...first }, b: left, kind: 'virtual', source: `virtual-${root}-l` });
      if (right) virtual.push({ a: { ...last }, b: right, kind: 'virtual', source: `virtual-${root}-r` });
    }
    segments = [...segments, ...virtual];
  }
  const { points, edges } = arr;

  // Obstacles.
  const obstacles = new ObstacleSet(edges.filter((e) => e.kind === 'wall').map((e) => ({ a: points[e.u], b: points[e.v] })));

  // Face candidates.
  const startOf = (h: number): number => (h & 1 ? edges[h >> 1].v : edges[h >> 1].u);
  const candidates: Candidate[] = [];
  // Runs parallel to candidates: both are filled in the same step and read with the same index.
  const touchesFrame: boolean[] = [];
  loops.loops.forEach((halves, loop) => {
    // Drops loops without positive area, such as the one that runs around the outside of the
    // frame.
    if (!(loops.area[loop] > 0)) return;
    const cornerIds = withoutCollinearCorners(halves.map(startOf), points);
    const pixels = cornerIds.map((i) => points[i]);
    let perimeter = 0;
    for (let i = 0; i < pixels.length; i++) perimeter += vLength(vSub(pixels[(i + 1) % pixels.length], pixels[i]));
    // Twice the area divided by the perimeter is close to the width of a long, narrow shape. A
    // strip of 100 by 3 pixels gives 600 / 206, about 2.9, and is a sliver under the minimum of 4;
    // a square of 10 gives 5 and is not.
    const sliver = (2 * loops.area[loop]) / perimeter < sliverWidth;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const p of pixels) {
      x0 = Math.min(x0, p.x);
      x1 = Math.max(x1, p.x);
      y0 = Math.min(y0, p.y);
      y1 = Math.max(y1, p.y);
    }
    candidates.push({ loop, corners: cornerIds, pixels, sliver, group: loop, box: [x0, y0, x1, y1] });
    // Looks at all edges of the loop, not at the reduced corners, so a contact with the frame
    // along a straight side is not missed.
    touchesFrame.push(halves.some((h) => edges[h >> 1].kind === 'frame'));
  });
  const candidateOfLoop = new Map<number, Candidate>(candidates.map((c) => [c.loop, c]));

  // Groups joined by virtual edges.
  const groupParent = new Map<number, number>(candidates.map((c) => [c.loop, c.loop]));
  const findGroup = (x: number): number => {
    let r = x;
    while (groupParent.get(r) !== r) r = groupParent.get(r) as number;
    let y = x;
    // Points the visited entries straight at the root to keep later lookups short. In a chain 1 to
    // 2 to 3, looking up 1 makes it point to 3.
    while (groupParent.get(y) !== r) {
      const up = groupParent.get(y) as number;
      groupParent.set(y, r);
      y = up;
    }
    return r;
  };
  edges.forEach((e, i) => {
    // A virtual edge is no wall, so the faces on its two sides are parts of one space and have to
    // share anchors and the exterior mark.
    if (!active[i] || e.kind !== 'virtual') return;
    const fa = loops.faceOf[2 * i];
    const fb = loops.faceOf[2 * i + 1];
    if (!candidateOfLoop.has(fa) || !candidateOfLoop.has(fb)) return;
    const ra = findGroup(fa);
    const rb = findGroup(fb);
    if (ra !== rb) groupParent.set(ra, rb);
  });
  const groupExterior = new Map<number, boolean>();
  // Must follow the joining of all groups. One face on the frame makes its whole group exterior,
  // also the parts that do not touch the frame themselves.
  candidates.forEach((c, i) => {
    c.group = findGroup(c.loop);
    groupExterior.set(c.group, (groupExterior.get(c.group) ?? false) || touchesFrame[i]);
  });

  // Faces in their order.
  const unordered: (LayoutFace & { interior: Point })[] = candidates.map((c) => {
    const pole = polePoint(c.pixels, obstacles);
    return {
      candidate: c,
      exterior: groupExterior.get(c.group) ?? false,
      pole,
      simple: new Set(c.corners).size === c.corners.length && pole !== null,
      interior: pole ? pole.point : c.pixels[0],
    };
  });
  const toPlanY = (p: Point) => clamp01(p.y / H);
  const toPlanX = (p: Point) => clamp01(p.x / W);
  // Top to bottom, then left to right, measured in plan fractions. This order decides the zone
  // ids, so a change here renames zones and portal ends.
  const faces = stableSorted(unordered, (p, q) => toPlanY(p.interior) - toPlanY(q.interior) || toPlanX(p.interior) - toPlanX(q.interior));
  const faceOfLoop = new Map<number, number>(faces.map((f, i) => [f.candidate.loop, i]));

  return {
    key: key ?? layoutKey(input),
    width: W,
    height: H,
    diag,
    points,
    edges,
    active,
    faceOf: loops.faceOf,
    obstacles,
    candidates,
    faces: faces.map(({ candidate, exterior, pole, simple }) => ({ candidate, exterior, pole, simple })),
    faceOfLoop,
    closures,
    leaks,
    merged: mergedWalls(points, edges),
  };
}

/** Builds the faces, the draft graph and the findings of a drawing. Throws only on a drawing of the wrong shape. */
export function buildNavigationGraph(input: BuildInput): GraphBuild {
  return buildOnLayout(planLayout(input), input);
}

/**
 * The build of a drawing on its layout (made by `planLayout` from a drawing with the same size,
 * walls and openings). Throws only on a drawing of the wrong shape.
 */
export function buildOnLayout(layout: PlanLayout, input: BuildInput): GraphBuild {
  checkedSize(input);
  const W = input.width;
  const H = input.height;
  // Only the size is compared here. A layout kept from an earlier drawing must be matched by its
  // key first, or the faces would belong to other walls.
  if (W !== layout.width || H !== layout.height) throw new Error('layout of another plan size');
  const geometry = parseGeometry(input.geometry);
  const px = (p: GeometryPoint): Point => ({ x: clamp01(p[0]) * W, y: clamp01(p[1]) * H });
  const toPlan = (p: Point): PlanPoint => ({ x: clamp01(p.x / W), y: clamp01(p.y / H) });
  const { points, edges, active, faceOf, obstacles, candidates, leaks, diag } = layout;

  // Anchors in their faces, and the anchors of each group.
  const anchors = geometry.zones.map((z) => px(z.anchor));
  const groupAnchors = new Map<number, number[]>();
  for (const c of candidates) {
    const [x0, y0, x1, y1] = c.box;
    const own: number[] = [];
    anchors.forEach((a, i) => {
      // A cheap box test that spares the polygon test for most anchors; the small margin keeps
      // anchors on the edge of the box in play.
      if (a.x < x0 - 1e-6 || a.x > x1 + 1e-6 || a.y < y0 - 1e-6 || a.y > y1 + 1e-6) return;
      if (inside(a, c.pixels)) own.push(i);
    });
    const known = groupAnchors.get(c.group);
    // Faces of one group add their anchors to one list, so an anchor in one half of a split room
    // counts for the other half too.
    if (known) known.push(...own);
    else groupAnchors.set(c.group, own);
  }

  // Faces.
  const faces: FaceWork[] = layout.faces.map(({ candidate: c, exterior, pole, simple }, i) => {
    const anchorIdx = groupAnchors.get(c.group) ?? [];
    const labels: string[] = [];
    for (const a of anchorIdx) {
      const label = geometry.zones[a].label.trim();
      // Blank labels are skipped and equal ones merged. Keuken, Keuken and Berging become "Keuken
      // / Berging"; without any label the face is called Buiten or Ruimte.
      if (label !== '' && !labels.includes(label)) labels.push(label);
    }
    return {
      id: `z${i + 1}`,
      label: labels.length > 0 ? labels.join(' / ') : exterior ? 'Buiten' : 'Ruimte',
      polygon: c.pixels.map(toPlan),
      interior: toPlan(pole ? pole.point : c.pixels[0]),
      walkable: !c.sliver && !exterior && anchorIdx.some((a) => geometry.zones[a].walkable === 'yes'),
      exterior,
      sliver: c.sliver,
      anchor_ids: anchorIdx.map((a) => geometry.zones[a].id).sort(textOrder),
      loop: c.loop,
      pixels: c.pixels,
      simple,
      pole,
      corners: c.corners.length,
    };
  });

  // Face checks.
  const issues: BuildIssue[] = [];
  // Faces of one group have the same anchors and would repeat the same finding. Faces without
  // anchors are exempt, since each of them needs its own.
  const seenKeys = new Set<string>();
  for (const face of faces) {
    if (face.walkable && !face.simple) {
      issues.push(issue('zone_not_simple', `${face.label}: de grens raakt zichzelf; maak de muren rond deze ruimte los of sluit ze.`, face.interior, face.id));
      // The walkable mark is withdrawn before zones and portals are made, so the face drops out of
      // both.
      face.walkable = false;
    } else if (face.walkable && face.corners > MAX_ZONE_CORNERS) {
      issues.push(issue('zone_too_complex', `${face.label}: te veel hoekpunten (${face.corners}).`, face.interior, face.id));
      face.walkable = false;
    }
    if (face.sliver) continue;
    const key = `${face.exterior}:${face.anchor_ids.join(',')}`;
    if (face.anchor_ids.length > 0 && seenKeys.has(key)) continue;
    seenKeys.add(key);
    const anchored = geometry.zones.filter((z) => face.anchor_ids.includes(z.id));
    if (face.exterior && anchored.some((z) => z.walkable === 'yes')) {
      // Picks a leak by the anchors of this face, so the finding can point at the gap. Without a
      // leak the message is a general one at the interior point.
      const leak = nearestLeak(leaks, anchored.map((z) => px(z.anchor)));
      issues.push(
        leak
          ? issue(
              'zone_touches_border',
              `${face.label} loopt via een gat in de buitenmuur door tot buiten. Klik om het gat te zien en sluit het met Lijnen aanpassen → Muur toevoegen.`,
              toPlan(leak),
              face.id,
            )
          : issue(
              'zone_touches_border',
              `${face.label} loopt door tot buiten het plan. Sluit de buitenmuur met Lijnen aanpassen → Muur toevoegen.`,
              face.interior,
              face.id,
            ),
      );
    } else if (!face.exterior && anchored.length === 0) {
      issues.push(issue('zone_without_anchor', 'Ruimte zonder label: tik om aan te geven of ze begaanbaar is.', face.interior, face.id));
    } else if (!face.exterior && face.label.includes(' / ')) {
      // One anchor marked yes makes the entire face walkable, so a part marked no is walkable as
      // well; the first message says so.
      const message =
        face.walkable && anchored.some((z) => z.walkable === 'no')
          ? `${face.label} vormen één ruimte; het niet-begaanbare deel telt mee. Teken er een muur rond om het uit te sluiten.`
          : `${face.label} vormen één ruimte: ontbreekt er een muur of deur?`;
      issues.push(issue('zone_multiple_anchors', message, face.interior, face.id));
    }
  }

  // Graph zones.
  const walkable = faces.filter((f) => f.walkable);
  // Copies the points, so the graph and the returned faces share no point objects.
  const zones: NavZone[] = walkable.map((f) => ({ id: f.id, label: f.label, polygon: f.polygon.map((p) => ({ ...p })) }));
  if (zones.length === 0) {
    issues.push(issue('no_walkable_zone', 'Er is geen begaanbare ruimte. Markeer minstens één ruimte als begaanbaar.'));
  }

  // Walls.
  const navWalls: NavWall[] = layout.merged.map((w, i) => ({
    id: `w${i + 1}`,
    a: toPlan(w.a),
    b: toPlan(w.b),
    confirmed: true,
  }));

  // Portals.
  const portals: NavPortal[] = [];
  // One opening can end up as several edges with the same source. The best result is kept: portal
  // before outside, outside before loose.
  const openingStatus = new Map<string, 'loose' | 'portal' | 'outside'>();
  edges.forEach((e, i) => {
    if (e.kind !== 'door' && e.kind !== 'passage' && e.kind !== 'virtual') return;
    const leftAt = layout.faceOfLoop.get(faceOf[2 * i]);
    const rightAt = layout.faceOfLoop.get(faceOf[2 * i + 1]);
    const left = leftAt === undefined ? undefined : faces[leftAt];
    const right = rightAt === undefined ? undefined : faces[rightAt];
    let status: 'loose' | 'portal' | 'outside' = 'loose';
    // An opening counts when its edge is still active and separates two different faces. If one of
    // them is not walkable, the opening leads outside the route network.
    if (active[i] && left && right && left !== right) status = left.walkable && right.walkable ? 'portal' : 'outside';
    if (status === 'portal' && left && right) {
      portals.push({
        id: `p${portals.length + 1}`,
        label: e.kind === 'door' ? 'Deur' : e.kind === 'passage' ? 'Doorgang' : 'Open ruimte',
        zone_a: left.id,
        zone_b: right.id,
        a: toPlan(points[e.u]),
        b: toPlan(points[e.v]),
        kind: e.kind === 'door' ? 'door' : 'passage',
      });
    }
    // Virtual edges come from no opening in the drawing, so they have no status to report.
    if (e.kind === 'virtual') return;
    const before = openingStatus.get(e.source);
    if (before === undefined || status === 'portal' || (status === 'outside' && before === 'loose')) {
      openingStatus.set(e.source, status);
    }
  });

  // Opening issues.
  for (const o of geometry.openings) {
    // No status at all means that no edge of the arrangement carries this opening's id; it is
    // reported like a loose one.
    const status = openingStatus.get(o.id);
    const [s0, s1] = o.segment;
    const at = { x: (clamp01(s0[0]) + clamp01(s1[0])) / 2, y: (clamp01(s0[1]) + clamp01(s1[1])) / 2 };
    if (status === undefined || status === 'loose') {
      issues.push(issue('opening_not_in_wall', `${KIND_WORD(o.type)} ligt niet tussen twee ruimtes en wordt niet gebruikt.`, at, o.id));
    } else if (status === 'outside') {
      issues.push(issue('opening_to_outside', `${KIND_WORD(o.type)} leidt naar een niet-begaanbare ruimte.`, at, o.id));
    }
  }

  // The graph, then its route nodes and edges.
  const graph: NavigationGraph = {
    version: input.version,
    floorplan_id: input.floorplan_id,
    width: W,
    height: H,
    scale: input.scale,
    status: 'draft',
    zones,
    portals,
    nodes: [],
    edges: [],
    walls: navWalls,
  };
  const nodeFaces: NodeFace[] = walkable.map((f) => ({ id: f.id, label: f.label, corners: f.pixels, pole: f.pole, interior: f.interior }));
  // Fills the empty nodes and edges of the graph and may add findings. It has to run before the
  // contract check, which looks at the finished graph.
  buildNodesAndEdges(graph, nodeFaces, obstacles, points, edges, issues, diag, toPlan);

  // Contract check of the finished graph.
  if (graph.zones.length > 0) for (const text of validateGraphOnce(graph)) issues.push(issue('graph_contract', text));

  // Result.
  return {
    graph,
    walls: graph.walls,
    faces: faces.map((f) => ({
      id: f.id,
      label: f.label,
      polygon: f.polygon,
      interior: f.interior,
      walkable: f.walkable,
      exterior: f.exterior,
      sliver: f.sliver,
      anchor_ids: f.anchor_ids,
    })),
    closures: layout.closures.map((c) => ({ a: toPlan(c.a), b: toPlan(c.b) })),
    leaks: leaks.map(toPlan),
    issues,
    blocking: issues.some((i) => i.blocking),
  };
}

/**
 * A new drawing in which the tapped face is walkable or not. Its anchors change only their
 * walkable value, so toggling back gives the drawing it started from; a face without anchors
 * gains one.
 */
export function setFaceWalkable(geometry: FloorplanGeometry, face: PlanFace, walkable: boolean, id?: string): FloorplanGeometry {
  const value = walkable ? 'yes' : 'no';
  // The new anchor goes to the interior point, with the face's own label, and the given geometry
  // is not changed.
  if (face.anchor_ids.length === 0) {
    return {
      ...geometry,
      zones: [
        ...geometry.zones,
        {
          id: id ?? `zone-${Date.now().toString(36)}`,
          label: face.label,
          anchor: [face.interior.x, face.interior.y],
          walkable: value,
          confidence: 1,
        },
      ],
    };
  }
  const ids = new Set(face.anchor_ids);
  // Anchors are matched by id, so all parts of a split room switch together. Zones outside the set
  // are passed on as the same objects.
  return { ...geometry, zones: geometry.zones.map((z) => (ids.has(z.id) ? { ...z, walkable: value } : z)) };
}
