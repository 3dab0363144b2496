/*
 * Checks the wall geometry on small plans in pixels whose results can be worked out by hand.
 * Helpers turn points into wall and door segments, which go straight into the function under test
 * or, for merging, through arrange first. Results are reduced to plain coordinate lists where
 * rounding or extra fields would get in the way. The cases sit close to the thresholds: angle,
 * overlap, gap length, and rays that only touch a corner.
 */
import { arrange, crosses, cutWallsAtOpenings, mergedWalls, nearestLeak, wallClosures, type PlanSegment, type Point } from './index';
import { rayBlocked } from './walls';

const pt = (x: number, y: number): Point => ({ x, y });
const wall = (a: Point, b: Point, source = 'w'): PlanSegment => ({ a, b, kind: 'wall', source });
const door = (a: Point, b: Point): PlanSegment => ({ a, b, kind: 'door', source: 'd' });
/**
 * Rounds to three decimals, so that interpolated coordinates can be compared with toEqual.
 */
const ends = (segments: PlanSegment[]) => segments.map((s) => [s.a.x, s.a.y, s.b.x, s.b.y].map((v) => Math.round(v * 1000) / 1000));
/**
 * The slice shifts the index by one, so points[i] is the point before b. The line stays open
 * unless the first point is repeated at the end.
 */
const polyline = (...points: Point[]): PlanSegment[] => points.slice(1).map((b, i) => wall(points[i], b, `w${i}`));

describe('cutWallsAtOpenings', () => {
  it('cuts a door drawn 3 px beside its wall out of it and moves the door onto the wall', () => {
    // Kept in a variable because cutWallsAtOpenings moves the opening in place, which the last
    // assertion reads back.
    const d = door(pt(80, 103), pt(120, 103));
    expect(ends(cutWallsAtOpenings([wall(pt(0, 100), pt(200, 100))], [d], 4))).toEqual([
      [0, 100, 80, 100],
      [120, 100, 200, 100],
    ]);
    expect(ends([d])).toEqual([[80, 100, 120, 100]]);
  });

  // The tilted door fails twice: sin 15° is about 0.259 against a limit of about 0.208, and its
  // far end lies 10.35 px off the wall with 4 allowed. The second door covers just 199.5 to 200,
  // half a pixel. The third leaves 0.4 px at the start, which is dropped.
  it.each<[string, PlanSegment[], PlanSegment, number[][]]>([
    ['a door at 15°', [wall(pt(0, 100), pt(200, 100))], door(pt(80, 100), pt(80 + 40 * Math.cos(Math.PI / 12), 100 + 40 * Math.sin(Math.PI / 12))), [[0, 100, 200, 100]]],
    ['an overlap below 1 px', [wall(pt(0, 100), pt(200, 100))], door(pt(199.5, 100), pt(240, 100)), [[0, 100, 200, 100]]],
    ['a remainder of 0.5 px or less', [wall(pt(0, 100), pt(200, 100))], door(pt(0.4, 100), pt(100, 100)), [[100, 100, 200, 100]]],
    [
      'a door over two collinear pieces',
      [wall(pt(0, 100), pt(100, 100)), wall(pt(100, 100), pt(200, 100))],
      door(pt(80, 100), pt(120, 100)),
      [
        [0, 100, 80, 100],
        [120, 100, 200, 100],
      ],
    ],
  ])('%s', (_name, walls, opening, expected) => {
    expect(ends(cutWallsAtOpenings(walls, [opening], 4))).toEqual(expected);
  });
});

describe('wallClosures', () => {
  // A 1000 × 800 px plan: tolerance 10.24 px, longest closure 102.4 px.
  const tol = 0.008 * Math.hypot(1000, 800);
  const longest = 0.08 * Math.hypot(1000, 800);
  const closures = (walls: PlanSegment[]) => wallClosures(walls, [], 1000, 800, tol, longest);

  it('closes a short gap in an outer wall from which the border can be seen', () => {
    // The gap is 40 px wide, and a ray straight up from its middle at (500, 160) meets no wall.
    const r = closures(polyline(pt(480, 160), pt(200, 160), pt(200, 640), pt(800, 640), pt(800, 160), pt(520, 160)));
    expect(r.closures).toEqual([{ a: pt(480, 160), b: pt(520, 160), kind: 'closure', source: 'closure-1' }]);
    expect(r.leaks).toEqual([]);
  });

  it('leaves a gap too wide to close as two leaks', () => {
    // Here the gap is 160 px, above the limit of 102.4, so both ends stay free and see the border
    // upwards.
    const r = closures(polyline(pt(420, 160), pt(200, 160), pt(200, 640), pt(800, 640), pt(800, 160), pt(580, 160)));
    expect(r.closures).toEqual([]);
    expect(r.leaks).toEqual([pt(420, 160), pt(580, 160)]);
  });

  it('does not close a gap between inner walls, nor call their ends leaks', () => {
    const box = polyline(pt(200, 160), pt(800, 160), pt(800, 640), pt(200, 640), pt(200, 160));
    // This gap is also 40 px, but the rays up and down from its middle hit the box at y 160 and
    // 640.
    const inner = [wall(pt(200, 400), pt(480, 400), 'i1'), wall(pt(520, 400), pt(800, 400), 'i2')];
    expect(closures([...box, ...inner])).toEqual({ closures: [], leaks: [] });
  });

  it('sees no leak at a stub wall whose ray back runs exactly through its joint with the outer wall', () => {
    const box = polyline(pt(200, 160), pt(800, 160), pt(800, 640), pt(200, 640), pt(200, 160));
    expect(closures([...box, wall(pt(500, 160), pt(500, 300), 'stub')])).toEqual({ closures: [], leaks: [] });
  });
});

describe('rayBlocked', () => {
  const joint = [wall(pt(200, 160), pt(500, 160)), wall(pt(500, 160), pt(800, 160)), wall(pt(500, 160), pt(500, 300))];
  it('stops a ray through a joint whose walls leave to both sides, which plain crossings let pass', () => {
    const from = pt(500, 310);
    const to = pt(500, -1000);
    // Taken one by one, the walls touch the ray with an end or lie along it, so none counts as a
    // crossing.
    expect(joint.some((s) => crosses(from, to, s.a, s.b, 0))).toBe(false);
    expect(rayBlocked(from, to, joint)).toBe(true);
  });

  it('lets a ray graze a corner and pass a wall lying along it', () => {
    const corner = [wall(pt(100, 100), pt(200, 200)), wall(pt(200, 200), pt(100, 300))];
    expect(rayBlocked(pt(0, 200), pt(1000, 200), corner)).toBe(true);
    // The same corner now lies behind the start of the ray and no longer counts.
    expect(rayBlocked(pt(300, 200), pt(1000, 200), corner)).toBe(false);
    const graze = [wall(pt(100, 100), pt(200, 200)), wall(pt(200, 200), pt(300, 100))];
    expect(rayBlocked(pt(0, 200), pt(1000, 200), graze)).toBe(false);
    // The middle wall lies on the ray and links an end above it to an end below it, so the three
    // walls block together.
    const zigzag = [wall(pt(100, 100), pt(200, 200)), wall(pt(200, 200), pt(300, 200)), wall(pt(300, 200), pt(400, 300))];
    expect(rayBlocked(pt(0, 200), pt(1000, 200), zigzag)).toBe(true);
    expect(rayBlocked(pt(0, 200), pt(1000, 200), [wall(pt(100, 200), pt(300, 200))])).toBe(false);
  });
});

describe('nearestLeak', () => {
  it('takes the first of equally near leaks, and nothing without leaks or points', () => {
    expect(nearestLeak([pt(0, 10), pt(10, 0)], [pt(0, 0)])).toEqual(pt(0, 10));
    expect(nearestLeak([pt(0, 10), pt(5, 0)], [pt(0, 0)])).toEqual(pt(5, 0));
    expect(nearestLeak([], [pt(0, 0)])).toBeNull();
    expect(nearestLeak([pt(0, 0)], [])).toBeNull();
  });
});

describe('mergedWalls', () => {
  const merged = (segments: PlanSegment[]) => {
    // With the tolerance of 3 px, pieces sharing an end become edges sharing a point, which is
    // what merging looks at.
    const { points, edges } = arrange(segments, 3);
    return mergedWalls(points, edges).map((w) => [w.a.x, w.a.y, w.b.x, w.b.y]);
  };
  it.each<[string, PlanSegment[], number[][]]>([
    ['collinear pieces meeting where nothing else meets', [wall(pt(0, 0), pt(50, 0)), wall(pt(50, 0), pt(100, 0))], [[0, 0, 100, 0]]],
    [
      'a T-junction',
      [wall(pt(0, 0), pt(50, 0)), wall(pt(50, 0), pt(100, 0)), wall(pt(50, 0), pt(50, 50))],
      [
        [0, 0, 50, 0],
        [50, 0, 100, 0],
        [50, 0, 50, 50],
      ],
    ],
    ['a corner', [wall(pt(0, 0), pt(50, 0)), wall(pt(50, 0), pt(50, 50))], [[0, 0, 50, 0], [50, 0, 50, 50]]],
    [
      'a door between two walls',
      [wall(pt(0, 0), pt(50, 0)), door(pt(50, 0), pt(70, 0)), wall(pt(70, 0), pt(100, 0))],
      [
        [0, 0, 50, 0],
        [70, 0, 100, 0],
      ],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(merged(segments)).toEqual(expected);
  });
});
