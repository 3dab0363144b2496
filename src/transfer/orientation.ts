// Orientation of checkpoint panoramas made on the phone: checking and defaulting it, the matrix
// order the panorama page reads, carrying the view from one panorama to the next, and the arrows.

export const FULL_TURN = 2 * Math.PI;
const TOLERANCE = 0.00001;
const MARKER_CUTOFF = 0.82;
/** Plan points closer than this (plan units, far below a pixel) have no heading between them. */
const SAME_POINT = 1e-9;

/** A 3 × 3 matrix as nine numbers. */
export type Matrix3 = [number, number, number, number, number, number, number, number, number];

export interface OrientationQuality {
  sample_count: number;
  max_deviation_degrees: number;
}

export interface LocalOrientation {
  /** Rotation from the panorama as shown to the camera's frame, rows first. */
  output_to_source: Matrix3;
  forward_yaw: number;
  heading_registered_to_floorplan: boolean;
  source: 'insta360-gyro';
  schema_version: 1;
  quality?: OrientationQuality;
}

/** What every consumer of an orientation needs: checked rotation, wrapped heading, registration. */
export interface ValidatedTransform {
  output_to_source: Matrix3;
  forward_yaw: number;
  heading_registered_to_floorplan: boolean;
}

export interface LocalView {
  yaw: number;
  pitch: number;
}

export type ArrowDirection = 'previous' | 'next';

export interface LocalArrow {
  direction: ArrowDirection;
  yaw: number;
  mapRegistered: boolean;
}

export interface PlanPosition {
  x: number;
  y: number;
}

export interface ArrowFrame extends PlanPosition {
  orientation?: unknown;
}

const IDENTITY: Matrix3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function defaultOrientation(): ValidatedTransform {
  return { output_to_source: [...IDENTITY], forward_yaw: Math.PI, heading_registered_to_floorplan: false };
}

export function wrapYaw(angle: number): number {
  if (angle >= 0 && angle < FULL_TURN) return angle;
  return ((angle % FULL_TURN) + FULL_TURN) % FULL_TURN;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRotation(m: readonly number[]): boolean {
  const rows = [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)];
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  if (rows.some((r) => Math.abs(dot(r, r) - 1) > TOLERANCE)) return false;
  if (Math.abs(dot(rows[0], rows[1])) > TOLERANCE) return false;
  if (Math.abs(dot(rows[0], rows[2])) > TOLERANCE) return false;
  if (Math.abs(dot(rows[1], rows[2])) > TOLERANCE) return false;
  const [e0, e1, e2, e3, e4, e5, e6, e7, e8] = m;
  const det = e0 * (e4 * e8 - e5 * e7) - e1 * (e3 * e8 - e5 * e6) + e2 * (e3 * e7 - e4 * e6);
  // A reflection has determinant −1 and passes every other test.
  return Math.abs(det - 1) <= TOLERANCE;
}

/** The check shared by the strict and the lenient reading of an orientation. */
export function validatedTransform(value: unknown): ValidatedTransform | null {
  if (!isObject(value)) return null;
  const matrix = value.output_to_source;
  if (!Array.isArray(matrix) || matrix.length !== 9 || !matrix.every(isFiniteNumber)) return null;
  if (!isFiniteNumber(value.forward_yaw)) return null;
  const registered = value.heading_registered_to_floorplan;
  if (registered !== undefined && typeof registered !== 'boolean') return null;
  if (!isRotation(matrix)) return null;
  return {
    output_to_source: [...matrix] as Matrix3,
    forward_yaw: wrapYaw(value.forward_yaw),
    heading_registered_to_floorplan: registered === true,
  };
}

export function validateLocalOrientation(value: unknown): LocalOrientation | null {
  const transform = validatedTransform(value);
  if (!transform || !isObject(value)) return null;
  if (value.source !== 'insta360-gyro' || value.schema_version !== 1) return null;
  const result: LocalOrientation = { ...transform, source: 'insta360-gyro', schema_version: 1 };
  if ('quality' in value && value.quality !== undefined) {
    const quality = value.quality;
    if (!isObject(quality)) return null;
    const { sample_count: count, max_deviation_degrees: deviation } = quality;
    if (!Number.isInteger(count) || (count as number) < 1) return null;
    if (!isFiniteNumber(deviation) || deviation < 0 || deviation > 180) return null;
    result.quality = { sample_count: count as number, max_deviation_degrees: deviation };
  }
  return result;
}

export function resolvedLocalOrientation(value: unknown): ValidatedTransform {
  return validatedTransform(value) ?? defaultOrientation();
}

/** Columns first: what a 3 × 3 uniform reads as the same matrix without transposing. */
export function orientationMatrixForWebGl(orientation: { output_to_source: readonly number[] }): Matrix3 {
  const [e0, e1, e2, e3, e4, e5, e6, e7, e8] = orientation.output_to_source;
  return [e0, e3, e6, e1, e4, e7, e2, e5, e8];
}

/** Keeps the viewer looking at the same angle from the walking direction, or at the same plan heading. */
export function transitionLocalView(view: LocalView, left: unknown, entered: unknown): LocalView {
  const from = resolvedLocalOrientation(left);
  const to = resolvedLocalOrientation(entered);
  if (from.heading_registered_to_floorplan && to.heading_registered_to_floorplan) return { yaw: view.yaw, pitch: view.pitch };
  let relative = wrapYaw(view.yaw - from.forward_yaw);
  if (relative > Math.PI) relative -= FULL_TURN;
  return { yaw: wrapYaw(to.forward_yaw + relative), pitch: view.pitch };
}

/** Heading from one plan point to another: 0 towards the plan's top, π/2 to its right. */
export function routeYaw(from: PlanPosition, to: PlanPosition): number {
  return wrapYaw(Math.atan2(to.x - from.x, from.y - to.y));
}

/** Where a direction lands in the current view, as fractions of its width and height. */
export function projectSphericalMarker(
  yaw: number,
  pitch: number,
  view: LocalView,
  aspect: number,
  fov: number,
): { left: number; top: number } | null {
  if (![yaw, pitch, view.yaw, view.pitch, aspect, fov].every(Number.isFinite)) return null;
  if (aspect <= 0 || fov <= 0 || fov >= Math.PI) return null;
  // x forward, y to the right, z up.
  const x = Math.cos(pitch) * Math.cos(yaw);
  const y = Math.cos(pitch) * Math.sin(yaw);
  const z = Math.sin(pitch);
  const x1 = Math.cos(view.yaw) * x + Math.sin(view.yaw) * y;
  const y1 = -Math.sin(view.yaw) * x + Math.cos(view.yaw) * y;
  const x2 = Math.cos(view.pitch) * x1 + Math.sin(view.pitch) * z;
  const z2 = -Math.sin(view.pitch) * x1 + Math.cos(view.pitch) * z;
  if (x2 <= 0) return null;
  const t = Math.tan(fov / 2);
  const sx = y1 / (x2 * aspect * t);
  const sy = z2 / (x2 * t);
  if (Math.abs(sx) >= MARKER_CUTOFF || Math.abs(sy) >= MARKER_CUTOFF) return null;
  return { left: (sx + 1) / 2, top: (1 - sy) / 2 };
}

/** The "previous" and "next" arrows of the frame at the index, in that order. */
export function navigationArrows(frames: readonly ArrowFrame[], index: number): LocalArrow[] {
  const frame = frames[index];
  if (!frame) return [];
  const orientation = resolvedLocalOrientation(frame.orientation);
  const arrows: LocalArrow[] = [];
  const neighbours: Array<[ArrowDirection, ArrowFrame | undefined]> = [
    ['previous', index > 0 ? frames[index - 1] : undefined],
    ['next', frames[index + 1]],
  ];
  for (const [direction, neighbour] of neighbours) {
    if (!neighbour) continue;
    const recorded = direction === 'next' ? orientation.forward_yaw : wrapYaw(orientation.forward_yaw + Math.PI);
    // Points that coincide (every checkpoint of a walk without a plan sits at the centre) or are
    // not known have no plan heading: their arrow keeps the recording order's direction.
    const planHeading = orientation.heading_registered_to_floorplan ? planYaw(frame, neighbour) : null;
    arrows.push(
      planHeading === null
        ? { direction, yaw: recorded, mapRegistered: false }
        : { direction, yaw: planHeading, mapRegistered: true },
    );
  }
  return arrows;
}

function planYaw(from: PlanPosition, to: PlanPosition): number | null {
  if (![from.x, from.y, to.x, to.y].every(Number.isFinite)) return null;
  if (Math.hypot(to.x - from.x, to.y - from.y) < SAME_POINT) return null;
  return routeYaw(from, to);
}
