// Analysis bench: what one room edit on the wall-analysis screen costs (the drawing edited, the
// preview built again, the tapped face found again, the overlay written) beside a full build of
// the same drawing, at 250 and 1,000 wall segments, and the size of the overlay markup. The
// preview keeps the layout that only walls, openings and the plan size decide; every edited
// build is compared with a full build of the same drawing, and the run fails when one differs.
//
// Run alone with `npx tsx bench/analysis.ts`.

import {
  analysisBuild,
  analysisOverlay,
  buildNavigationGraph,
  faceAt,
  renameRoom,
  setRoomWalkable,
  type FloorplanGeometry,
  type GraphBuild,
  type PlanPoint,
} from '../src/navigation';
import { planWithWalls } from './navigation/plans';
import { fmt, median } from './stats';

const SIZES = [250, 1000];
const FULL_RUNS = 5;
const EDITS = 12;



interface Plan {
  id: string;
  width: number;
  height: number;
  scale: number;
}

/** One edit as the screen makes it, on the drawing and build shown; gives the new drawing. */
type Edit = (geometry: FloorplanGeometry, build: GraphBuild, step: number) => FloorplanGeometry;

function edits(plan: Plan, start: FloorplanGeometry, point: PlanPoint, edit: Edit): { ms: number[]; drawings: FloorplanGeometry[]; markup: number } {
  let geometry = start;
  let build = analysisBuild(plan, geometry) as GraphBuild;
  const ms: number[] = [];
  const drawings: FloorplanGeometry[] = [];
  let markup = 0;
  for (let step = 0; step < EDITS; step++) {
    const t = performance.now();
    geometry = edit(geometry, build, step);
    build = analysisBuild(plan, geometry) as GraphBuild;
    const face = faceAt(build, point);
    const overlay = analysisOverlay(geometry, build, face?.id ?? null);
    ms.push(performance.now() - t);
    drawings.push(geometry);
    markup = Buffer.byteLength(overlay);
  }
  return { ms, drawings, markup };
}

interface Row {
  walls: number;
  faces: number;
  full: number;
  toggle: number;
  rename: number;
  overlay: number;
  markup: number;
}

export async function runAnalysisBench(): Promise<void> {
  const rows: Row[] = [];
  const checks: string[] = [];
  let failures = 0;

  for (const size of SIZES) {
    const bench = planWithWalls(size);
    const plan: Plan = { id: 'bench', width: bench.width, height: bench.height, scale: 0.02 };
    const full = (geometry: FloorplanGeometry) =>
      buildNavigationGraph({ floorplan_id: plan.id, width: plan.width, height: plan.height, scale: plan.scale, version: 'phone-preview', geometry });

    full(bench.geometry);
    const fullMs: number[] = [];
    for (let i = 0; i < FULL_RUNS; i++) {
      const t = performance.now();
      full(bench.geometry);
      fullMs.push(performance.now() - t);
    }

    // A room in the middle of the grid, tapped once and then edited again and again.
    const first = analysisBuild(plan, bench.geometry) as GraphBuild;
    const room = first.faces.filter((f) => f.walkable)[Math.floor(first.faces.filter((f) => f.walkable).length / 2)];
    const point = room.interior;
    const toggles = edits(plan, bench.geometry, point, (geometry, build, step) => {
      const face = faceAt(build, point);
      return face ? setRoomWalkable(geometry, face, step % 2 === 1) : geometry;
    });
    const name = 'Vergaderzaal noord';
    const keys = edits(plan, bench.geometry, point, (geometry, build, step) => {
      const face = faceAt(build, point);
      return face ? renameRoom(geometry, face, name.slice(0, step + 1)) : geometry;
    });
    const overlayMs: number[] = [];
    for (let i = 0; i < FULL_RUNS; i++) {
      const t = performance.now();
      analysisOverlay(bench.geometry, first, room.id);
      overlayMs.push(performance.now() - t);
    }

    // Every edited build against a full build of the same drawing, after the timings.
    const all = [...toggles.drawings, ...keys.drawings];
    const differing = all.filter((g) => JSON.stringify(analysisBuild(plan, g)) !== JSON.stringify(full(g))).length;
    checks.push(`${differing === 0 ? 'identical' : 'DIFFERENT'}  ${bench.wallSegments} walls: ${all.length} edited builds vs full builds`);
    failures += differing > 0 ? 1 : 0;

    rows.push({
      walls: bench.wallSegments,
      faces: first.faces.length,
      full: median(fullMs),
      toggle: median(toggles.ms),
      rename: median(keys.ms),
      overlay: median(overlayMs),
      markup: Math.max(toggles.markup, keys.markup),
    });
  }

  const header = ['walls', 'faces', 'full build', 'per toggle', 'per rename', 'edit/full', 'overlay', 'markup KB'];
  const table = rows.map((r) => [
    String(r.walls),
    String(r.faces),
    fmt(r.full),
    fmt(r.toggle),
    fmt(r.rename),
    (Math.max(r.toggle, r.rename) / r.full).toFixed(2),
    fmt(r.overlay),
    (r.markup / 1024).toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log('\nWall analysis: one room edit (edit + preview build + face under the tap + overlay) beside a full build (ms, medians)');
  console.log(line(header));
  for (const row of table) console.log(line(row));
  for (const r of rows) {
    const ratio = Math.max(r.toggle, r.rename) / r.full;
    console.log(`  ${r.walls} walls: an edit takes ${(ratio * 100).toFixed(0)} % of a full build (target: 50 % or less) ${ratio <= 0.5 ? 'met' : 'MISSED'}`);
  }
  console.log('\nEdited builds on the kept layout against full builds:');
  for (const c of checks) console.log(`  ${c}`);
  if (failures > 0) throw new Error(`analysis bench: ${failures} size(s) with builds that differ`);
}

if (require.main === module) {
  runAnalysisBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
