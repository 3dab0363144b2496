// Navigation bench: arrangement and faces, the full graph build, validation and routes on grids
// of rooms with 250, 1,000 and 4,000 wall segments. Every fast path is compared with the plain
// path of the same step, and the run fails when any result differs.
//
// Run alone with `npx tsx bench/navigation.ts` (steadier with `NODE_OPTIONS=--expose-gc`).

import {
  arrange,
  buildNavigationGraph,
  cutWallsAtOpenings,
  routeBetweenPoints,
  traceFaces,
  validateNavigationGraph,
  type BuildInput,
  type GraphBuild,
  type PlanPoint,
  type PlanSegment,
} from '../src/navigation';
import { plainRouteBetweenPoints } from '../src/navigation/router';
import { setReferencePaths } from '../src/navigation/spatial';
import { validateGraphOnce } from '../src/navigation/validate';
import { planWithWalls, random, type BenchPlan } from './navigation/plans';
import { fmt, median } from './stats';

const SIZES = [250, 1000, 4000];
/** Sizes at which the whole build and validation also run the plain (quadratic) way. */
const PLAIN_BUILD_SIZES = new Set([250, 1000]);
const ROUTES = 400;
const PLAIN_ROUTES = 40;


/**
 * Nearest-rank percentile on a sorted copy: p = 99 of 400 values picks index 395, the 396th
 * smallest, without interpolating. Needs at least one value.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function timed<T>(run: () => T): { value: T; ms: number } {
  const t = performance.now();
  const value = run();
  return { value, ms: performance.now() - t };
}

function repeat(times: number, run: () => unknown): number {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) ms.push(timed(run).ms);
  return median(ms);
}

/** FNV-1a of a text, as 8 hex digits. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product; plain multiplication can pass 2^53 and round
    // them away.
    h = Math.imul(h, 0x01000193);
  }
  // Math.imul returns a signed number, so >>> 0 is needed before toString, or a negative h would
  // print with a minus sign. Padding keeps leading zeros, so the width stays 8.
  return (h >>> 0).toString(16).padStart(8, '0');
}

function inputOf(plan: BenchPlan): BuildInput {
  return { floorplan_id: 'bench', width: plan.width, height: plan.height, scale: 0.02, version: 'phone-preview', geometry: plan.geometry };
}

/** The builder's segment list before sealing: openings moved onto their walls, cut walls, frame. */
function segmentsOf(plan: BenchPlan): { segments: PlanSegment[]; tolerance: number } {
  const W = plan.width;
  const H = plan.height;
  // The geometry holds coordinates as fractions of the drawing; here they become pixels, the unit
  // of both tolerances below.
  const px = ([x, y]: [number, number]) => ({ x: x * W, y: y * H });
  const diag = Math.hypot(W, H);
  const openings: PlanSegment[] = plan.geometry.openings.map((o) => ({
    a: px(o.segment[0]),
    b: px(o.segment[1]),
    kind: o.type === 'door' ? 'door' : 'passage',
    source: o.id,
  }));
  // Stays Infinity when the plan has no openings, and the tolerance then depends on the diagonal
  // alone.
  let shortest = Infinity;
  for (const o of openings) shortest = Math.min(shortest, Math.hypot(o.b.x - o.a.x, o.b.y - o.a.y));
  const walls: PlanSegment[] = [];
  for (const w of plan.geometry.walls) {
    // A wall of k points gives k - 1 segments that all carry the wall's id as source; a wall of
    // one point gives none.
    for (let i = 0; i + 1 < w.points.length; i++) walls.push({ a: px(w.points[i]), b: px(w.points[i + 1]), kind: 'wall', source: w.id });
  }
  const cut = cutWallsAtOpenings(walls, openings, Math.max(4, 0.006 * diag));
  const c = [
    { x: 0, y: 0 },
    { x: W, y: 0 },
    { x: W, y: H },
    { x: 0, y: H },
  ];
  const frame: PlanSegment[] = c.map((a, i) => ({ a, b: c[(i + 1) % 4], kind: 'frame', source: `frame-${i}` }));
  // The tolerance grows with the drawing but is capped at 0.3 of the shortest opening: a diagonal
  // of 2,000 px and an opening of 36 px give min(16, 10.8) = 10.8. The floor of 3 px wins only for
  // small drawings or narrow openings.
  return { segments: [...openings, ...cut, ...frame], tolerance: Math.max(3, Math.min(0.008 * diag, 0.3 * shortest)) };
}

function arrangementAndFaces(plan: BenchPlan): string {
  const { segments, tolerance } = segmentsOf(plan);
  const arr = arrange(segments, tolerance);
  const loops = traceFaces(arr.points, arr.edges, arr.edges.map(() => true));
  // Points, edges and loops come back as text, so two runs can be compared with ===. Making that
  // text is part of the measured arrange time.
  return JSON.stringify([arr.points, arr.edges, loops]);
}

function roomPairs(build: GraphBuild, count: number, seed: number): [PlanPoint, PlanPoint][] {
  const rooms = build.faces.filter((f) => f.walkable);
  const rnd = random(seed);
  const pairs: [PlanPoint, PlanPoint][] = [];
  // With no walkable room the list stays empty. The same room can be drawn for both ends, and the
  // seed brings back the same pairs for the same build.
  for (let i = 0; i < count && rooms.length > 0; i++) {
    pairs.push([rooms[Math.floor(rnd() * rooms.length)].interior, rooms[Math.floor(rnd() * rooms.length)].interior]);
  }
  return pairs;
}

/** A full collection between measurements, when node runs with --expose-gc. */
function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc === 'function') gc();
}

/**
 * The switch is global, so run must do all its work synchronously: anything left for later would
 * already be back on the fast paths. The finally block resets it even after a throw. It resets to
 * false, not to the earlier value, so calls must not be nested.
 */
function withPlainPaths<T>(run: () => T): T {
  setReferencePaths(true);
  try {
    return run();
  } finally {
    setReferencePaths(false);
  }
}

interface Row {
  walls: number;
  rooms: string;
  faces: number;
  nodes: number;
  edges: number;
  arrange: number;
  build: number;
  validate: number;
  recheck: number;
  recheckP99: number;
  firstRoute: number;
  routeMedian: number;
  routeP99: number;
  computed: string;
  issues: string;
  hash: string;
}


export async function runNavigationBench(): Promise<void> {
  const rows: Row[] = [];
  const checks: string[] = [];
  let failures = 0;
  // Counts a difference without throwing, so the table and every comparison are printed before the
  // run fails at the end.
  const check = (what: string, same: boolean): void => {
    checks.push(`${same ? 'identical' : 'DIFFERENT'}  ${what}`);
    if (!same) failures += 1;
  };

  // All timings first, the comparisons with the plain paths (which make much garbage) after.
  const kept: { size: number; plan: BenchPlan; input: BuildInput; build: GraphBuild; buildText: string; texts: string[]; graph: unknown; pairs: [PlanPoint, PlanPoint][]; results: unknown[] }[] = [];
  for (const size of SIZES) {
    collectGarbage();
    const plan = planWithWalls(size);
    const input = inputOf(plan);
    const runs = size >= 4000 ? 3 : 5;

    // An untimed first run keeps first-call costs out of the median; the build gets the same
    // below.
    arrangementAndFaces(plan);
    const arrangeMs = repeat(runs, () => arrangementAndFaces(plan));
    buildNavigationGraph(input);
    const buildMs = repeat(runs, () => buildNavigationGraph(input));
    const build = buildNavigationGraph(input);
    const buildText = JSON.stringify(build);

    // Validation of a graph seen for the first time (a fresh copy each run), then the re-check
    // of the same unchanged record that every route makes.
    const copies = Array.from({ length: runs }, () => JSON.parse(JSON.stringify(build.graph)) as unknown);
    const validateMs = median(copies.map((copy) => timed(() => validateNavigationGraph(copy)).ms));
    const graph = JSON.parse(JSON.stringify(build.graph)) as typeof build.graph;
    // This first check happens before the clock, so the 200 timed below all see a graph already
    // checked. Its result is kept for the comparison with the plain path.
    const texts = validateNavigationGraph(graph);
    const recheck: number[] = [];
    for (let i = 0; i < 200; i++) recheck.push(timed(() => validateNavigationGraph(graph)).ms);

    // One pair more than ROUTES: pair 0 goes to the first-route time, the other 400 to the median
    // and p99.
    const pairs = roomPairs(build, ROUTES + 1, size);
    const first = timed(() => routeBetweenPoints(graph, pairs[0][0], pairs[0][1]));
    // Fifty untimed routes to warm up; the seed size + 1 draws a separate sequence, so these are
    // not simply the first timed pairs.
    for (const [a, b] of roomPairs(build, 50, size + 1)) routeBetweenPoints(graph, a, b);
    collectGarbage();
    const times: number[] = [];
    const results = pairs.slice(1).map(([a, b]) => {
      const r = timed(() => routeBetweenPoints(graph, a, b));
      times.push(r.ms);
      return r.value;
    });
    const computed = results.filter((r) => r.status === 'computed').length;
    // Drops pair 0 so that pairs[i] belongs to results[i]; the comparisons below match them by
    // position.
    kept.push({ size, plan, input, build, buildText, texts, graph, pairs: pairs.slice(1), results });

    const codes = new Map<string, number>();
    for (const i of build.issues) codes.set(i.code, (codes.get(i.code) ?? 0) + 1);
    // The hash covers the build and the routes but none of the times measured here, so a changed
    // hash between two runs points to changed results rather than a slower machine.
    rows.push({
      walls: plan.wallSegments,
      rooms: `${plan.rows}×${plan.cols}`,
      faces: build.faces.length,
      nodes: build.graph.nodes.length,
      edges: build.graph.edges.length,
      arrange: arrangeMs,
      build: buildMs,
      validate: validateMs,
      recheck: median(recheck),
      recheckP99: percentile(recheck, 99),
      firstRoute: first.ms,
      routeMedian: median(times),
      routeP99: percentile(times, 99),
      computed: `${computed}/${results.length}`,
      issues: [...codes].map(([c, n]) => `${c}×${n}`).join(' ') || 'none',
      hash: hash(buildText + JSON.stringify(results)),
    });
  }

  for (const { size, plan, input, build, buildText, texts, graph, pairs, results } of kept) {
    // The kept route graph against the route graph built afresh, for every pair.
    const plain = pairs.map(([a, b]) => plainRouteBetweenPoints(graph, a, b));
    check(`${size} walls: ${results.length} routes, kept route graph vs built afresh`, JSON.stringify(plain) === JSON.stringify(results));
    if (!PLAIN_BUILD_SIZES.has(size)) continue;
    const plainBuild = withPlainPaths(() => JSON.stringify(buildNavigationGraph(input)));
    check(`${size} walls: build with index vs plain scans`, plainBuild === buildText);
    const plainArrange = withPlainPaths(() => arrangementAndFaces(plan));
    check(`${size} walls: arrangement and faces with index vs plain scans`, plainArrange === arrangementAndFaces(plan));
    const plainTexts = withPlainPaths(() => validateGraphOnce(JSON.parse(JSON.stringify(build.graph))));
    check(`${size} walls: validation with index vs plain scans`, JSON.stringify(plainTexts) === JSON.stringify(texts));
    // 40 pairs at 250 walls but only 4 at 1,000, since each plain route below also pays for a full
    // copy of the graph.
    const few = pairs.slice(0, size <= 250 ? PLAIN_ROUTES : 4);
    // Every route gets its own parsed copy, so nothing kept for one graph object can serve the
    // next route.
    const plainRoutes = withPlainPaths(() => few.map(([a, b]) => routeBetweenPoints(JSON.parse(JSON.stringify(graph)), a, b)));
    check(`${size} walls: ${few.length} routes, all fast paths vs plain scans`, JSON.stringify(plainRoutes) === JSON.stringify(results.slice(0, few.length)));
  }

  const header = [
    'walls',
    'rooms',
    'faces',
    'nodes',
    'edges',
    'arrange+faces',
    'build',
    'validate',
    're-check',
    're-check p99',
    '1st route',
    'route med',
    'route p99',
    'computed',
    'hash',
  ];
  const table = rows.map((r) => [
    String(r.walls),
    r.rooms,
    String(r.faces),
    String(r.nodes),
    String(r.edges),
    fmt(r.arrange),
    fmt(r.build),
    fmt(r.validate),
    fmt(r.recheck),
    fmt(r.recheckP99),
    fmt(r.firstRoute),
    fmt(r.routeMedian),
    fmt(r.routeP99),
    r.computed,
    r.hash,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log('\nNavigation (times in ms; medians of repeated runs; routes between random room centres)');
  console.log('re-check: the check of an unchanged graph that every route makes; its p99 against its median shows the machine\'s jitter');
  console.log(line(header));
  for (const row of table) console.log(line(row));
  for (const r of rows) console.log(`  ${r.walls} walls, build findings: ${r.issues}`);

  // Plans only come near the wanted wall count, so a row matches within 10%: 901 to 1,099 walls
  // count as 1,000. Without a match the sections below are skipped.
  const at = (walls: number): Row | undefined => rows.find((r) => Math.abs(r.walls - walls) / walls < 0.1);
  const mid = at(1000);
  const big = at(4000);
  if (mid && big) {
    const n = big.walls / mid.walls;
    // For exactly 1,000 and 4,000 walls this is 4 × 8.29 / 6.91 = 4.80, so measured factors near
    // 4.8 fit n log n, while ones near 16 would mean quadratic growth.
    const nlogn = (big.walls * Math.log(big.walls)) / (mid.walls * Math.log(mid.walls));
    console.log(`\nGrowth ${mid.walls} → ${big.walls} walls (×${n.toFixed(2)}; n log n would be ×${nlogn.toFixed(2)}):`);
    for (const [name, key] of [
      ['arrangement and faces', 'arrange'],
      ['build', 'build'],
      ['validation', 'validate'],
      ['route median', 'routeMedian'],
    ] as const) {
      console.log(`  ${name.padEnd(22)} ×${(big[key] / mid[key]).toFixed(2)}`);
    }
  }
  if (mid) {
    // These targets are only shown: unlike a differing result, missing one does not fail the run.
    console.log(`\nTargets at ${mid.walls} walls: build ${fmt(mid.build)} ms (< 500), route p99 ${fmt(mid.routeP99)} ms (< 5).`);
  }
  console.log('\nSame results on the fast and the plain paths:');
  for (const c of checks) console.log(`  ${c}`);
  if (failures > 0) throw new Error(`navigation bench: ${failures} result comparison(s) differ`);
}

// Starts only when run directly; bench/index.ts imports this module and calls the bench itself.
if (require.main === module) {
  runNavigationBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
