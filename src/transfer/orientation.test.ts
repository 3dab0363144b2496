/*
 * Checks the panorama orientation maths: wrapping angles, accepting or refusing a stored
 * orientation, reordering its matrix, carrying a view between panoramas, and placing markers and
 * arrows. Tables of worked cases pin exact values and limits, while fast-check properties cover
 * whole ranges of angles and rotations. Two builders supply the inputs: one makes a complete gyro
 * record in which a case replaces a single field, the other a minimal orientation with a chosen
 * heading. Angles are radians, and computed ones are mostly compared to 12 decimals because
 * wrapping and trigonometry round. The cases share constants but no changing state, so their order
 * does not matter.
 */
import * as fc from 'fast-check';

import {
  navigationArrows,
  orientationMatrixForWebGl,
  projectSphericalMarker,
  resolvedLocalOrientation,
  routeYaw,
  transitionLocalView,
  validateLocalOrientation,
  wrapYaw,
  type ArrowFrame,
  type Matrix3,
} from './index';

const PI = Math.PI;
const IDENTITY: Matrix3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/**
 * The spread comes last, so a case overrides a default, and passing undefined blanks a required
 * field while its key stays present. The matrix is copied so that no case can alter the shared
 * identity.
 */
function gyro(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { output_to_source: [...IDENTITY], forward_yaw: 0.5, source: 'insta360-gyro', schema_version: 1, ...fields };
}

/** The shortest turn between two angles, for comparing headings across the 0/2π seam. */
function turn(a: number, b: number): number {
  // A plain difference would call 0.01 and 2π − 0.01 almost a full turn apart. Wrapped, that
  // difference is 0.02, and the smaller of it and its complement is the real gap.
  const d = wrapYaw(a - b);
  return Math.min(d, 2 * PI - d);
}

describe('wrapYaw', () => {
  // The last row needs both steps of the wrap: the remainder of −4π − 1 is −1, since JavaScript
  // keeps the sign of the dividend, and adding a full turn gives 2π − 1.
  it.each([
    [-PI / 2, (3 * PI) / 2],
    [2 * PI, 0],
    [7 * PI, PI],
    [0, 0],
    [1, 1],
    [-4 * PI - 1, 2 * PI - 1],
  ])('wrapYaw(%p) is %p', (angle, wrapped) => {
    expect(wrapYaw(angle)).toBeCloseTo(wrapped, 12);
  });

  it('lands in [0, 2π) and leaves a wrapped angle alone', () => {
    // Random doubles reach tiny negative angles such as −1e-20, where adding 2π rounds to 2π
    // itself; the final remainder turns that into 0 and keeps the upper bound open. The second
    // wrap must be exactly equal, which holds because an angle already in range is returned
    // untouched.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (angle) => {
        const once = wrapYaw(angle);
        expect(once).toBeGreaterThanOrEqual(0);
        expect(once).toBeLessThan(2 * PI);
        expect(wrapYaw(once)).toBe(once);
      }),
    );
  });
});

describe('checking an orientation', () => {
  // Its squared length is 1.002001, about 0.002 away from 1 and far beyond the tolerance of
  // 0.00001.
  const longRow: Matrix3 = [1.001, 0, 0, 0, 1, 0, 0, 0, 1];
  // Its rows are unit length and mutually orthogonal, so the determinant of −1 is the sole ground
  // for refusal.
  const reflected: Matrix3 = [-1, 0, 0, 0, 1, 0, 0, 0, 1];
  const skewed: Matrix3 = [1, 0.01, 0, 0, 1, 0, 0, 0, 1];
  const turned: Matrix3 = [0, 0, -1, 0, 1, 0, 1, 0, 0];

  // [case, value, strict result (null or a check), lenient accepts]
  it.each<[string, unknown, boolean, boolean]>([
    ['the identity', gyro(), true, true],
    ['a quarter turn about the vertical', gyro({ output_to_source: turned }), true, true],
    ['a row of length 1.001', gyro({ output_to_source: longRow }), false, false],
    ['a reflection (one row negated)', gyro({ output_to_source: reflected }), false, false],
    ['rows that are not orthogonal', gyro({ output_to_source: skewed }), false, false],
    ['eight numbers', gyro({ output_to_source: IDENTITY.slice(0, 8) }), false, false],
    ['a text among the numbers', gyro({ output_to_source: ['1', 0, 0, 0, 1, 0, 0, 0, 1] }), false, false],
    ['a non-finite number', gyro({ output_to_source: [Infinity, 0, 0, 0, 1, 0, 0, 0, 1] }), false, false],
    ['no forward yaw', gyro({ forward_yaw: undefined }), false, false],
    ['a forward yaw of NaN', gyro({ forward_yaw: NaN }), false, false],
    ['registration as the text "true"', gyro({ heading_registered_to_floorplan: 'true' }), false, false],
    ['no source', gyro({ source: undefined }), false, true],
    ['another source', gyro({ source: 'other' }), false, true],
    ['schema version 2', gyro({ schema_version: 2 }), false, true],
    ['quality of one sample', gyro({ quality: { sample_count: 1, max_deviation_degrees: 180 } }), true, true],
    ['quality of 0 samples', gyro({ quality: { sample_count: 0, max_deviation_degrees: 1 } }), false, true],
    ['quality of 1.5 samples', gyro({ quality: { sample_count: 1.5, max_deviation_degrees: 1 } }), false, true],
    ['a deviation of 181°', gyro({ quality: { sample_count: 3, max_deviation_degrees: 181 } }), false, true],
    ['a negative deviation', gyro({ quality: { sample_count: 3, max_deviation_degrees: -1 } }), false, true],
    ['quality null', gyro({ quality: null }), false, true],
    ['null', null, false, false],
    ['a list', [...IDENTITY], false, false],
  ])('%s', (_, value, strict, lenient) => {
    expect(validateLocalOrientation(value) !== null).toBe(strict);
    // A lenient pass is recognised by the record's own heading of 0.5, which differs from the
    // default of π. The lenient reading ignores source, schema version and quality, so a bad value
    // there fails the strict check alone; a bad matrix, heading or registration flag fails both.
    const resolved = resolvedLocalOrientation(value);
    if (lenient) expect(resolved.forward_yaw).toBe(0.5);
    else expect(resolved).toEqual({ output_to_source: IDENTITY, forward_yaw: PI, heading_registered_to_floorplan: false });
  });

  it('returns a copy with the heading wrapped, registration only for true, and only the two quality fields', () => {
    const matrix = [...IDENTITY];
    const value = gyro({ output_to_source: matrix, forward_yaw: -PI / 2, quality: { sample_count: 4, max_deviation_degrees: 2.5, extra: 1 }, note: 'x' });
    const checked = validateLocalOrientation(value)!;
    expect(checked).toEqual({
      output_to_source: IDENTITY,
      forward_yaw: (3 * PI) / 2,
      heading_registered_to_floorplan: false,
      source: 'insta360-gyro',
      schema_version: 1,
      quality: { sample_count: 4, max_deviation_degrees: 2.5 },
    });
    // Changing the caller's array after the check must not reach the result, which would otherwise
    // hold a matrix nobody checked.
    matrix[0] = 9;
    expect(checked.output_to_source[0]).toBe(1);
    expect(validateLocalOrientation(gyro({ heading_registered_to_floorplan: true }))!.heading_registered_to_floorplan).toBe(true);
    // Asked separately because toEqual treats a key holding undefined like a missing one, so it
    // could not tell an absent quality from a blank one.
    expect(validateLocalOrientation(gyro()))
      .not.toHaveProperty('quality');
  });

  /** A rotation from a unit quaternion: orthonormal with determinant 1 up to rounding. */
  const rotation = fc
    .tuple(fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true }))
    .filter(([w, x, y, z]) => Math.hypot(w, x, y, z) > 0.1)
    .map(([w0, x0, y0, z0]): Matrix3 => {
      // The filter above keeps this length over 0.1, so the division cannot blow up near zero.
      // Without normalising, the formula below would not give orthonormal rows.
      const n = Math.hypot(w0, x0, y0, z0);
      const [w, x, y, z] = [w0 / n, x0 / n, y0 / n, z0 / n];
      return [
        1 - 2 * (y * y + z * z), 2 * (x * y - w * z), 2 * (x * z + w * y),
        2 * (x * y + w * z), 1 - 2 * (x * x + z * z), 2 * (y * z - w * x),
        2 * (x * z - w * y), 2 * (y * z + w * x), 1 - 2 * (x * x + y * y),
      ];
    });

  it('accepts every rotation and refuses its reflections', () => {
    fc.assert(
      fc.property(rotation, fc.integer({ min: 0, max: 2 }), (m, row) => {
        expect(validateLocalOrientation(gyro({ output_to_source: m }))).not.toBeNull();
        // Indices 0–2, 3–5 and 6–8 are the three rows, so one whole row changes sign and the
        // determinant goes from 1 to −1.
        const mirrored = m.map((e, i) => (Math.floor(i / 3) === row ? -e : e));
        expect(validateLocalOrientation(gyro({ output_to_source: mirrored }))).toBeNull();
        // Negating all nine entries flips three rows, and (−1)³ again gives a determinant of −1.
        expect(validateLocalOrientation(gyro({ output_to_source: m.map((e) => -e) }))).toBeNull();
      }),
    );
  });

  it('hands the page the same matrix read column by column', () => {
    fc.assert(
      fc.property(rotation, (m) => {
        const columns = orientationMatrixForWebGl({ output_to_source: m });
        for (let row = 0; row < 3; row++) for (let col = 0; col < 3; col++) expect(columns[col * 3 + row]).toBe(m[row * 3 + col]);
      }),
    );
    // A fixed case with an asymmetric matrix, so returning the input unchanged would fail: the −1
    // at index 2 (row 0, column 2) moves to index 6.
    expect(orientationMatrixForWebGl({ output_to_source: [0, 0, -1, 0, 1, 0, 1, 0, 0] })).toEqual([0, 0, 1, 0, 1, 0, -1, 0, 0]);
  });
});

describe('transitionLocalView', () => {
  const facing = (forward_yaw: number, registered = false) => ({ output_to_source: IDENTITY, forward_yaw, heading_registered_to_floorplan: registered });

  // With headings 0 and π/2, a yaw of 6.2 lies beyond π, so it counts as 6.2 − 2π, about −0.083,
  // and ends near 1.488. A yaw of exactly π is not reduced, because the turn is shortened only
  // above π.
  it.each([
    ['keeps the angle from the walking direction', 0.1, PI / 2 + 0.1],
    ['turns the short way round past the seam', 6.2, PI / 2 + 6.2 - 2 * PI],
    ['keeps a view straight behind', PI, (3 * PI) / 2],
  ])('%s', (_, yaw, expected) => {
    const view = transitionLocalView({ yaw, pitch: 0.3 }, facing(0), facing(PI / 2));
    expect(view.yaw).toBeCloseTo(expected, 12);
    expect(view.pitch).toBe(0.3);
  });

  it('leaves the view alone between two registered images, and not between one and an unregistered one', () => {
    expect(transitionLocalView({ yaw: 1, pitch: -0.2 }, facing(0, true), facing(2, true))).toEqual({ yaw: 1, pitch: -0.2 });
    // With one side unregistered, the angle from the walking direction is kept: 1 − 0 = 1, added
    // to the new heading 2, gives 3.
    expect(transitionLocalView({ yaw: 1, pitch: -0.2 }, facing(0, true), facing(2)).yaw).toBeCloseTo(3, 12);
  });

  it('reads missing or broken orientations as the default facing backwards', () => {
    // The default heading is π, so a yaw of π is 0 from the walking direction and becomes the
    // entered heading, 1. In the next line the one-number matrix is refused, and the view lands on
    // the default π instead.
    expect(transitionLocalView({ yaw: PI, pitch: 0 }, null, facing(1)).yaw).toBeCloseTo(1, 12);
    expect(transitionLocalView({ yaw: 1, pitch: 0 }, facing(1), { output_to_source: [2] }).yaw).toBeCloseTo(PI, 12);
  });

  it('there and back returns the view', () => {
    const angle = fc.double({ min: -20, max: 20, noNaN: true });
    fc.assert(
      fc.property(fc.double({ min: 0, max: 2 * PI - 1e-9, noNaN: true }), angle, angle, fc.boolean(), (yaw, a, b, registered) => {
        const there = transitionLocalView({ yaw, pitch: 0.4 }, facing(a, registered), facing(b, registered));
        const back = transitionLocalView(there, facing(b, registered), facing(a, registered));
        // Rounding can bring a yaw near 0 back as almost 2π, so the distance is taken around the
        // circle.
        expect(turn(back.yaw, yaw)).toBeLessThan(1e-9);
        expect(back.pitch).toBe(0.4);
      }),
    );
  });
});

describe('routeYaw', () => {
  // Plan y grows downwards, so a smaller y is a heading of 0. Going left gives atan2(−0.4, 0) =
  // −π/2, which wraps to 3π/2.
  it.each([
    [{ x: 0.5, y: 0.2 }, 0],
    [{ x: 0.8, y: 0.5 }, PI / 2],
    [{ x: 0.5, y: 0.9 }, PI],
    [{ x: 0.1, y: 0.5 }, (3 * PI) / 2],
    [{ x: 0.6, y: 0.4 }, PI / 4],
  ])('from the centre to %o is %p', (to, yaw) => {
    expect(routeYaw({ x: 0.5, y: 0.5 }, to)).toBeCloseTo(yaw, 12);
  });
});

describe('projectSphericalMarker', () => {
  const ahead = { yaw: 1, pitch: 0.2 };
  // A square view with a 90° field: tan(fov/2) = 1, so a screen offset is the tangent of the angle.
  it.each([
    ['straight ahead', 1, 0.2, ahead, { left: 0.5, top: 0.5 }],
    ['to the right of the view', 0.3, 0, { yaw: 0, pitch: 0 }, { left: (Math.tan(0.3) + 1) / 2, top: 0.5 }],
    ['above the view', 0, 0.3, { yaw: 0, pitch: 0 }, { left: 0.5, top: (1 - Math.tan(0.3)) / 2 }],
    ['left of a view turned right', PI / 2 - 0.3, 0, { yaw: PI / 2, pitch: 0 }, { left: (1 - Math.tan(0.3)) / 2, top: 0.5 }],
    ['below a view tilted up', 0, 0, { yaw: 0, pitch: 0.3 }, { left: 0.5, top: (1 + Math.tan(0.3)) / 2 }],
  ])('a marker %s', (_, yaw, pitch, view, expected) => {
    const at = projectSphericalMarker(yaw, pitch, view, 1, PI / 2)!;
    expect(at.left).toBeCloseTo(expected.left, 12);
    expect(at.top).toBeCloseTo(expected.top, 12);
  });

  it('squeezes the horizontal offset by the aspect', () => {
    // At aspect 2 the offset tan(0.3) ≈ 0.309 halves to about 0.155, which puts the marker at
    // about 0.577 of the width.
    expect(projectSphericalMarker(0.3, 0, { yaw: 0, pitch: 0 }, 2, PI / 2)!.left).toBeCloseTo((Math.tan(0.3) / 2 + 1) / 2, 12);
  });

  // Beside the viewer, the cosine of π/2 rounds to a tiny positive number, so the marker passes
  // the behind test and is dropped by its huge offset. At 0.7 the offset is tan(0.7) ≈ 0.842:
  // still inside the view, whose edge is 1, but past the cutoff of 0.82.
  it.each([
    ['behind the viewer', PI, 0, 1, PI / 2],
    ['beside the viewer', PI / 2, 0, 1, PI / 2],
    ['near the right edge', 0.7, 0, 1, PI / 2],
    ['near the top edge', 0, 0.7, 1, PI / 2],
    ['with a NaN yaw', NaN, 0, 1, PI / 2],
    ['with aspect 0', 0, 0, 0, PI / 2],
    ['with a field of π', 0, 0, 1, PI],
    ['with a field of 0', 0, 0, 1, 0],
  ])('gives nothing for a marker %s', (_, yaw, pitch, aspect, fov) => {
    expect(projectSphericalMarker(yaw, pitch, { yaw: 0, pitch: 0 }, aspect, fov)).toBeNull();
  });
});

describe('navigationArrows', () => {
  // The recorded heading of 1 matches none of the plan headings along the line below, so a yaw
  // shows which source the arrow used.
  const registered = { output_to_source: IDENTITY, forward_yaw: 1, heading_registered_to_floorplan: true };
  const unregistered = { ...registered, heading_registered_to_floorplan: false };
  const walk = (orientation: unknown, points: Array<[number, number]>): ArrowFrame[] => points.map(([x, y]) => ({ x, y, orientation }));
  const line: Array<[number, number]> = [
    [0.5, 0.8],
    [0.5, 0.5],
    [0.8, 0.5],
  ];

  // From the middle point, the previous one lies below (π) and the next to the right (π/2).
  // Without a usable plan heading the arrows fall back to the recorded heading and its opposite; a
  // missing orientation takes the default π, so next is π and previous wraps to 0.
  it.each<[string, ArrowFrame[], number, Array<[string, number, boolean]>]>([
    ['a middle frame on the plan', walk(registered, line), 1, [['previous', PI, true], ['next', PI / 2, true]]],
    ['the first frame', walk(registered, line), 0, [['next', 0, true]]],
    ['the last frame', walk(registered, line), 2, [['previous', (3 * PI) / 2, true]]],
    ['a walk of one frame', walk(registered, line.slice(0, 1)), 0, []],
    ['no frame at the index', walk(registered, line), 3, []],
    ['a frame not tied to the plan', walk(unregistered, line), 1, [['previous', 1 + PI, false], ['next', 1, false]]],
    ['a frame without orientation', walk(undefined, line), 1, [['previous', 0, false], ['next', PI, false]]],
    // A walk without a plan keeps every checkpoint at the centre: no plan heading exists there.
    ['checkpoints on one point', walk(registered, [[0.5, 0.5], [0.5, 0.5], [0.5, 0.5]]), 1, [['previous', 1 + PI, false], ['next', 1, false]]],
    ['a neighbour without a position', walk(registered, [[0.5, 0.5], [NaN, 0.2]]), 0, [['next', 1, false]]],
  ])('%s', (_, frames, index, expected) => {
    const arrows = navigationArrows(frames, index);
    // Comparing the directions first also settles the number of arrows, so the indexed lookups
    // below cannot run past the expected list.
    expect(arrows.map((a) => a.direction)).toEqual(expected.map(([d]) => d));
    arrows.forEach((arrow, i) => {
      expect(arrow.yaw).toBeCloseTo(expected[i][1], 12);
      expect(arrow.mapRegistered).toBe(expected[i][2]);
    });
  });
});
