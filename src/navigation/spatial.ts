// Uniform-grid index over axis-aligned boxes. It only prunes: every caller still runs its exact
// test on the candidates, and the margins it queries with are wider than any box that could pass
// that test, so the answers are the same as a scan over all items.

let referencePaths = false;

/** Turns the index off: every query returns all items, as a plain scan would. For benches and tests. */
export function setReferencePaths(on: boolean): void {
  referencePaths = on;
}

export function usingReferencePaths(): boolean {
  return referencePaths;
}

const MAX_CELLS_PER_AXIS = 256;
const MAX_CELLS_PER_ITEM = 256;

export class BoxIndex {
  readonly size: number;
  private readonly all: boolean;
  private readonly cells: number[][] = [];
  private readonly always: number[] = [];
  private readonly stamp: Int32Array;
  private mark = 0;
  private readonly grid: number = 1;
  private readonly x0: number = 0;
  private readonly y0: number = 0;
  private readonly cw: number = 1;
  private readonly ch: number = 1;

  /** boxes: minX, minY, maxX, maxY per item, in item order. */
  constructor(boxes: ArrayLike<number>, forceAll = false) {
    const n = Math.floor(boxes.length / 4);
    this.size = n;
    this.stamp = new Int32Array(n);
    this.all = forceAll || referencePaths || n < 8;
    if (this.all) return;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      const a = boxes[4 * i];
      const b = boxes[4 * i + 1];
      const c = boxes[4 * i + 2];
      const d = boxes[4 * i + 3];
      if (!(a <= c && b <= d) || !Number.isFinite(a + b + c + d)) continue;
      if (a < minX) minX = a;
      if (b < minY) minY = b;
      if (c > maxX) maxX = c;
      if (d > maxY) maxY = d;
    }
    const grid = Math.max(1, Math.min(MAX_CELLS_PER_AXIS, Math.ceil(Math.sqrt(n))));
    this.grid = grid;
    this.x0 = Number.isFinite(minX) ? minX : 0;
    this.y0 = Number.isFinite(minY) ? minY : 0;
    this.cw = Number.isFinite(maxX) && maxX > minX ? (maxX - minX) / grid : 1;
    this.ch = Number.isFinite(maxY) && maxY > minY ? (maxY - minY) / grid : 1;
    for (let i = 0; i < grid * grid; i++) this.cells.push([]);
    for (let i = 0; i < n; i++) {
      const a = boxes[4 * i];
      const b = boxes[4 * i + 1];
      const c = boxes[4 * i + 2];
      const d = boxes[4 * i + 3];
      if (!(a <= c && b <= d) || !Number.isFinite(a + b + c + d)) {
        this.always.push(i);
        continue;
      }
      const i0 = this.col(a);
      const i1 = this.col(c);
      const j0 = this.row(b);
      const j1 = this.row(d);
      if ((i1 - i0 + 1) * (j1 - j0 + 1) > MAX_CELLS_PER_ITEM) {
        this.always.push(i);
        continue;
      }
      for (let gi = i0; gi <= i1; gi++) for (let gj = j0; gj <= j1; gj++) this.cells[gj * grid + gi].push(i);
    }
  }

  private col(x: number): number {
    const c = Math.floor((x - this.x0) / this.cw);
    return c < 0 ? 0 : c >= this.grid ? this.grid - 1 : c;
  }

  private row(y: number): number {
    const r = Math.floor((y - this.y0) / this.ch);
    return r < 0 ? 0 : r >= this.grid ? this.grid - 1 : r;
  }

  /** Calls `visit` once for each item whose box may meet the query box, in no fixed order; true stops. */
  each(minX: number, minY: number, maxX: number, maxY: number, visit: (item: number) => boolean | void): void {
    const n = this.size;
    if (this.all || !Number.isFinite(minX + minY + maxX + maxY) || !(minX <= maxX && minY <= maxY)) {
      for (let i = 0; i < n; i++) if (visit(i) === true) return;
      return;
    }
    this.mark += 1;
    if (this.mark === 0x7fffffff) {
      this.stamp.fill(0);
      this.mark = 1;
    }
    const mark = this.mark;
    for (const i of this.always) {
      this.stamp[i] = mark;
      if (visit(i) === true) return;
    }
    if (maxX < this.x0 || maxY < this.y0 || minX > this.x0 + this.cw * this.grid || minY > this.y0 + this.ch * this.grid) {
      return;
    }
    const i0 = this.col(minX);
    const i1 = this.col(maxX);
    const j0 = this.row(minY);
    const j1 = this.row(maxY);
    const grid = this.grid;
    for (let gj = j0; gj <= j1; gj++) {
      for (let gi = i0; gi <= i1; gi++) {
        const cell = this.cells[gj * grid + gi];
        for (let k = 0; k < cell.length; k++) {
          const item = cell[k];
          if (this.stamp[item] === mark) continue;
          this.stamp[item] = mark;
          if (visit(item) === true) return;
        }
      }
    }
  }

  /** Indices of the items whose box may meet the query box, ascending. */
  query(minX: number, minY: number, maxX: number, maxY: number): number[] {
    const out: number[] = [];
    this.each(minX, minY, maxX, maxY, (item) => {
      out.push(item);
    });
    return out.sort((p, q) => p - q);
  }
}

/** The boxes of segments for a `BoxIndex`: minX, minY, maxX, maxY per segment, in order. */
export function segmentBoxes(segments: readonly { a: { x: number; y: number }; b: { x: number; y: number } }[]): Float64Array {
  const boxes = new Float64Array(segments.length * 4);
  segments.forEach((s, i) => {
    boxes[4 * i] = Math.min(s.a.x, s.b.x);
    boxes[4 * i + 1] = Math.min(s.a.y, s.b.y);
    boxes[4 * i + 2] = Math.max(s.a.x, s.b.x);
    boxes[4 * i + 3] = Math.max(s.a.y, s.b.y);
  });
  return boxes;
}

/** Sorts a copy; equal items keep their order whatever the engine's sort does. */
export function stableSorted<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  const decorated = items.map((item, index) => ({ item, index }));
  decorated.sort((p, q) => compare(p.item, q.item) || p.index - q.index);
  return decorated.map((d) => d.item);
}
