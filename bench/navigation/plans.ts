// Large synthetic drawings: a grid of rooms with doors, slightly jittered the way an analysis
// draws them, with a few gaps in the outer wall and a pillar.

import type { FloorplanGeometry, GeometryOpening, GeometryPoint, GeometryWall, GeometryZone } from '../../src/navigation';

export interface BenchPlan {
  name: string;
  width: number;
  height: number;
  geometry: FloorplanGeometry;
  wallSegments: number;
  rows: number;
  cols: number;
}

/** Small deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ROOM = 120;
const MARGIN = 200;

/** A grid of rows × cols rooms; about 2 · rows · cols + rows + cols wall segments. */
export function gridPlan(rows: number, cols: number, seed = 1): BenchPlan {
  const rnd = random(seed);
  const width = cols * ROOM + 2 * MARGIN;
  const height = rows * ROOM + 2 * MARGIN;
  // Ends wander along their wall (never off its line), as an analysis rarely ends two walls in one pixel.
  // Never closer than 0.05 px to the grid line: a kink far below a pixel stays a corner of its room,
  // and the graph check then rejects the two nearly straight sides as overlapping.
  const jitter = (): number => (rnd() < 0.5 ? -1 : 1) * (0.05 + 0.45 * rnd());
  const pt = (x: number, y: number, along: 'x' | 'y' = 'x'): GeometryPoint =>
    along === 'x' ? [(x + jitter()) / width, y / height] : [x / width, (y + jitter()) / height];
  const X = (i: number): number => MARGIN + i * ROOM;
  const Y = (j: number): number => MARGIN + j * ROOM;
  const walls: GeometryWall[] = [];
  const openings: GeometryOpening[] = [];
  const zones: GeometryZone[] = [];
  let w = 0;
  let o = 0;
  const gaps = new Set<number>([1, Math.floor(cols / 2) + 3]);
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i < cols; i++) {
      const outer = j === 0 || j === rows;
      if (outer && j === 0 && gaps.has(i)) {
        // An outer wall drawn in two pieces with a small gap between them.
        const mid = X(i) + ROOM / 2;
        walls.push({ id: `w${++w}`, points: [pt(X(i), Y(j)), pt(mid - 6, Y(j))] });
        walls.push({ id: `w${++w}`, points: [pt(mid + 6, Y(j)), pt(X(i + 1), Y(j))] });
        continue;
      }
      walls.push({ id: `w${++w}`, points: [pt(X(i), Y(j)), pt(X(i + 1), Y(j))] });
      if (!outer && (i % 3 === (j % 3))) {
        const mid = X(i) + ROOM / 2;
        openings.push({ id: `o${++o}`, type: 'door', segment: [pt(mid - 18, Y(j)), pt(mid + 18, Y(j))] });
      }
    }
  }
  for (let i = 0; i <= cols; i++) {
    for (let j = 0; j < rows; j++) {
      walls.push({ id: `w${++w}`, points: [pt(X(i), Y(j), 'y'), pt(X(i), Y(j + 1), 'y')] });
      if (i > 0 && i < cols) {
        const mid = Y(j) + ROOM / 2;
        openings.push({ id: `o${++o}`, type: rnd() < 0.5 ? 'door' : 'passage', segment: [pt(X(i), mid - 18, 'y'), pt(X(i), mid + 18, 'y')] });
      }
    }
  }
  // A pillar in the first room.
  const px = X(0) + ROOM / 2;
  const py = Y(0) + ROOM / 2;
  walls.push({ id: `w${++w}`, points: [pt(px - 8, py - 8), pt(px + 8, py - 8), pt(px + 8, py + 8), pt(px - 8, py + 8), pt(px - 8, py - 8)] });
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      zones.push({
        id: `r${j}-${i}`,
        label: `Kamer ${j + 1}.${i + 1}`,
        anchor: [(X(i) + ROOM * 0.3) / width, (Y(j) + ROOM * 0.7) / height],
        walkable: 'yes',
        confidence: 0.9,
      });
    }
  }
  const wallSegments = walls.reduce((n, wall) => n + wall.points.length - 1, 0);
  return { name: `${rows}×${cols}`, width, height, geometry: { walls, openings, zones, unresolved: [] }, wallSegments, rows, cols };
}

/** The grid whose wall count comes closest to the target. */
export function planWithWalls(target: number, seed = 1): BenchPlan {
  let best = gridPlan(2, 2, seed);
  for (let rows = 2; rows <= 80; rows++) {
    const cols = Math.max(2, Math.round((target - rows) / (2 * rows + 1)));
    const plan = gridPlan(rows, cols, seed);
    if (Math.abs(plan.wallSegments - target) < Math.abs(best.wallSegments - target) && Math.abs(rows - cols) <= 2) best = plan;
  }
  return best;
}
