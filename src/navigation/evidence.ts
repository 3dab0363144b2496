// The routes between consecutive checkpoints of a walk, kept with the walk and drawn from it later.

import type { PlanPoint } from './graph';
import { routeSequence, type RouteLeg } from './router';

export type LegStatus = 'computed' | 'unresolved';

/**
 * The legs below type their reason as a plain string, not as this union: the router's own status
 * is passed on as a reason, and a reason read from stored evidence is taken over unchecked.
 */
export type LegReason =
  | 'missing-graph'
  | 'draft-graph'
  | 'graph-mismatch'
  | 'floor-transition'
  | 'invalid-graph'
  | 'invalid-point'
  | 'unreachable'
  | 'missing-evidence'
  | 'invalid-evidence';

/**
 * Names its checkpoints by id, so a leg keeps its meaning when it is appended to a longer list.
 * Captured legs carry points only when computed and a reason only when unresolved.
 */
export interface EvidenceLeg {
  from_checkpoint_id: string;
  to_checkpoint_id: string;
  status: LegStatus;
  points?: PlanPoint[];
  reason?: string;
  message: string;
}

/**
 * Leg i runs from checkpoint_ids[i] to checkpoint_ids[i + 1], so n checkpoints go with n - 1 legs.
 * The floorplan fields and the ids are what later calls compare to decide whether the record still
 * applies.
 */
export interface RouteEvidence {
  version: 1;
  floorplan_id: string;
  floorplan_width: number;
  floorplan_height: number;
  floorplan_scale: number | null;
  /**
   * Null when the plan had no graph or the graph's version was not a string. A computed leg is
   * accepted on reading only if this is a non-empty string.
   */
  graph_version: string | null;
  checkpoint_ids: string[];
  legs: EvidenceLeg[];
}

/**
 * Refers to checkpoints by position in the list it was made for. Unlike a stored leg it has a
 * points array in both states, empty when unresolved, so drawing code needs no extra test.
 */
export interface SummaryLeg {
  from_index: number;
  to_index: number;
  status: LegStatus;
  points: PlanPoint[];
  reason?: string;
  message: string;
}

export interface RouteSummary {
  graph_version: string | null;
  legs: SummaryLeg[];
  computed: number;
  unresolved: number;
}

/** What these rules read of a floor plan. */
export interface RoutePlan {
  id: string;
  width: number;
  height: number;
  scale: number | null;
  navigation_graph?: unknown;
}

/** What these rules read of a checkpoint. */
export interface RouteCheckpoint {
  id: string;
  x: number;
  y: number;
  floorplan_id?: string | null;
}

/**
 * The texts for failed routing are copied into the evidence. Rewording one changes legs captured
 * from then on, while stored legs keep the text they were saved with.
 */
export const LEG_MESSAGES = {
  missingGraph: 'Geen goedgekeurd loopnetwerk beschikbaar',
  draftGraph: 'Loopnetwerk is nog niet goedgekeurd',
  graphMismatch: 'Loopnetwerk hoort niet bij deze planversie',
  graphChanged: 'Loopnetwerk wijzigde tijdens de wandeling; dit segment is niet herberekend',
  routingFailed: 'Loopnetwerk is ongeldig',
  floorTransition: 'Verdiepingsovergang is niet volledig routeerbaar',
  noResult: 'Segment kon niet worden berekend',
  missingEvidence: 'Geen bewaarde routeberekening voor deze wandeling',
  foreignEvidence: 'Bewaarde routeberekening hoort niet bij deze grondplan- en checkpointversie',
  incompleteEvidence: 'Bewaarde routeberekening is onvolledig',
  badLine: 'Bewaarde routeberekening bevat geen geldige berekende lijn',
} as const;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

/**
 * Reads a property of a value whose shape is not guaranteed: anything that is not an object gives
 * undefined instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function graphOf(plan: unknown): unknown {
  const graph = field(plan, 'navigation_graph');
  return graph === undefined ? null : graph;
}

function graphVersion(plan: unknown): string | null {
  const graph = graphOf(plan);
  if (graph === null) return null;
  const version = field(graph, 'version');
  return typeof version === 'string' ? version : null;
}

/**
 * An absent scale becomes null, so a plan without the field and evidence that stored null compare
 * as equal under ===.
 */
function planScale(plan: unknown): unknown {
  const scale = field(plan, 'scale');
  return scale === undefined ? null : scale;
}

function idsOf(checkpoints: readonly unknown[]): string[] {
  return checkpoints.map((c) => field(c, 'id') as string);
}

function copyPoints(points: readonly PlanPoint[]): PlanPoint[] {
  return points.map((p) => ({ x: p.x, y: p.y }));
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Gives every leg of a walk the same reason. A count of 2 yields the pairs 0 to 1 and 1 to 2; a
 * count of 0 yields an empty list.
 */
function unresolvedLegs(count: number, reason: string, message: string): SummaryLeg[] {
  const legs: SummaryLeg[] = [];
  for (let i = 0; i < count; i++) legs.push({ from_index: i, to_index: i + 1, status: 'unresolved', points: [], reason, message });
  return legs;
}

/**
 * Derives both counts from the legs, so they add up to the number of legs by construction.
 */
function summary(graph_version: string | null, legs: SummaryLeg[]): RouteSummary {
  const computed = legs.filter((l) => l.status === 'computed').length;
  return { graph_version, legs, computed, unresolved: legs.length - computed };
}

/** The walk's route computed now over the plan's published graph. */
export function checkpointRoute(plan: RoutePlan, checkpoints: readonly RouteCheckpoint[]): RouteSummary {
  const version = graphVersion(plan);
  const list = listOf(checkpoints);
  const m = Math.max(0, list.length - 1);
  // A walk without legs returns before the graph is judged: it has nothing to mark as unresolved,
  // but still reports the graph version.
  if (m === 0) return summary(version, []);
  const graph = graphOf(plan);
  if (graph === null) return summary(version, unresolvedLegs(m, 'missing-graph', LEG_MESSAGES.missingGraph));
  if (field(graph, 'status') !== 'published') {
    return summary(version, unresolvedLegs(m, 'draft-graph', LEG_MESSAGES.draftGraph));
  }
  // Strict equality throughout: a graph drawn for width 1000 does not serve a plan of width 1001,
  // because its coordinates would belong to another image.
  const matches =
    field(graph, 'floorplan_id') === field(plan, 'id') &&
    field(graph, 'width') === field(plan, 'width') &&
    field(graph, 'height') === field(plan, 'height') &&
    field(graph, 'scale') === planScale(plan);
  if (!matches) return summary(version, unresolvedLegs(m, 'graph-mismatch', LEG_MESSAGES.graphMismatch));

  let routes: RouteLeg[];
  // An exception anywhere in the sequence gives no partial result, so all legs become
  // invalid-graph, including those that might have been routed.
  try {
    routes = routeSequence(graph, list);
  } catch {
    return summary(version, unresolvedLegs(m, 'invalid-graph', LEG_MESSAGES.routingFailed));
  }
  const planId = field(plan, 'id');
  // A checkpoint without a floorplan_id, or with null, counts as lying on the plan itself.
  const floorOf = (c: unknown): unknown => {
    const id = field(c, 'floorplan_id');
    return id === undefined || id === null ? planId : id;
  };
  const legs: SummaryLeg[] = [];
  for (let i = 0; i < m; i++) {
    const result = routes[i]?.result ?? null;
    // Tested before the router's result, so a line the router computed between points on different
    // plans is discarded. A checkpoint on another plan affects the leg before it as well as the
    // leg after it.
    if (floorOf(list[i]) !== planId || floorOf(list[i + 1]) !== planId) {
      legs.push({
        from_index: i,
        to_index: i + 1,
        status: 'unresolved',
        points: [],
        reason: 'floor-transition',
        message: LEG_MESSAGES.floorTransition,
      });
    } else if (result && result.status === 'computed') {
      legs.push({ from_index: i, to_index: i + 1, status: 'computed', points: copyPoints(result.points), message: result.message });
    } else if (result) {
      legs.push({ from_index: i, to_index: i + 1, status: 'unresolved', points: [], reason: result.status, message: result.message });
    } else {
      // Reached when the router returned no entry or no result for this pair.
      legs.push({ from_index: i, to_index: i + 1, status: 'unresolved', points: [], reason: 'unreachable', message: LEG_MESSAGES.noResult });
    }
  }
  return summary(version, legs);
}

/**
 * What an evidence record made here was computed from: the graph record (by identity), the plan's
 * fields the legs depend on and the place of every checkpoint. A walk that grows by one checkpoint
 * then routes only its new leg; every other leg would come out the same.
 */
interface MadeFrom {
  /**
   * Held by reference and compared with ===, so reuse relies on a changed graph arriving as a new
   * object rather than being edited in place.
   */
  graph: object;
  plan: unknown[];
  places: unknown[][];
}

/**
 * Keyed by the evidence object itself, so an entry can be collected together with it. Evidence
 * parsed from JSON or copied has no entry here and is therefore routed in full.
 */
const madeFrom = new WeakMap<object, MadeFrom>();

function planFields(plan: unknown): unknown[] {
  return [field(plan, 'id'), field(plan, 'width'), field(plan, 'height'), planScale(plan)];
}

/**
 * Copies the values out of the checkpoints, so a checkpoint object that is moved later still
 * differs from what was remembered. An explicit floorplan_id equal to the plan's differs from null
 * here, which costs a full route but not a wrong result.
 */
function placesOf(list: readonly unknown[]): unknown[][] {
  return list.map((c) => [field(c, 'id'), field(c, 'x'), field(c, 'y'), field(c, 'floorplan_id') ?? null]);
}

/**
 * Object.is treats NaN as equal to itself, so an unusable coordinate does not by itself prevent
 * reuse.
 */
function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

function remember(evidence: RouteEvidence, plan: unknown, list: readonly unknown[]): RouteEvidence {
  const graph = graphOf(plan);
  // Without a graph object there is nothing to recognise later. Such legs are unresolved without
  // any routing, so capturing them again is cheap.
  if (typeof graph === 'object' && graph !== null) madeFrom.set(evidence, { graph, plan: planFields(plan), places: placesOf(list) });
  return evidence;
}

/** The evidence of the longer walk from the legs made for the shorter one, or undefined when they may differ. */
function extendedEvidence(plan: RoutePlan, previous: readonly unknown[], checkpoints: readonly unknown[], evidence: RouteEvidence): RouteEvidence | undefined {
  const source = madeFrom.get(evidence);
  // An empty previous list has no last checkpoint from which the new leg could start.
  if (!source || previous.length === 0 || source.graph !== graphOf(plan) || !sameValues(source.plan, planFields(plan))) return undefined;
  const places = placesOf(previous);
  if (source.places.length !== places.length || !source.places.every((place, i) => sameValues(place, places[i]))) return undefined;
  // Captures a walk of just two checkpoints: going from c1, c2 to c1, c2, c3 routes c2 and c3
  // alone. This repeats the graph and floor checks, and as the leg is identified by ids it fits at
  // the end of the longer list unchanged.
  const tail = captureRouteEvidence(plan, [previous[previous.length - 1], checkpoints[checkpoints.length - 1]] as RouteCheckpoint[]);
  // A graph that failed while routing fails every leg of the walk, not only the new one.
  if (tail.legs.length !== 1 || tail.legs[0].reason === 'invalid-graph') return undefined;
  // The spread comes first so the full ids and legs replace those of the two-point walk while the
  // key order stays that of a fresh capture. Old legs are copied, so the two records share none.
  const extended: RouteEvidence = { ...tail, checkpoint_ids: idsOf(checkpoints), legs: [...(evidence.legs.map(copyLeg) as EvidenceLeg[]), tail.legs[0]] };
  return remember(extended, plan, checkpoints);
}

/** The evidence of a checkpoint list on a plan; no legs for fewer than two checkpoints. */
export function captureRouteEvidence(plan: RoutePlan, checkpoints: readonly RouteCheckpoint[]): RouteEvidence {
  const list = listOf(checkpoints);
  const route = checkpointRoute(plan, list as RouteCheckpoint[]);
  const ids = idsOf(list);
  const evidence: RouteEvidence = {
    version: 1,
    floorplan_id: field(plan, 'id') as string,
    floorplan_width: field(plan, 'width') as number,
    floorplan_height: field(plan, 'height') as number,
    floorplan_scale: planScale(plan) as number | null,
    graph_version: route.graph_version,
    checkpoint_ids: ids,
    legs: route.legs.map((leg) =>
      leg.status === 'computed'
        ? {
            from_checkpoint_id: ids[leg.from_index],
            to_checkpoint_id: ids[leg.to_index],
            status: leg.status,
            points: copyPoints(leg.points),
            message: leg.message,
          }
        : {
            from_checkpoint_id: ids[leg.from_index],
            to_checkpoint_id: ids[leg.to_index],
            status: leg.status,
            reason: leg.reason,
            message: leg.message,
          },
    ),
  };
  // Registering the record is what allows the next checkpoint to be added without routing the
  // earlier legs again.
  return remember(evidence, plan, list);
}

function belongsToPlan(evidence: Loose, plan: unknown): boolean {
  return (
    evidence.floorplan_id === field(plan, 'id') &&
    evidence.floorplan_width === field(plan, 'width') &&
    evidence.floorplan_height === field(plan, 'height') &&
    evidence.floorplan_scale === planScale(plan)
  );
}

/**
 * Order counts: the same ids in another sequence describe another walk.
 */
function sameIds(stored: unknown, ids: readonly string[]): boolean {
  return Array.isArray(stored) && stored.length === ids.length && stored.every((id, i) => id === ids[i]);
}

/**
 * Copies the leg and its points but keeps fields it does not know. Malformed entries pass through
 * as they are; routeFromEvidence judges them when the walk is read.
 */
function copyLeg(leg: unknown): unknown {
  if (!isRecord(leg)) return leg;
  const out: Loose = { ...leg };
  if (Array.isArray(leg.points)) out.points = leg.points.map((p) => (isRecord(p) ? { ...p } : p));
  return out;
}

/**
 * The evidence after one checkpoint was appended; undefined (the walk then carries none) when the
 * stored evidence does not belong to the plan and the checkpoints before the tap.
 */
export function routeEvidenceAfterCheckpoint(
  plan: RoutePlan,
  previous: readonly RouteCheckpoint[],
  checkpoints: readonly RouteCheckpoint[],
  evidence: RouteEvidence | null | undefined,
): RouteEvidence | undefined {
  if (!isRecord(evidence) || !Array.isArray(previous) || !Array.isArray(checkpoints)) return undefined;
  if (checkpoints.length !== previous.length + 1) return undefined;
  const before = idsOf(previous);
  const after = idsOf(checkpoints);
  // The new list must begin with the old one in the same order. From c1, c2 the list c2, c1, c3 is
  // refused although it is exactly one longer.
  if (!before.every((id, i) => id === after[i])) return undefined;
  if (!belongsToPlan(evidence, plan) || !sameIds(evidence.checkpoint_ids, before)) return undefined;
  if (!Array.isArray(evidence.legs)) return undefined;
  // A missing version is read as null, the value graphVersion gives for a plan without a graph, so
  // the two match.
  const stored = (evidence.graph_version ?? null) as unknown;
  if (stored === graphVersion(plan)) return extendedEvidence(plan, previous, checkpoints, evidence as RouteEvidence) ?? captureRouteEvidence(plan, checkpoints);
  // The graph changed since the evidence was made. Earlier legs are kept as they were computed
  // then, because one record holds one graph version and cannot mix routes from two.
  const legs = evidence.legs.map(copyLeg) as EvidenceLeg[];
  const n = after.length;
  // The first checkpoint of a walk has no predecessor, so there is no leg to add.
  if (n >= 2) {
    legs.push({
      from_checkpoint_id: after[n - 2],
      to_checkpoint_id: after[n - 1],
      status: 'unresolved',
      reason: 'graph-mismatch',
      message: LEG_MESSAGES.graphChanged,
    });
  }
  // The stored graph_version remains the old one. As long as the plan's version differs from it,
  // later checkpoints come here too and get an unrouted leg.
  return { ...evidence, checkpoint_ids: after, legs };
}

/**
 * Allowed distance per axis between a line's end and its checkpoint, in the same 0 to 1
 * coordinates as the points.
 */
const WITHIN = 1e-9;

function validLinePoint(p: unknown): p is PlanPoint {
  if (!isRecord(p)) return false;
  const { x, y } = p;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1;
}

/**
 * A checkpoint without numeric x or y gives NaN in the subtraction, and the comparison is then
 * false, so the line is refused.
 */
function near(p: PlanPoint, checkpoint: unknown): boolean {
  const x = field(checkpoint, 'x') as number;
  const y = field(checkpoint, 'y') as number;
  return Math.abs(p.x - x) <= WITHIN && Math.abs(p.y - y) <= WITHIN;
}

/** The drawable route of a stored walk, trusting the evidence only when it fits. */
export function routeFromEvidence(
  plan: RoutePlan,
  checkpoints: readonly RouteCheckpoint[],
  evidence: RouteEvidence | null | undefined,
): RouteSummary {
  const list = listOf(checkpoints);
  const m = Math.max(0, list.length - 1);
  // Rejection is for the route as a whole: the version becomes null and all m legs get the same
  // reason.
  const reject = (reason: string, message: string): RouteSummary => summary(null, unresolvedLegs(m, reason, message));
  if (evidence === null || evidence === undefined) return reject('missing-evidence', LEG_MESSAGES.missingEvidence);
  const ids = idsOf(list);
  const ev = evidence as unknown;
  if (
    !isRecord(ev) ||
    ev.version !== 1 ||
    !belongsToPlan(ev, plan) ||
    !sameIds(ev.checkpoint_ids, ids) ||
    !Array.isArray(ev.legs) ||
    ev.legs.length !== m
  ) {
    return reject('invalid-evidence', LEG_MESSAGES.foreignEvidence);
  }
  const version = ev.graph_version;
  const legs: SummaryLeg[] = [];
  // A fault in a later leg returns through reject and drops the legs collected so far, so the
  // caller never gets a mix of accepted and refused legs.
  for (let i = 0; i < m; i++) {
    const leg = ev.legs[i] as unknown;
    if (
      !isRecord(leg) ||
      leg.from_checkpoint_id !== ids[i] ||
      leg.to_checkpoint_id !== ids[i + 1] ||
      (leg.status !== 'computed' && leg.status !== 'unresolved') ||
      typeof leg.message !== 'string'
    ) {
      return reject('invalid-evidence', LEG_MESSAGES.incompleteEvidence);
    }
    if (leg.status === 'computed') {
      const pts = leg.points;
      // The version must be present because a computed line has to stem from a graph. Interior
      // points are checked for range only; just the two ends are compared with the checkpoints.
      const good =
        typeof version === 'string' &&
        version !== '' &&
        Array.isArray(pts) &&
        pts.length >= 2 &&
        pts.every(validLinePoint) &&
        near(pts[0] as PlanPoint, list[i]) &&
        near(pts[pts.length - 1] as PlanPoint, list[i + 1]);
      if (!good) return reject('invalid-evidence', LEG_MESSAGES.badLine);
      legs.push({ from_index: i, to_index: i + 1, status: 'computed', points: copyPoints(pts as PlanPoint[]), message: leg.message });
    } else {
      // A missing or empty reason falls back to unreachable, while the stored message is kept.
      const reason = typeof leg.reason === 'string' && leg.reason !== '' ? leg.reason : 'unreachable';
      legs.push({ from_index: i, to_index: i + 1, status: 'unresolved', points: [], reason, message: leg.message });
    }
  }
  return summary(typeof version === 'string' ? version : null, legs);
}

/** The Dutch sentence under the plan; null for a route without legs. */
export function routeStatusText(route: RouteSummary): string | null {
  const legs = listOf(field(route, 'legs'));
  if (legs.length === 0) return null;
  const computed = legs.filter((l) => field(l, 'status') === 'computed').length;
  const unresolved = legs.length - computed;
  const first =
    computed > 0
      ? `${computed} berekend${computed === 1 ? ' segment' : 'e segmenten'} via het goedgekeurde loopnetwerk; dit bewijst niet de werkelijk gelopen weg. `
      : '';
  // Here at least one leg is computed, so the sentence is not empty, and the slice removes the
  // space meant to separate it from a second sentence.
  if (unresolved === 0) return first.slice(0, -1);
  return `${first}${unresolved} ${unresolved === 1 ? 'segment is' : 'segmenten zijn'} onopgelost. De checkpoints blijven zichtbaar, maar er wordt geen verbindende lijn beweerd.`;
}

/**
 * The box may be larger than the plan, in which case x or y is negative.
 */
export interface PlanBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the plan, in pixels, that a small map shows around a route. */
export function routeRegion(points: readonly unknown[], width: number, height: number, aspect = 1): PlanBox {
  const r = typeof aspect === 'number' && Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  const W = width;
  const H = height;
  // The smallest box of ratio r that holds the full plan, centred on it. For 1000 by 500 and r = 4
  // the height stays 500, the width becomes 2000 and x is -500.
  const whole = (): PlanBox => {
    const w = W / H > r ? W : H * r;
    const h = W / H > r ? W / r : H;
    return { x: (W - w) / 2, y: (H - h) / 2, width: w, height: h };
  };
  const usable = listOf(points).filter((p) => {
    const x = field(p, 'x');
    const y = field(p, 'y');
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
  }) as PlanPoint[];
  // Tests the given aspect, not r, so 0, a negative number or NaN shows the whole plan as a
  // square. Infinity passes and continues with r = 1. Writing the size checks as negations also
  // catches NaN.
  if (usable.length === 0 || !(W > 0) || !(H > 0) || !(typeof aspect === 'number' && aspect > 0)) return whole();
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of usable) {
    const px = p.x * W;
    const py = p.y * H;
    x0 = Math.min(x0, px);
    x1 = Math.max(x1, px);
    y0 = Math.min(y0, py);
    y1 = Math.max(y1, py);
  }
  const dx = x1 - x0;
  const dy = y1 - y0;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const L = Math.max(W, H);
  // On a plan whose longer side is 1000 the margin is at least 60 pixels; from a spread of 400
  // upwards the 15 percent takes over, so 800 gives 120.
  const margin = Math.max(0.06 * L, 0.15 * Math.max(dx, dy));
  // The floor of 0.3 times the longer side keeps a single point, whose spread is 0, from giving an
  // empty box.
  const wantW = Math.max(0.3 * L, dx + 2 * margin);
  const wantH = Math.max(0.3 * L, dy + 2 * margin);
  // Only one side grows to reach the ratio, so the wanted area stays inside. With 1040 by 300 and
  // r = 2 the width is kept and the height becomes 520.
  const w = wantW / wantH > r ? wantW : wantH * r;
  const h = w / r;
  // A side at least as long as the plan is centred on it; a shorter one is moved to stay within
  // the plan. Centre 950 with side 300 on 1000 would start at 800 and is pulled back to 700.
  const place = (centre: number, side: number, extent: number): number =>
    side >= extent ? (extent - side) / 2 : Math.min(Math.max(centre - side / 2, 0), extent - side);
  return { x: place(cx, w, W), y: place(cy, h, H), width: w, height: h };
}

/** SVG path of the view cone of a panorama at (x, y): yaw 0 points up, clockwise. */
export function viewConePath(x: number, y: number, yaw: number, fov: number, radius: number): string {
  // Half the opening, as the cone spreads equally to both sides of the yaw.
  const h = Math.min(0.95 * Math.PI, Math.max(0.05, fov)) / 2;
  const x1 = x + radius * Math.sin(yaw - h);
  // The cosine is subtracted because y grows downwards in SVG; with that, angle 0 lands straight
  // above the point.
  const y1 = y - radius * Math.cos(yaw - h);
  const x2 = x + radius * Math.sin(yaw + h);
  const y2 = y - radius * Math.cos(yaw + h);
  // The flags 0 and 1 pick the smaller arc, drawn clockwise. That choice is right only because the
  // opening is capped below half a turn.
  return `M${x},${y} L${x1},${y1} A${radius},${radius} 0 0 1 ${x2},${y2} Z`;
}
